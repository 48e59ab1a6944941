import type { SessionsFormat } from './types';

const MOBA_HEADER = /^\[Bookmarks/m;
const MOBA_LINE = /^[^=\r\n]*=[ \t]*#\d+#\d+%/m;
// An ssh config made only of Include lines is still one (its entries live in other files).
const SSH_HOST = /^[ \t]*(?:host|include)[ \t]+\S/im;

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    // Not JSON after all: the other formats get their turn.
    return false;
  }
}

/** Recognises the format of a sessions text; null for a blank text. */
export function detectSessionsFormat(text: string): SessionsFormat | null {
  const t = text.trim();
  if (!t) return null;
  if ((t[0] === '[' || t[0] === '{') && isJson(t)) return 'pelicar';
  if (MOBA_HEADER.test(t) || MOBA_LINE.test(t)) return 'moba';
  if (SSH_HOST.test(t)) return 'sshconfig';
  return 'lines';
}
