// Exclusion masks of a comparison: globs over a path relative to the compared folder.
// "name" or "*.log" matches that name at any depth; "build/" only a folder of that name;
// "src/gen/*.ts" (a slash inside) is held to the path from the top. "*" and "?" stay inside
// one name, "**" crosses folders. Letter case counts, as it does on the server.

export interface MaskSet {
  /** True when the entry (its relative path, '/'-separated) is left out. */
  excludes(rel: string, isDir: boolean): boolean;
}

interface Mask {
  re: RegExp;
  dirOnly: boolean;
  /** Matched against the whole relative path, else against the last name. */
  anchored: boolean;
}

function globSource(glob: string): string {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i] as string;
    if (c === '*') {
      if (glob[i + 1] === '*') {
        // "**/" may also stand for no folder at all.
        if (glob[i + 2] === '/') {
          out += '(?:.*/)?';
          i += 2;
        } else {
          out += '.*';
          i += 1;
        }
      } else out += '[^/]*';
    } else if (c === '?') out += '[^/]';
    else out += c.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return out;
}

function maskOf(raw: string): Mask | null {
  let m = raw.trim();
  if (m === '') return null;
  const dirOnly = m.endsWith('/');
  if (dirOnly) m = m.replace(/\/+$/, '');
  const anchored = m.includes('/');
  m = m.replace(/^\/+/, '');
  if (m === '') return null;
  return { re: new RegExp(`^${globSource(m)}$`), dirOnly, anchored };
}

export function compileMasks(masks: readonly string[]): MaskSet {
  const list = masks.map(maskOf).filter((m): m is Mask => m !== null);
  return {
    excludes(rel, isDir) {
      if (list.length === 0) return false;
      const name = rel.slice(rel.lastIndexOf('/') + 1);
      return list.some((m) => (!m.dirOnly || isDir) && m.re.test(m.anchored ? rel : name));
    },
  };
}

/** Masks typed into one field: separated by commas, semicolons or line breaks. */
export function parseMasks(text: string): string[] {
  return text
    .split(/[,;\n]/)
    .map((m) => m.trim())
    .filter((m) => m !== '');
}
