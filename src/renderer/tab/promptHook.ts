// The prompt hook: once per connection the tab types one hidden line into the shell that
// makes it report its working directory (OSC 7) before every prompt. The line, its echo and
// the shell's reply to it are held back and never reach the screen. bash and zsh get one line
// and take it out of their history again; a fish login shell gets a line of its own (fish
// never saves a line that begins with a space). Every report carries the path
// percent-encoded, so a folder name with a tab, a line break or an escape character arrives
// whole (the terminal drops control characters inside an OSC).
// Pure logic; the timers and the terminal are passed in, so it can be tested without a DOM.

/**
 * The OSC 7 report of bash and zsh: bytes outside a safe set become %XX (a plain path is
 * printed as it is, without the loop). No "!" anywhere: zsh expands history in a typed line,
 * even inside a bracket expression.
 */
const POSIX_REPORT =
  `_pel_cwd(){ local LC_ALL=C _pel_p="$PWD" _pel_o= _pel_c; case $_pel_p in *[^A-Za-z0-9/._~-]*) ` +
  `while [ -n "$_pel_p" ]; do _pel_c=\${_pel_p%"\${_pel_p#?}"}; _pel_p=\${_pel_p#?}; case $_pel_c in [A-Za-z0-9/._~-]) _pel_o=$_pel_o$_pel_c;; ` +
  `*) printf -v _pel_c '%%%02X' "'$_pel_c"; _pel_o=$_pel_o$_pel_c;; esac; done;; *) _pel_o=$_pel_p;; esac; ` +
  `printf '\\033]7;file://%s\\007' "$_pel_o"; }; `;

export const INJECT =
  ` if [ -n "$ZSH_VERSION" ]; then ${POSIX_REPORT}precmd_functions+=(_pel_cwd); ` +
  // zsh has no way to take one entry out of its history: the line keeps every other entry
  // (written out to a private temporary file with HISTORY_IGNORE matching this very line)
  // and starts a fresh list from them; the old list is left on the stack without a file, so
  // it is never saved. Where the history file already took the line (INC_APPEND_HISTORY,
  // SHARE_HISTORY) the file is rewritten without it first. Inside eval: zsh syntax that
  // bash and dash must not parse.
  `eval '_pel_t=$history[$HISTCMD]; _pel_g=\${HISTORY_IGNORE-}; _pel_gs=\${+HISTORY_IGNORE}; HISTORY_IGNORE=\${(b)_pel_t}; _pel_f=\${HISTFILE-}; _pel_fs=\${+HISTFILE}; if [[ -n $_pel_f ]]; then fc -AI; if [[ -r $_pel_f && "$(<$_pel_f)" == *"$_pel_t"* ]]; then fc -p "$_pel_f"; fc -W; fc -P; fi; fi; if [[ -n $_pel_f && -o sharehistory ]]; then unset HISTFILE; fc -p "$_pel_f"; else _pel_d=$(mktemp -d 2>/dev/null) && { _pel_s=\${SAVEHIST-}; _pel_ss=\${+SAVEHIST}; SAVEHIST=$HISTSIZE; fc -W "$_pel_d/h"; if (( _pel_ss )); then SAVEHIST=$_pel_s; else unset SAVEHIST; fi; unset HISTFILE; fc -p "$_pel_d/h"; rm -rf -- "$_pel_d"; }; fi; if (( _pel_fs )); then HISTFILE=$_pel_f; else unset HISTFILE; fi; if (( _pel_gs )); then HISTORY_IGNORE=$_pel_g; else unset HISTORY_IGNORE; fi; unset _pel_s _pel_ss _pel_t _pel_g _pel_gs _pel_f _pel_fs _pel_d'; ` +
  `elif [ -n "$BASH_VERSION" ]; then ${POSIX_REPORT}PROMPT_COMMAND='_pel_cwd'"\${PROMPT_COMMAND:+;$PROMPT_COMMAND}"; ` +
  // Without HISTCONTROL=ignorespace bash keeps this line in its history (and its file): the
  // line takes itself out again, by its number, only when it is the newest entry.
  `_pel_h=$(HISTTIMEFORMAT= builtin history 1); case "$_pel_h" in *_pel_h=*) _pel_h=\${_pel_h#"\${_pel_h%%[0-9]*}"}; builtin history -d "\${_pel_h%%[^0-9]*}";; esac; unset _pel_h; fi; ` +
  `printf '\\033]1337;PELREADY\\007'`;

/** The opening of the hook line, to find its echo. */
export const INJECT_HEAD = ' if [ -n "$ZSH_VERSION" ]';

/**
 * The hook of a fish login shell: a function run whenever PWD changes (and once now, after the
 * mark, so the first report reaches the screen's side of the filter). Not inside a command
 * substitution: its output would land in the caller's value; the next prompt reports then.
 */
export const FISH_INJECT =
  ' function _pel_cwd --on-variable PWD --on-event fish_prompt; status --is-command-substitution; and return; ' +
  "printf '\\e]7;file://%s\\a' (string escape --style=url -- $PWD); end; " +
  "printf '\\e]1337;PELREADY\\a'; _pel_cwd";

/** Which hook a login shell gets: fish its own, every other the POSIX line. */
export type HookShell = 'posix' | 'fish';

/** The line the tab asks the login shell with: every login shell reads it alike. */
export const LOGIN_SHELL_QUERY = 'echo $SHELL';

/** The hook kind of a login shell, from its path (what the shell query printed). */
export function hookShellOf(shellPath: string): HookShell {
  const name = shellPath.trim().split('/').pop() ?? '';
  return name === 'fish' ? 'fish' : 'posix';
}

/**
 * Which hook the shell takes: the login shell's path, asked on a channel of its own. A
 * server that can't say (a forced command, no channel to spare) gets the POSIX line, as
 * does one that takes too long: the prompt waits for the answer.
 */
export function askLoginShell(exec: (command: string) => Promise<{ code: number | null; stdout: string }>, waitMs: number): Promise<HookShell> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('posix'), waitMs);
    exec(LOGIN_SHELL_QUERY)
      .then(
        (r) => resolve(r.code === 0 ? hookShellOf(r.stdout) : 'posix'),
        // No answer is an answer: the POSIX line, which every shell but fish and tcsh runs.
        () => resolve('posix'),
      )
      .finally(() => clearTimeout(timer));
  });
}

/**
 * The line for a shell, and the opening to find its echo by. fish draws the line it echoes in
 * colours, so its echo can't be found: none of what came before the mark is kept there.
 */
export function hookLine(shell: HookShell): { line: string; head: string | null } {
  return shell === 'fish' ? { line: FISH_INJECT, head: null } : { line: INJECT, head: INJECT_HEAD };
}

/** What the hook prints when the shell ran it. */
export const INJECT_MARK = '\x1b]1337;PELREADY\x07';

export const PROMPT_PAUSE_MS = 300;
export const PROMPT_GIVE_UP_MS = 8000;
export const HOOK_FALLBACK_MS = 2500;
const SHELL_RECHECK_MS = 50;
const TAIL = 300;

// CSI (ESC [ params letter), OSC (ESC ] … BEL or ESC \), charset designations (ESC ( B …),
// and the keypad and cursor-save escapes (ESC = > 7 8): zsh ends its prompt with ESC = when
// the terminal has an application keypad, which would otherwise hide the prompt character.
const ESCAPES = /\x1b\[[0-9;?]*[A-Za-z]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[()][AB012]|\x1b[=>78]/g;

export function stripEscapes(text: string): string {
  return text.replace(ESCAPES, '');
}

/** Whether the (unstripped) output tail ends in something that looks like a prompt. */
export function looksLikePrompt(tail: string): boolean {
  // fish ends its prompt with a return and a cursor move back to the prompt's end; with the
  // move stripped, that return would hide the prompt character.
  return /[$#>%❯»]\s?$/u.test(stripEscapes(tail).replace(/\r+$/, ''));
}

/**
 * The directory an OSC 7 payload names: the path of a file address (percent-decoded) or the
 * payload itself; null unless the result is absolute, or the encoding is malformed.
 */
export function decodeOsc7(payload: string): string | null {
  let path = payload;
  const m = /^file:\/\/[^/]*(\/.*)$/s.exec(payload);
  if (m) {
    try {
      path = decodeURIComponent(m[1]);
    } catch {
      return null;
    }
  }
  return path.startsWith('/') ? path : null;
}

/**
 * What the screen gets once the held-back buffer holds the ready mark: the text before the
 * echoed hook line (if the echo isn't at the very start), a return and erase-line over the
 * old prompt, then everything after the mark (less one line break). Null while no mark.
 */
export function filterHookOutput(buf: string, hookHead: string | null = INJECT_HEAD): string | null {
  const at = buf.indexOf(INJECT_MARK);
  if (at < 0) return null;
  const before = buf.slice(0, at);
  const head = hookHead === null ? -1 : before.indexOf(hookHead);
  const kept = head > 0 ? before.slice(0, head) : '';
  let rest = buf.slice(at + INJECT_MARK.length);
  if (rest.startsWith('\r\n')) rest = rest.slice(2);
  else if (rest.startsWith('\n')) rest = rest.slice(1);
  return `${kept}\r\x1b[2K${rest}`;
}

/** A value in POSIX single quotes. */
export function shQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export type WatchState = 'off' | 'waiting' | 'filtering' | 'done';

export interface InjectRecord {
  state: WatchState;
  /** The opening of the line sent, to find its echo (null: its echo can't be found). */
  head: string | null;
  tail: string;
  started: number;
  buf: string;
  timer: ReturnType<typeof setTimeout> | null;
  /** The user typed on the prompt's line and hasn't ended it: the hook must not land there. */
  typed: boolean;
}

/** Input that ends the line being typed: Enter, Ctrl+C, Ctrl+D. */
const LINE_END = /[\r\x03\x04]/;

export interface WatchHost {
  /** Output for the terminal widget. */
  write(text: string): void;
  /** Text for the shell. */
  send(text: string): void;
  follow(): boolean;
  /** The login shell's kind, null while the tab is still asking. */
  shell(): HookShell | null;
  /** Sends the start-up command (once per connection). */
  afterPrompt(): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(t: ReturnType<typeof setTimeout>): void;
}

export interface PromptWatch {
  readonly inject: InjectRecord;
  /**
   * Starts watching. `seen` is output that arrived before the connect reply (the back end
   * opens the shell before it answers, so the first prompt can come first); it counts as
   * the start of the tail.
   */
  start(seen?: string): void;
  /** One chunk of shell output. */
  feed(chunk: string): void;
  /**
   * What the user sends to the shell. While waiting, typing on a prompt's line keeps the hook
   * back; once the line ends (Enter), the hook waits for the prompt after it, and the give-up
   * time counts from then.
   */
  typed(input: string): void;
  stop(): void;
}

export function createPromptWatch(host: WatchHost): PromptWatch {
  const inject: InjectRecord = { state: 'off', head: INJECT_HEAD, tail: '', started: 0, buf: '', timer: null, typed: false };

  const clear = (): void => {
    if (inject.timer !== null) host.clearTimeout(inject.timer);
    inject.timer = null;
  };

  const finish = (): void => {
    inject.state = 'done';
    host.afterPrompt();
  };

  const check = (): void => {
    inject.timer = null;
    if (inject.state !== 'waiting') return;
    // The echo of the user's own typing may end like a prompt ("echo 100%"): never send then.
    if (inject.typed) return;
    if (!looksLikePrompt(inject.tail)) {
      if (host.now() - inject.started > PROMPT_GIVE_UP_MS) {
        inject.state = 'off';
        inject.tail = '';
      }
      return;
    }
    if (!host.follow()) {
      inject.tail = '';
      finish();
      return;
    }
    const shell = host.shell();
    if (shell === null) {
      // The prompt is there; the answer which hook it takes is on its way (bounded by the tab).
      inject.timer = host.setTimeout(check, SHELL_RECHECK_MS);
      return;
    }
    inject.tail = '';
    const hook = hookLine(shell);
    inject.state = 'filtering';
    inject.head = hook.head;
    inject.buf = '';
    inject.timer = host.setTimeout(onFallback, HOOK_FALLBACK_MS);
    host.send(`${hook.line}\r`);
  };

  // The shell didn't run the hook (tcsh, dash, a fish that isn't the login shell): show what
  // was held, as it came.
  const onFallback = (): void => {
    inject.timer = null;
    if (inject.state !== 'filtering') return;
    inject.state = 'off';
    const held = inject.buf;
    inject.buf = '';
    if (held) host.write(held);
    // A shell that refuses the line as a syntax error (fish) may leave it in its editor and leaves it in its editor, where the user's
    // next keys would land after it: Ctrl+U empties the line (bash, zsh, fish, tcsh and the
    // terminal's own line discipline alike), harmless on a shell that ran it.
    host.send('\x15');
    host.afterPrompt();
  };

  return {
    inject,
    start(seen = '') {
      clear();
      inject.state = 'waiting';
      inject.tail = seen.slice(-TAIL);
      inject.buf = '';
      inject.typed = false;
      inject.started = host.now();
      if (seen) inject.timer = host.setTimeout(check, PROMPT_PAUSE_MS);
    },
    typed(input) {
      if (inject.state !== 'waiting') return;
      if (!LINE_END.test(input)) {
        inject.typed = true;
        return;
      }
      // The line is done: only output from now on can show the next prompt.
      clear();
      inject.typed = false;
      inject.tail = '';
      inject.started = host.now();
    },
    feed(chunk) {
      switch (inject.state) {
        case 'waiting':
          host.write(chunk);
          inject.tail = (inject.tail + chunk).slice(-TAIL);
          clear();
          inject.timer = host.setTimeout(check, PROMPT_PAUSE_MS);
          return;
        case 'filtering': {
          inject.buf += chunk;
          const shown = filterHookOutput(inject.buf, inject.head);
          if (shown === null) return;
          clear();
          inject.buf = '';
          host.write(shown);
          finish();
          return;
        }
        default:
          host.write(chunk);
      }
    },
    stop() {
      clear();
      inject.state = 'off';
      inject.tail = '';
      inject.buf = '';
      inject.typed = false;
    },
  };
}
