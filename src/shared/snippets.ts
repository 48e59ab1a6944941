// Saved commands ("snippets"): a name, a command text with `{placeholders}` the user fills in
// before it is sent, and the folder of sessions it belongs to (null: every server).

export interface Snippet {
  id: string;
  name: string;
  text: string;
  /** The session folder it is offered in; null for every tab and folder. */
  folderId: string | null;
}

/** What the page sends to save one: without an id it is a new snippet. */
export interface SnippetInput {
  id?: string;
  name: string;
  text: string;
  folderId: string | null;
}

/** One server's share of a background run. */
export interface SnippetRunResult {
  sessionId: string;
  /** The session's name as the sidebar shows it (its address when unnamed). */
  name: string;
  /** Exit code; null when the command never ended (time-out, failure before it ran). */
  code: number | null;
  /** Standard output and error, interleaved as they came, cut to the last part when long. */
  output: string;
  /** Why there is no exit code, in Polish; null when the command ended by itself. */
  error: string | null;
}

// `{name}` of letters, digits, "_" and "-"; `${VAR}` is the shell's, and braces holding
// anything else (`{a,b}`, `{1..3}`, awk's `{print $1}`) stay the shell's too.
const PLACEHOLDER = /(?<!\$)\{([\p{L}\p{N}_-]+)\}/gu;

/** The placeholder names of a command text, each once, in the order they first appear. */
export function placeholdersOf(text: string): string[] {
  const seen = new Set<string>();
  for (const m of text.matchAll(PLACEHOLDER)) seen.add(m[1]!);
  return [...seen];
}

/** A value no terminal or shell may get: a control character acts on its own when typed. */
export function badValueMessage(name: string, value: string): string | null {
  return /[\x00-\x1f\x7f]/.test(value) ? `Wartość „${name}” zawiera znak sterujący (np. nową linię): wpisz ją w jednym wierszu` : null;
}

/**
 * The command with every placeholder replaced by `quote(value)`. A placeholder without a
 * value is an error, never an empty word nobody asked for.
 */
export function fillSnippet(text: string, values: Readonly<Record<string, string>>, quote: (value: string) => string = (v) => v): string {
  for (const name of placeholdersOf(text)) {
    if (!Object.hasOwn(values, name)) throw new Error(`Brak wartości dla „${name}”`);
    const bad = badValueMessage(name, values[name]!);
    if (bad) throw new Error(bad);
  }
  return text.replace(PLACEHOLDER, (_m, name: string) => quote(values[name]!));
}

/** Snippets for a tab of a session in `folderId` (with its parents): global ones and the folder's. */
export function snippetsFor(all: readonly Snippet[], folderChain: ReadonlySet<string>): Snippet[] {
  return all.filter((s) => s.folderId === null || folderChain.has(s.folderId));
}
