// Path helpers of the two file-system syntaxes the panes show: POSIX for servers (and local
// files outside Windows), backslashes with drive letters for local files on Windows, where
// the empty path stands for the list of drives.

export interface PathSegment {
  /** Text of the breadcrumb. */
  label: string;
  /** Where the breadcrumb leads. */
  path: string;
}

export interface PathHelper {
  readonly sep: string;
  join(dir: string, name: string): string;
  /** The parent folder, or null when there is none. */
  parent(path: string): string | null;
  base(path: string): string;
  segments(path: string): PathSegment[];
}

/** A remote folder and a name joined by exactly one "/". */
export function posixJoin(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/** The last non-empty part of a remote path ("/a/b/" gives "b", "/" gives ""). */
export function posixBase(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

export const posixPath: PathHelper = {
  sep: '/',
  join: posixJoin,
  parent(path) {
    if (path === '' || path === '/') return null;
    const p = path.replace(/\/+$/, '');
    if (p === '') return null; // only slashes: the root
    const i = p.lastIndexOf('/');
    if (i <= 0) return '/';
    return p.slice(0, i);
  },
  base(path) {
    const p = path.replace(/\/+$/, '');
    if (p === '') return '/';
    return p.slice(p.lastIndexOf('/') + 1);
  },
  segments(path) {
    const out: PathSegment[] = [{ label: '/', path: '/' }];
    let acc = '';
    for (const part of path.split('/')) {
      if (!part) continue;
      acc += `/${part}`;
      out.push({ label: part, path: acc });
    }
    return out;
  },
};

const DRIVE_ROOT = /^[a-z]:\\?$/i;
const BARE_DRIVE = /^[a-z]:$/i;

export const winPath: PathHelper = {
  sep: '\\',
  join(dir, name) {
    return dir.endsWith('\\') ? dir + name : `${dir}\\${name}`;
  },
  parent(path) {
    if (path === '') return null;
    if (DRIVE_ROOT.test(path)) return '';
    const p = path.replace(/\\+$/, '');
    const i = p.lastIndexOf('\\');
    if (i < 0) return '';
    const up = p.slice(0, i);
    return BARE_DRIVE.test(up) ? `${up}\\` : up;
  },
  base(path) {
    const p = path.replace(/\\+$/, '');
    if (p === '') return path;
    return p.slice(p.lastIndexOf('\\') + 1);
  },
  segments(path) {
    const out: PathSegment[] = [{ label: 'Ten komputer', path: '' }];
    if (path === '') return out;
    const parts = path.split('\\').filter((x) => x !== '');
    let acc = '';
    parts.forEach((part, i) => {
      acc = i === 0 ? `${part}\\` : winPath.join(acc, part);
      out.push({ label: part, path: acc });
    });
    return out;
  },
};

/** A remote path as the panes list it: trailing slashes cut, a path of slashes only is "/". */
export function normalizeRemote(path: string): string {
  const p = path.replace(/\/+$/, '');
  return p === '' ? (path.startsWith('/') ? '/' : path) : p;
}
