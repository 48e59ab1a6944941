// Quoting for a POSIX shell. Pure text, no Node and no DOM: the page quotes the ssh command it
// copies, the back end the values in the scripts it runs on a server.

/** A value in POSIX single quotes: each embedded quote is closed, escaped and reopened. */
export function shellQuote(value: string): string {
  return `'${String(value).replace(/'/g, `'\\''`)}'`;
}

/** Characters that no common shell reads specially in the middle or at the start of a word. */
const BARE = /^[A-Za-z0-9_@+:,./-]+$/;

/** The value as one shell word: bare when that reads back unchanged, else in single quotes. */
export function shellWord(value: string): string {
  const v = String(value);
  return BARE.test(v) ? v : shellQuote(v);
}

/** Characters every login shell we meet (sh, bash, zsh, fish, tcsh) takes as themselves. */
const LITERAL = /[A-Za-z0-9_./,:@+\-\u0080-\uffff]/;

/**
 * The value as one word for a line typed into an interactive shell of unknown kind: every other
 * character behind a backslash, which all of them read as that character (fish reads \' inside
 * single quotes and tcsh refuses a line break there, so POSIX quotes don't do). Null for a value
 * with a control character: a typed line break or tab would act on its own.
 */
export function anyShellWord(value: string): string | null {
  const v = String(value);
  if (/[\x00-\x1f\x7f]/.test(v)) return null;
  if (v === '') return "''";
  return [...v].map((c) => (LITERAL.test(c) ? c : `\\${c}`)).join('');
}
