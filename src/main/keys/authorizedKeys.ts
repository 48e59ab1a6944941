// The text of an authorized_keys file, read and extended without touching what is in it:
// a line is "[options] type base64 [comment]", where options may hold quoted strings with
// blanks ("command=\"echo a b\""), so the words are split outside quotes only.
import { isKeyType, keyLineText, sameKey, type PublicKeyLine } from './publicKey';

/** The words of a line, blanks inside double quotes (with backslash escapes) kept. */
function words(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted && c === '\\' && i + 1 < line.length) {
      cur += c + line[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (!quoted && (c === ' ' || c === '\t')) {
      if (cur) out.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  if (cur) out.push(cur);
  return out;
}

/** The key a line authorizes, or null for a blank line, a comment or a line that names none. */
export function lineKey(raw: string): Pick<PublicKeyLine, 'type' | 'base64'> | null {
  const line = raw.replace(/\r$/, '').trim();
  if (!line || line.startsWith('#')) return null;
  const w = words(line);
  // The type comes first, or right after the options word.
  for (const i of [0, 1]) {
    if (w[i] && isKeyType(w[i]) && w[i + 1]) return { type: w[i], base64: w[i + 1] };
  }
  return null;
}

/** Whether the file's text already authorizes the key (whatever its comment or options). */
export function hasKey(text: string, key: Pick<PublicKeyLine, 'type' | 'base64'>): boolean {
  return text.split('\n').some((l) => {
    const k = lineKey(l);
    return k !== null && sameKey(k, key);
  });
}

/**
 * The file's bytes with the key's line after them: the old bytes first and unchanged, a line
 * break first when the last line has none.
 */
export function withKey(old: Buffer, key: PublicKeyLine): Buffer {
  const sep = old.length > 0 && old[old.length - 1] !== 0x0a ? '\n' : '';
  return Buffer.concat([old, Buffer.from(`${sep}${keyLineText(key)}\n`, 'utf8')]);
}
