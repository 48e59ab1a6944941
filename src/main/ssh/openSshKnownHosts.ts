// OpenSSH's own known_hosts files, read and never written: a key OpenSSH already trusts for a
// host and port is trusted here without asking, and a key it lists as revoked is refused.
import { createHash, createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fingerprintFromHex, keyTypeName, type HostKeyInfo } from './hostKey';

export interface KnownHostsLine {
  file: string;
  marker: 'revoked' | 'cert-authority' | null;
  /** The host field: a comma list of patterns, or one hashed name "|1|salt|hash". */
  hosts: string;
  keyType: string;
  blob: Buffer;
}

/** The user's files (OpenSSH's default UserKnownHostsFile). */
export function userKnownHostsFiles(home: string): string[] {
  return [path.join(home, '.ssh', 'known_hosts'), path.join(home, '.ssh', 'known_hosts2')];
}

/** The system's files (OpenSSH's default GlobalKnownHostsFile). */
export function systemKnownHostsFiles(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === 'win32') {
    const dir = path.win32.join(env.ProgramData || env.PROGRAMDATA || 'C:\\ProgramData', 'ssh');
    return [path.win32.join(dir, 'ssh_known_hosts'), path.win32.join(dir, 'ssh_known_hosts2')];
  }
  return ['/etc/ssh/ssh_known_hosts', '/etc/ssh/ssh_known_hosts2'];
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The lines of a known_hosts text that carry a key; comments, old RSA1 and broken lines are left out. */
export function parseKnownHosts(text: string, file: string): KnownHostsLine[] {
  const out: KnownHostsLine[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const fields = raw.trim().split(/\s+/);
    if (!fields[0] || fields[0].startsWith('#')) continue;
    let marker: KnownHostsLine['marker'] = null;
    if (fields[0].startsWith('@')) {
      const m = fields.shift()!;
      if (m === '@revoked') marker = 'revoked';
      else if (m === '@cert-authority') marker = 'cert-authority';
      else continue;
    }
    const [hosts, keyType, key] = fields;
    if (!hosts || !keyType || !key || !BASE64.test(key)) continue;
    const blob = Buffer.from(key, 'base64');
    // The blob names its own type; one that disagrees with the line is damaged.
    if (blob.length < 4) continue;
    const n = blob.readUInt32BE(0);
    if (4 + n > blob.length || blob.subarray(4, 4 + n).toString('latin1') !== keyType) continue;
    out.push({ file, marker, hosts, keyType, blob });
  }
  return out;
}

/** The name OpenSSH looks a host up by: "host" on port 22, "[host]:port" on any other. */
export function knownHostsName(host: string, port: number): string {
  const h = host.toLowerCase();
  return port === 22 ? h : `[${h}]:${port}`;
}

function wildcard(pattern: string): RegExp {
  const re = pattern
    .replace(/[\\^$.+()[\]{}|/-]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${re}$`, 's');
}

/** Whether a line's host field names the host: hashed, or patterns with "*", "?" and "!". */
export function hostFieldMatches(field: string, name: string): boolean {
  if (field.startsWith('|1|')) {
    const [, , salt, hash] = field.split('|');
    if (!salt || !hash) return false;
    return createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest('base64') === hash;
  }
  let matched = false;
  for (const p of field.split(',')) {
    const negated = p.startsWith('!');
    const pattern = (negated ? p.slice(1) : p).toLowerCase();
    if (!pattern || !wildcard(pattern).test(name)) continue;
    // A negated pattern that matches rules the line out whatever else matches.
    if (negated) return false;
    matched = true;
  }
  return matched;
}

/** What OpenSSH's files say about a key offered by a host. */
export interface OpenSshVerdict {
  /** The file that lists the key as revoked for this host. */
  revoked: string | null;
  /** The file that knows this very key for this host. */
  trusted: string | null;
  /** Another key of the same type that a file knows for this host. */
  other: { file: string; fingerprint: string; keyType: string } | null;
}

async function readLines(file: string): Promise<KnownHostsLine[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    // Missing or unreadable: OpenSSH passes over such a file as well, and so does the check.
    return [];
  }
  return parseKnownHosts(text, file);
}

/** Looks the host and its offered key up in the files, in order; @cert-authority lines are not used. */
export async function checkOpenSshKnownHosts(files: readonly string[], host: string, port: number, offered: HostKeyInfo): Promise<OpenSshVerdict> {
  const verdict: OpenSshVerdict = { revoked: null, trusted: null, other: null };
  const name = knownHostsName(host, port);
  for (const file of files) {
    for (const line of await readLines(file)) {
      if (line.marker === 'cert-authority') continue;
      const same = createHash('sha256').update(line.blob).digest('hex') === offered.hex;
      // A revoked key must never be accepted, whatever host the line names.
      if (line.marker === 'revoked') {
        if (same) verdict.revoked ??= file;
        continue;
      }
      if (!hostFieldMatches(line.hosts, name)) continue;
      if (same) verdict.trusted ??= file;
      else if (keyTypeName(line.keyType) === offered.type) {
        verdict.other ??= { file, fingerprint: fingerprintFromHex(createHash('sha256').update(line.blob).digest('hex')), keyType: keyTypeName(line.keyType) };
      }
    }
  }
  return verdict;
}
