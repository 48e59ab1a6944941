// MobaXterm bookmarks: .mxtsessions files and the [Bookmarks] sections of MobaXterm.ini.
import type { JumpAddress } from '../../../shared/forwarding';
import type { PublicSession } from '../../../shared/types';
import { portNumber } from '../../../shared/address';
import { folderPathOf } from './folders';
import type { ExportOptions, ParseOptions, RawParseResult, RawRecord } from './types';
import { unreadRecords, type UnreadLine } from './unread';

/** MobaXterm's session type numbers; only SSH and SFTP are imported. */
export const MOBA_TYPES: readonly string[] = [
  'SSH',
  'Telnet',
  'Rsh',
  'XDMCP',
  'RDP',
  'VNC',
  'FTP',
  'SFTP',
  'Serial',
  'File',
  'Shell',
  'Browser',
  'Mosh',
  'S3',
  'WSL',
];
const TYPE_SSH = 0;
const TYPE_SFTP = 7;

const HEADER = /^\[(.+)\]\s*$/;
const CREDENTIAL_REF = /^\[(.*)\]$/;

function credentialsOf(lines: readonly string[]): Map<string, string> {
  const creds = new Map<string, string>();
  let section: string | null = null;
  for (const line of lines) {
    const h = HEADER.exec(line);
    if (h) {
      section = h[1]!;
      continue;
    }
    if (section !== 'Credentials') continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    // The stored password after ":" is never read.
    const rest = line.slice(eq + 1);
    const colon = rest.indexOf(':');
    creds.set(decodeMobaTokens(line.slice(0, eq).trim()), decodeMobaTokens(colon < 0 ? rest : rest.slice(0, colon)));
  }
  return creds;
}

/**
 * Words MobaXterm writes in place of characters that would break its lines: `__PIPE__`
 * stands for "|" (it also separates chained gateways). Any other `__WORD__` is kept as it is.
 */
export const MOBA_TOKENS: Readonly<Record<string, string>> = Object.freeze({ PIPE: '|' });

const TOKEN = /__([A-Z0-9]+)__/g;

export function decodeMobaTokens(s: string): string {
  // Most fields hold no token at all; a file has tens of thousands of them.
  if (!s.includes('__')) return s;
  return s.replace(TOKEN, (whole, word: string) => MOBA_TOKENS[word] ?? whole);
}

export function encodeMobaTokens(s: string): string {
  return s.replace(/\|/g, '__PIPE__');
}

/**
 * "_CurrentDrive_" stands for the drive letter: MobaXterm writes "C:\keys\id" as
 * "_CurrentDrive_:\keys\id". An old form without the ":" becomes "C:" whole.
 */
function expandKeyPath(path: string, home: string): string {
  return path
    .replace(/^_ProfileDir_/i, () => home || '%USERPROFILE%')
    .replace(/^_CurrentDrive_(?=:)/i, 'C')
    .replace(/^_CurrentDrive_/i, 'C:');
}

export function parseMoba(text: string, opts: ParseOptions = {}): RawParseResult {
  const home = opts.home ?? '';
  const lines = text.split(/\r?\n/);
  const creds = credentialsOf(lines);
  const out: RawParseResult = { sessions: [], skipped: [] };
  // Lines before any header are read too, so loose pasted session lines import.
  let inBookmarks = true;
  let folder: string[] = [];
  const unread: UnreadLine[] = [];
  for (let no = 0; no < lines.length; no++) {
    const line = lines[no]!;
    const h = HEADER.exec(line);
    if (h) {
      inBookmarks = h[1]!.startsWith('Bookmarks');
      folder = [];
      continue;
    }
    if (!inBookmarks) continue;
    if (line.startsWith('SubRep=')) {
      folder = line.slice('SubRep='.length).split('\\').map(decodeMobaTokens);
      continue;
    }
    const eq = line.indexOf('=');
    if (line.startsWith('ImgNum=')) continue;
    const notSession = (): void => {
      const t = line.trim();
      if (t && !t.startsWith(';') && !t.startsWith('#')) unread.push({ line: no + 1, text: t, reason: 'to nie jest wpis sesji MobaXterm' });
    };
    if (eq <= 0) {
      notSession();
      continue;
    }
    const name = decodeMobaTokens(line.slice(0, eq).trim());
    const parts = line.slice(eq + 1).split('#');
    if (parts.length < 3) {
      notSession();
      continue;
    }
    const f = parts[2]!.split('%');
    const field = (i: number): string => decodeMobaTokens(f[i] ?? '');
    const typeText = field(0).trim();
    const type = typeText === '' ? 0 : /^\d+$/.test(typeText) ? Number(typeText) : NaN;
    if (type !== TYPE_SSH && type !== TYPE_SFTP) {
      const typeName = Number.isNaN(type) ? typeText : (MOBA_TYPES[type] ?? typeText);
      out.skipped.push({ name, reason: `typ ${typeName} nie jest obsługiwany`, warn: false });
      continue;
    }
    let host = field(1).trim();
    let username = field(3).trim();
    const ref = CREDENTIAL_REF.exec(username);
    if (ref) {
      const credName = ref[1]!.trim();
      username = creds.get(credName) ?? credName;
    }
    const at = host.lastIndexOf('@');
    if (at > 0) {
      if (!username) username = host.slice(0, at);
      host = host.slice(at + 1);
    }
    const ssh = type === TYPE_SSH;
    const keyPath = expandKeyPath(field(ssh ? 14 : 8).trim(), home);
    const rec: RawRecord = {
      name,
      host,
      port: field(2),
      username,
      authType: keyPath ? 'key' : 'auto',
      keyPath,
      folderPath: folder,
    };
    if (ssh) {
      rec.startupCommand = field(7).trim();
      const jumpHosts = mobaGateways(field(8), field(9), field(10));
      if (jumpHosts.length > 0) rec.jumpHosts = jumpHosts;
    }
    out.sessions.push(rec);
  }
  out.skipped.push(...unreadRecords(unread));
  out.unread = unread.length;
  return out;
}

/** The SSH gateways of a line (fields 8, 9 and 10: hosts, ports, users), chained with "|". */
function mobaGateways(hosts: string, ports: string, users: string): JumpAddress[] {
  const portList = ports.split('|');
  const userList = users.split('|');
  const out: JumpAddress[] = [];
  hosts.split('|').forEach((raw, i) => {
    let host = raw.trim();
    let username = (userList[i] ?? '').trim();
    const at = host.lastIndexOf('@');
    if (at > 0) {
      if (!username) username = host.slice(0, at);
      host = host.slice(at + 1);
    }
    if (!host) return;
    const hop: JumpAddress = { host };
    const port = Number((portList[i] ?? '').trim());
    if (Number.isInteger(port) && port > 0 && port <= 65535 && port !== 22) hop.port = port;
    if (username) hop.username = username;
    out.push(hop);
  });
  return out;
}

/** A session's jump hosts as addresses; a saved session that is gone is left out. */
function gatewayAddresses(s: PublicSession, all: readonly PublicSession[]): JumpAddress[] {
  const out: JumpAddress[] = [];
  for (const j of s.jumpHosts ?? []) {
    if (!('sessionId' in j)) out.push(j);
    else {
      const hop = all.find((x) => x.id === j.sessionId);
      if (hop) out.push({ host: hop.host, port: portNumber(hop.port) ?? 22, username: hop.username });
    }
  }
  return out;
}

const lineSafe = (s: string, chars: RegExp): string => encodeMobaTokens(s.replace(chars, ' '));
const NAME_UNSAFE = /[=\r\n]/g;
const FIELD_UNSAFE = /[%#\r\n]/g;
// A folder name must not end the line.
const FOLDER_UNSAFE = /[\r\n]/g;

/** The key path in MobaXterm's own form: the home folder as "_ProfileDir_", else drive C as "_CurrentDrive_:". */
function mobaKeyPath(s: PublicSession, home: string): string {
  if (s.authType !== 'key' || !s.keyPath) return '';
  const key = s.keyPath;
  if (home && key.toLowerCase().startsWith(home.toLowerCase())) return '_ProfileDir_' + key.slice(home.length);
  if (/^c:[\\/]/i.test(key)) return '_CurrentDrive_' + key.slice(1);
  return key;
}

/**
 * A name the reader would take for one of the section's own lines ("SubRep=", "ImgNum=") or a
 * section header gets a blank before its "=", which the reader trims away again.
 */
function mobaName(raw: string): string {
  const name = lineSafe(raw, NAME_UNSAFE);
  return name === 'SubRep' || name === 'ImgNum' || /^\[.*\]\s*$/.test(name) ? `${name} ` : name;
}

function mobaLine(s: PublicSession, home: string, all: readonly PublicSession[]): string {
  const name = mobaName(s.name ?? '');
  const host = lineSafe(s.host ?? '', FIELD_UNSAFE);
  const port = portNumber(s.port) ?? 22;
  const user = lineSafe(s.username ?? '', FIELD_UNSAFE);
  const cmd = lineSafe(s.startupCommand ?? '', FIELD_UNSAFE);
  const key = lineSafe(mobaKeyPath(s, home), FIELD_UNSAFE);
  const gw = gatewayAddresses(s, all);
  const gwHosts = gw.map((g) => g.host.replace(FIELD_UNSAFE, ' ')).join('|');
  const gwPorts = gw.length ? gw.map((g) => String(g.port ?? 22)).join('|') : '22';
  const gwUsers = gw.map((g) => (g.username ?? '').replace(FIELD_UNSAFE, ' ')).join('|');
  const gateway = `${encodeMobaTokens(gwHosts)}%${encodeMobaTokens(gwPorts)}%${encodeMobaTokens(gwUsers)}`;
  return (
    `${name}=#109#0%${host}%${port}%${user}%%-1%-1%${cmd}%${gateway}%0%0%0%${key}%%-1%0%0%0%%1080%%0%0%1` +
    '#MobaFont%10%0%0%-1%15%236,236,236%30,30,30%180,180,192%0%-1%0%%xterm%-1%-1%_Std_Colors_0_%80%24%0%1%-1%<none>%%0#0# #-1'
  );
}

export function exportMoba(sessions: readonly PublicSession[], opts: ExportOptions): string {
  const groups = new Map<string, string[]>();
  for (const s of sessions) {
    const path = folderPathOf(s.folderId, opts.folders)
      .map((n) => lineSafe(n, FOLDER_UNSAFE))
      .join('\\');
    let g = groups.get(path);
    if (!g) groups.set(path, (g = []));
    g.push(mobaLine(s, opts.home, opts.allSessions ?? sessions));
  }
  const paths = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let out = '';
  paths.forEach((path, i) => {
    const lines = [i === 0 ? '[Bookmarks]' : `[Bookmarks_${i}]`, `SubRep=${path}`, 'ImgNum=42', ...groups.get(path)!, ''];
    out += lines.map((l) => l + '\r\n').join('');
  });
  return out;
}
