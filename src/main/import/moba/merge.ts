import type { MobaSource } from './sources';

export interface MobaFindResult {
  /** Merged bookmark text without passwords; empty when nothing was found. */
  text: string;
  /** The files read, archives once, oldest source first. */
  files: string[];
  /** Number of sessions merged. */
  count: number;
}

const HEADER = /^\[(.+)\]\s*$/;
const SESSION_LINE = /^[^=]+=\s*#\d+#/;

interface MergedSession {
  folder: string;
  line: string;
}

/** Merges the bookmarks of the sources, oldest first, so newer lines replace older ones in place. */
export function mergeMobaSources(sources: readonly MobaSource[]): MobaFindResult {
  const creds = new Map<string, string>();
  const sessions = new Map<string, MergedSession>();
  for (const src of sources) {
    // Lines before the first header belong to no section and are not taken.
    let section: string | null = null;
    let folder = '';
    for (const line of src.text.split(/\r?\n/)) {
      const h = HEADER.exec(line);
      if (h) {
        section = h[1]!;
        folder = '';
        continue;
      }
      if (section === 'Credentials') {
        const eq = line.indexOf('=');
        if (eq < 0) continue;
        // Only the user name; the stored password after ":" is dropped here.
        const rest = line.slice(eq + 1);
        const colon = rest.indexOf(':');
        creds.set(line.slice(0, eq), colon < 0 ? rest : rest.slice(0, colon));
      } else if (section?.startsWith('Bookmarks')) {
        if (line.startsWith('SubRep=')) folder = line.slice('SubRep='.length);
        else if (!line.startsWith('ImgNum=') && SESSION_LINE.test(line)) {
          const name = line.slice(0, line.indexOf('='));
          sessions.set(`${folder}\n${name}`, { folder, line });
        }
      }
    }
  }
  if (sessions.size === 0) return { text: '', files: [], count: 0 };

  const out: string[] = [];
  if (creds.size > 0) {
    out.push('[Credentials]');
    for (const [name, user] of creds) out.push(`${name}=${user}:`);
    out.push('');
  }
  const groups = new Map<string, string[]>();
  for (const s of sessions.values()) {
    let g = groups.get(s.folder);
    if (!g) groups.set(s.folder, (g = []));
    g.push(s.line);
  }
  const paths = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  paths.forEach((folder, i) => {
    out.push(i === 0 ? '[Bookmarks]' : `[Bookmarks_${i}]`, `SubRep=${folder}`, 'ImgNum=42', ...groups.get(folder)!, '');
  });
  const files = [...new Set(sources.map((s) => s.file))];
  return { text: out.join('\r\n'), files, count: sessions.size };
}
