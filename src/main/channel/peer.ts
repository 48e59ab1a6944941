// Who is on the other end of a loopback connection. The address the back end prints can be
// seen by anyone who reads process lists (it ends up on a browser's command line), so without
// a window the channel serves only connections whose other end belongs to this OS user:
// - Linux: the peer's socket in /proc/net/tcp (and tcp6), found by its ports, names its uid;
// - macOS (and other Unix systems): lsof lists the peer's socket with its process's uid; it
//   shows no socket of another user's process to us, which then counts as a stranger;
// - Windows: the TCP table names the owning process, whose owner is compared with ours.
// Every answer that can't be had is "no": a connection we can't place is refused.
import { open } from 'node:fs/promises';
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
 * One row of /proc/net/tcp{,6} judged for the peer: undefined when it is not the peer's socket
 * (its local end the peer, its remote end us, in a state that has an owner), else its uid
 * (null when that field is unreadable).
 */
function rowPeerUid(line: string, peer: string, us: string, ends: PeerEnds, order: 'LE' | 'BE'): number | null | undefined {
  const f = line.trim().split(/\s+/);
  if (f.length < 8) return undefined;
  const [localHex, localPort] = f[1]!.split(':');
  const [remoteHex, remotePort] = f[2]!.split(':');
  if (!localHex || !localPort || !remoteHex || !remotePort) return undefined;
  if (parseInt(localPort, 16) !== ends.remotePort || parseInt(remotePort, 16) !== ends.localPort) return undefined;
  if (!OWNED_STATES.has(f[3]!.toUpperCase())) return undefined;
  if (procAddress(localHex, order) !== peer || procAddress(remoteHex, order) !== us) return undefined;
  const uid = Number(f[7]);
  return Number.isInteger(uid) ? uid : null;
}

/** The first of `lines` that is the peer's socket decides: its uid, null, or undefined when none is. */
function linesPeerUid(lines: readonly string[], ends: PeerEnds, order: 'LE' | 'BE'): number | null | undefined {
  const peer = plainAddress(ends.remoteAddress);
  const us = plainAddress(ends.localAddress);
  for (const line of lines) {
    const uid = rowPeerUid(line, peer, us, ends, order);
    if (uid !== undefined) return uid;
  }
  return undefined;
}

/**
 * The uid that owns the peer's socket in a /proc/net/tcp table: the entry whose local end is
 * the peer and whose remote end is us. Null when there is no such entry.
 */
export function procPeerUid(table: string, ends: PeerEnds, order: 'LE' | 'BE' = endianness()): number | null {
  return linesPeerUid(table.split('\n').slice(1), ends, order) ?? null;
}

/** A table read a piece at a time; a reader that stops early closes the file. */
export type ReadChunks = (path: string) => AsyncIterable<Buffer>;

async function* fileChunks(path: string): AsyncGenerator<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(64 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) return;
      yield buf.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

interface Lookup {
  ends: PeerEnds;
  done: (uid: number | null) => void;
}

/**
 * Looks the waiting peers up in one pass over a table, answering each as its row goes by and
 * stopping once none is left. The rows come as the kernel walks its sockets, so the pass
 * must begin after every connection it answers for (the caller's batching sees to that).
 */
async function scanTable(chunks: AsyncIterable<Buffer>, waiting: Set<Lookup>, order: 'LE' | 'BE'): Promise<void> {
  let tail = '';
  const match = (lines: string[]): void => {
    for (const w of waiting) {
      const uid = linesPeerUid(lines, w.ends, order);
      if (uid === undefined) continue;
      waiting.delete(w);
      w.done(uid);
    }
  };
  for await (const chunk of chunks) {
    // The header is no row of sockets and fails every match.
    const lines = (tail + chunk.toString('latin1')).split('\n');
    tail = lines.pop() ?? '';
    match(lines);
    if (waiting.size === 0) return;
  }
  match([tail]);
}

/**
 * The owner of a peer's socket from the Linux tables. A page's first load opens several
 * connections at once and each read costs the kernel a walk of every socket, so lookups that
 * arrive together share a pass; a pass already under way is never joined, since a connection
 * accepted meanwhile may be in a part of the table it has read.
 */
export function procLookup(readChunks: ReadChunks = fileChunks, order: 'LE' | 'BE' = endianness()): (ends: PeerEnds) => Promise<number | null> {
  let next: Set<Lookup> | null = null;
  const run = async (batch: Set<Lookup>): Promise<void> => {
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      if (batch.size === 0) return;
      // A table that can't be read holds nobody; what was found before the failure stands.
      await scanTable(readChunks(table), batch, order).catch(() => undefined);
    }
    for (const w of batch) w.done(null);
  };
  return (ends) =>
    new Promise((done) => {
      if (!next) {
        const batch = new Set<Lookup>();
        next = batch;
        // Begun on the next turn, so connections accepted in the same turn of the loop join it.
        setImmediate(() => {
          next = null;
          void run(batch);
        });
      }
      next.add({ ends, done });
    });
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
  readChunks?: ReadChunks;
  run?: Runner;
  uid?: number;
}

/** The check of this platform; every failure to find the peer is a refusal. */
export function sameUserCheck(platform: NodeJS.Platform = process.platform, deps: PeerCheckDeps = {}): PeerCheck {
  const run = deps.run ?? runProcess;
  const uid = deps.uid ?? process.geteuid?.() ?? process.getuid?.() ?? -1;

  if (platform === 'linux' || platform === 'android') {
    const lookup = procLookup(deps.readChunks);
    return async (ends) => {
      const owner = await lookup(ends);
      return owner !== null && owner === uid;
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
