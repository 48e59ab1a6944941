// What a terminal's cursor line says it waits for. A tab whose program asks for a password,
// a one-time code or a yes/no answer (a host key of a nested ssh, a package manager's
// question) must not get what the user typed for other tabs: a command typed elsewhere would
// become its answer. A tab that shows such a question itself sends nothing to the others:
// its password would otherwise be typed, and shown, in every other shell.
import type { Terminal } from '@xterm/xterm';

const SECRET = /(pass(word|phrase|code)|hasło|haslo|\bpin\b|one-time|\botp\b|verification code|kod weryfikacyjny|token)\b[^\n]{0,80}[:?]$/i;
const YES_NO = /(\(yes\/no(\/\[fingerprint\])?\)\??|\[y\/n\]:?|\(y\/n\)\??|\[t\/n\]:?)$/i;
const LOGIN = /(^|\s)login:$/i;

/** Whether the text before the cursor (trailing blanks cut) is a question for the user. */
export function isQuestion(line: string): boolean {
  const t = line.trimEnd();
  return SECRET.test(t) || YES_NO.test(t) || LOGIN.test(t);
}

/** The cursor line of the terminal up to the cursor. */
export function cursorLine(term: Terminal): string {
  const b = term.buffer.active;
  return b.getLine(b.baseY + b.cursorY)?.translateToString(true, 0, b.cursorX) ?? '';
}

export function waitsForAnswer(term: Terminal | null): boolean {
  return term !== null && isQuestion(cursorLine(term));
}
