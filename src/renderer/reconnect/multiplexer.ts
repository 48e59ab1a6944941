// "Po połączeniu dołącz do tmux/screen": one line typed into the login shell that attaches to
// the named session or makes it, with tmux where the server has it, else screen, else a notice.
// The line is read alike by bash, zsh, fish, dash and tcsh: `sh -c` with the script and the name
// as words no shell treats specially, so the login shell's own syntax never matters.
import { anyShellWord } from '../../shared/shell';

export const NO_MULTIPLEXER = 'Pelicar: na serwerze nie ma ani tmux, ani screen — sesja działa bez nich';

/** The session name as the user typed it, if tmux and screen both take it (no ':' '.' for tmux). */
export function multiplexerName(value: string): string | null {
  const v = value.trim();
  if (!v || v.length > 64 || /[\x00-\x1f\x7f:.]/.test(v)) return null;
  return v;
}

const SCRIPT =
  'if command -v tmux >/dev/null 2>&1; then exec tmux new-session -A -s "$1"; ' +
  'elif command -v screen >/dev/null 2>&1; then exec screen -D -R -S "$1"; ' +
  'else printf "%s\\n" "$2"; fi';

/** The typed line (leading space: kept out of the history), or null for a name that can't be used. */
export function attachLine(value: string): string | null {
  const name = multiplexerName(value);
  if (name === null) return null;
  const script = anyShellWord(SCRIPT);
  const nameWord = anyShellWord(name);
  const notice = anyShellWord(NO_MULTIPLEXER);
  if (script === null || nameWord === null || notice === null) return null;
  return ` sh -c ${script} pelicar ${nameWord} ${notice}\r`;
}
