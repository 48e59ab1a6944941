// Names that a shell would read as code if they ever reached one unquoted or quoted the wrong
// way, and the marker files that prove whether anything ran.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface HostileSet {
  names: string[];
  /** Files that exist only if some name ran as a command (relative: wherever it ran). */
  markers: string[];
  /** The markers found in any of the folders. */
  found(dirs: string[]): string[];
}

export function hostileNames(): HostileSet {
  const tag = randomBytes(4).toString('hex');
  const mark = `MARK-${tag}`;
  const pwned = `PWNED-${tag}`;
  const names = [
    "it's here",
    `rm\\'; id > ${pwned} #`,
    `$(touch ${mark})`,
    `\`touch ${mark}\``,
    `line\nbreak; touch ${mark}`,
    `semi; touch ${mark}`,
    `-n leading dash`,
    '*',
    '~',
    `"dq" $HOME bang!x`,
    'back\\slash',
    'zażółć',
  ];
  const markers = [mark, pwned];
  return {
    names,
    markers,
    found: (dirs) => dirs.flatMap((d) => markers.map((m) => join(d, m))).filter((p) => existsSync(p)),
  };
}
