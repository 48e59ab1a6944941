// Who is on the other end of a loopback connection. The address the back end prints can be
// seen by anyone who reads process lists (it ends up on a browser's command line), so without
// a window the channel serves only connections whose other end belongs to this OS user:
// - Linux: the peer's socket in /proc/net/tcp (and tcp6), found by its ports, names its uid;
// - macOS (and other Unix systems): lsof lists the peer's socket with its process's uid; it
//   shows no socket of another user's process to us, which then counts as a stranger;
// - Windows: the TCP table names the owning process, whose owner is compared with ours.
// Every answer that can't be had is "no": a connection we can't place is refused.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import { runProcess, type Runner } from '../process/runner';

/** Both ends of an accepted connection, as the server's socket sees them. */
export interface PeerEnds {
  /** The peer's address and port (its local end). */
  remoteAddress: string;
  remotePort: number;
  /** Our listening address and port. */
  localAddress: string;
  localPort: number;
}

/** Whether the peer runs as the same OS user as this process. */
export type PeerCheck = (ends: PeerEnds) => Promise<boolean>;

/** TCP states of a socket that still has its owner: not TIME_WAIT (06), not a listener or half-open entry. */
const OWNED_STATES = new Set(['01', '02', '04', '05', '08', '09', '0B']);

/** An address of /proc/net/tcp{,6}: 32-bit words in host order, as hexadecimal. */
export function procAddress(hex: string, order: 'LE' | 'BE' = endianness()): string {
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = hex.slice(w, w + 8);
    const b = [0, 2, 4, 6].map((i) => parseInt(word.slice(i, i + 2), 16));
    bytes.push(...(order === 'LE' ? b.reverse() : b));
  }
  if (bytes.length === 4) return bytes.join('.');
  // An IPv4 address seen by an IPv6 socket (::ffff:a.b.c.d) is that IPv4 address.
  if (bytes.length === 16 && bytes.slice(0, 10).every((x) => x === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return bytes.slice(12).join('.');
  }
  const groups: string[] = [];
  for (let i = 0; i < bytes.length; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(':');
}

function plainAddress(a: string): string {
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/**
 * The uid that owns the peer's socket in a /proc/net/tcp table: the entry whose local end is
 * the peer and whose remote end is us. Null when there is no such entry.
 */
export function procPeerUid(table: string, ends: PeerEnds, order: 'LE' | 'BE' = endianness()): number | null {
  const peer = plainAddress(ends.remoteAddress);
  const us = plainAddress(ends.localAddress);
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [localHex, localPort] = f[1]!.split(':');
    const [remoteHex, remotePort] = f[2]!.split(':');
    if (!localHex || !localPort || !remoteHex || !remotePort) continue;
    if (parseInt(localPort, 16) !== ends.remotePort || parseInt(remotePort, 16) !== ends.localPort) continue;
    if (!OWNED_STATES.has(f[3]!.toUpperCase())) continue;
    if (procAddress(localHex, order) !== peer || procAddress(remoteHex, order) !== us) continue;
    const uid = Number(f[7]);
    return Number.isInteger(uid) ? uid : null;
  }
  return null;
}

/** The uid of the peer from `lsof -F pun` output: the socket named peer->us. */
export function lsofPeerUid(output: string, ends: PeerEnds): number | null {
  const want = `${plainAddress(ends.remoteAddress)}:${ends.remotePort}->${plainAddress(ends.localAddress)}:${ends.localPort}`;
  let uid: number | null = null;
  for (const line of output.split('\n')) {
    if (line.startsWith('u')) uid = Number(line.slice(1));
    else if (line.startsWith('p')) uid = null;
    else if (line.startsWith('n') && line.slice(1) === want) {
      return uid !== null && Number.isInteger(uid) ? uid : null;
    }
  }
  return null;
}

/**
 * PowerShell that prints "same" when the process owning the peer's end of the connection runs
 * as the current user. The ports come on standard input, never in the command.
 */
export const WINDOWS_PEER_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '$p = [Console]::In.ReadLine().Split(" ")',
  '$c = Get-NetTCPConnection -LocalPort ([int]$p[0]) -RemotePort ([int]$p[1]) | Select-Object -First 1',
  'if (-not $c) { "none"; exit }',
  '$o = Get-CimInstance Win32_Process -Filter ("ProcessId=" + [int]$c.OwningProcess) | Invoke-CimMethod -MethodName GetOwnerSid',
  '$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value',
  'if ($o.Sid -eq $me) { "same" } else { "other" }',
].join('; ');

export interface PeerCheckDeps {
  readText?: (path: string) => Promise<string>;
  run?: Runner;
  uid?: number;
}

/** The check of this platform; every failure to find the peer is a refusal. */
export function sameUserCheck(platform: NodeJS.Platform = process.platform, deps: PeerCheckDeps = {}): PeerCheck {
  const readText = deps.readText ?? ((p: string) => readFile(p, 'utf8'));
  const run = deps.run ?? runProcess;
  const uid = deps.uid ?? process.geteuid?.() ?? process.getuid?.() ?? -1;

  if (platform === 'linux' || platform === 'android') {
    return async (ends) => {
      for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
        const text = await readText(table).catch(() => '');
        const owner = procPeerUid(text, ends);
        if (owner !== null) return owner === uid;
      }
      return false;
    };
  }
  if (platform === 'win32') {
    return async (ends) => {
      const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PEER_SCRIPT], {
        input: `${ends.remotePort} ${ends.localPort}\n`,
        timeoutMs: 10_000,
      });
      return r.code === 0 && r.stdout.trim() === 'same';
    };
  }
  return async (ends) => {
    const r = await run('lsof', ['-nP', '-a', `-iTCP@${plainAddress(ends.remoteAddress)}:${ends.remotePort}`, '-F', 'pun'], { timeoutMs: 10_000 });
    if (r.error) return false;
    const owner = lsofPeerUid(r.stdout, ends);
    return owner !== null && owner === uid;
  };
}
