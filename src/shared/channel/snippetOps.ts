// Saved commands: the profile's list, and a command run on many saved sessions in the
// background with each server's output and exit code.
import * as s from '../schema';
import type { Snippet, SnippetInput, SnippetRunResult } from '../snippets';
import { exactly, num, text, texts } from './argRecords';
import { op } from './define';

const snippetInput = exactly<SnippetInput>()(
  s.object({
    id: s.optional(text),
    name: text,
    text,
    folderId: s.nullable(text),
  }),
);

export const SNIPPET_OPS = {
  'snippets.list': op().to<Snippet[]>(),
  'snippets.save': op(snippetInput).to<Snippet>(),
  /** Adds the snippets one by one: one that can't be saved is skipped, its reason returned. */
  'snippets.saveMany': op(s.array(snippetInput)).to<{ saved: Snippet[]; skipped: string[] }>(),
  'snippets.remove': op(text).to<void>(),
  /**
   * Runs the command text on the saved sessions (ids), placeholders filled with the values
   * quoted for the login shell; seconds per server. Results in the order of the ids.
   */
  'snippets.run': op(text, s.record(text), texts, num).to<SnippetRunResult[]>(),
} as const;
