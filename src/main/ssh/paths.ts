// Pure helpers for remote paths and shell text; no SSH library here.

// One quoting rule for the page and the back end. It is for POSIX sh only: scripts that carry
// quoted values go to the server through ./command, never onto the login shell's line.
export { shellQuote } from '../../shared/shell';

export { posixJoin, posixBase } from '../../shared/paths';

const RWX = 'rwxrwxrwx';

/** "drwxr-xr-x" style text of the permission bits; set-id and sticky bits are not shown. */
export function permString(mode: number, isDir: boolean, isLink: boolean): string {
  let out = isLink ? 'l' : isDir ? 'd' : '-';
  for (let i = 0; i < 9; i++) out += mode & (0o400 >> i) ? RWX[i] : '-';
  return out;
}
