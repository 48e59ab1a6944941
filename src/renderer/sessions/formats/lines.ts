// Host lists: one server per line, optionally with a folder and a name.
import { formatAddress, invalidPortReason, readAddress } from '../../../shared/address';
import type { PublicSession } from '../../../shared/types';
import { folderPathOf } from './folders';
import type { RawParseResult, RawRecord, ExportOptions } from './types';

const SSH_P_FIRST = /^ssh\s+(?:-p\s*(\d+)\s+)?(.+)$/;

const isSpace = (c: string | undefined): boolean => c !== undefined && /\s/.test(c);

/**
 * Splits a line at " | ", ";" and tab, each with the whitespace around it. A scanner rather
 * than a regular expression: long runs of blanks would make a backtracking split quadratic.
 */
function columns(line: string): string[] {
  const cols: string[] = [];
  let start = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    const sep = c === ';' || c === '\t' || (c === '|' && isSpace(line[i - 1]) && isSpace(line[i + 1]));
    if (!sep) continue;
    cols.push(line.slice(start, i).trim());
    start = i + 1;
  }
  cols.push(line.slice(start).trim());
  return cols;
}

export function parseHostList(text: string): RawParseResult {
  const out: RawParseResult = { sessions: [], skipped: [] };
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#') || line.startsWith('//')) continue;
    // A leading "|" is an explicit empty folder.
    const cols = columns(line.startsWith('|') ? '/ | ' + line.slice(1).trimStart() : line);
    let address: string;
    let name = '';
    let folder: string[] = [];
    if (cols.length >= 2) {
      address = cols.pop()!;
      if (cols.length >= 2 || cols[0]!.startsWith('/')) folder = cols.shift()!.split('/');
      name = cols.join(' | ');
    } else {
      address = cols[0]!;
      const eq = address.indexOf('=');
      if (eq > 0 && !/^ssh\s/.test(address)) {
        const target = address.slice(eq + 1).trim();
        if (target && !/\s/.test(target)) {
          name = address.slice(0, eq).trim();
          address = target;
        }
      }
    }
    const sshForm = SSH_P_FIRST.exec(address);
    if (sshForm) address = sshForm[2]! + (sshForm[1] ? ` -p ${sshForm[1]}` : '');
    const read = readAddress(address);
    if (!read || 'badPort' in read) {
      out.skipped.push({ name: line.slice(0, 60), reason: read ? invalidPortReason(read.badPort) : 'nie rozpoznano adresu', warn: false });
      out.unread = (out.unread ?? 0) + 1;
      continue;
    }
    const addr = read.address;
    const rec: RawRecord = { name, host: addr.host, port: addr.port, username: addr.username, authType: 'auto', folderPath: folder };
    out.sessions.push(rec);
  }
  return out;
}

const oneLine = (s: string): string => s.replace(/[\r\n]+/g, ' ');

export function exportHostList(sessions: readonly PublicSession[], opts: ExportOptions): string {
  if (sessions.length === 0) return '\n';
  return sessions
    .map((s) => {
      const folder = folderPathOf(s.folderId, opts.folders).join('/');
      const address = formatAddress({ username: s.username, host: s.host, port: s.port });
      return oneLine(`/${folder} | ${s.name} | ${address}`) + '\n';
    })
    .join('');
}
