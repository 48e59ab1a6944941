// Names of transfer items: the job title and the plain file names a walk may write.
import { elements } from '../../shared/plural';

/** The last non-empty part of a path, split at "/" and "\". */
export function lastPart(path: string): string {
  const parts = path.split(/[/\\]/).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

/** "log" for one source "/var/log/", "2 elementy" for two sources, "5 elementów" for five. */
export function jobTitle(sources: readonly string[]): string {
  if (sources.length === 1) return lastPart(sources[0]) || sources[0];
  return elements(sources.length);
}

/** The name a remote source path gives its item: the last part between "/", or "root" for "/". */
export function remoteSourceName(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : 'root';
}

// Control characters would make names that terminals and file managers show misleadingly,
// and NUL ends a name in every system call.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
const WIN_FORBIDDEN = /[<>:"/\\|?*]/g;
const WIN_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * A name from a server turned into one plain local file name, so that joining it to a folder
 * never leaves that folder: no separators, no "." or "..", no drive letters or device names on
 * Windows, no control characters.
 */
export function localFileName(name: string, platform: NodeJS.Platform = process.platform): string {
  let out = name.replace(CONTROL, '_');
  if (platform === 'win32') {
    out = out.replace(WIN_FORBIDDEN, '_');
    // Windows drops trailing dots and spaces, which would turn "..." into ".." or "".
    out = out.replace(/[. ]+$/, (m) => '_'.repeat(m.length));
    if (WIN_RESERVED.test(out)) out = `_${out}`;
  } else {
    out = out.replace(/\//g, '_');
  }
  return plainDots(out);
}

/**
 * A name from one server made safe as one component of a path on another server: a hostile
 * source could list "../x" or "a/b", which must not reach outside the target folder.
 */
export function remoteFileName(name: string): string {
  return plainDots(name.replace(/\0/g, '_').replace(/\//g, '_'));
}

function plainDots(name: string): string {
  if (name === '') return '_';
  if (name === '.' || name === '..') return name.replace(/\./g, '_');
  return name;
}
