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
