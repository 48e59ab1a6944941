// Jump hosts and port forwards written as text, the way OpenSSH writes them: ProxyJump's
// "[user@]host[:port]" list and the "[bind:]port host:port" of LocalForward/RemoteForward.
// Used by the session form, the ssh config format and the tab.
import type { ForwardType, JumpHost, PortForward } from './types';

export interface JumpAddress {
  host: string;
  port?: number;
  username?: string;
}

function portNumber(text: string, allowZero: boolean): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= (allowZero ? 0 : 1) && n <= 65535 ? n : null;
}

/** "[user@]host[:port]", "[user@][v6]:port" or "ssh://…"; null when it is none of these. */
export function parseJumpAddress(text: string): JumpAddress | null {
  let s = text.trim();
  if (/^ssh:\/\//i.test(s)) s = s.slice(6).replace(/\/$/, '');
  if (!s || /\s|,/.test(s)) return null;
  let username = '';
  const at = s.lastIndexOf('@');
  if (at >= 0) {
    username = s.slice(0, at);
    s = s.slice(at + 1);
    if (!username) return null;
  }
  let host = s;
  let port: number | undefined;
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(s);
  if (v6) {
    host = v6[1]!;
    if (v6[2] !== undefined) {
      const p = portNumber(v6[2], false);
      if (p === null) return null;
      port = p;
    }
  } else {
    const colon = s.indexOf(':');
    if (colon >= 0) {
      if (s.indexOf(':', colon + 1) >= 0) return null; // a bare IPv6 address needs brackets
      const p = portNumber(s.slice(colon + 1), false);
      if (p === null) return null;
      host = s.slice(0, colon);
      port = p;
    }
  }
  if (!host) return null;
  const out: JumpAddress = { host };
  if (port !== undefined && port !== 22) out.port = port;
  if (username) out.username = username;
  return out;
}

export function formatJumpAddress(a: JumpAddress): string {
  const host = a.host.includes(':') ? `[${a.host}]` : a.host;
  const port = a.port && a.port !== 22 ? `:${a.port}` : '';
  return `${a.username ? `${a.username}@` : ''}${host}${port}`;
}

/**
 * A comma-separated list of jump entries; each entry is resolved by `byName` first (a saved
 * session's name, for the form) and read as an address otherwise. "none" is an empty list.
 * Fails with the entry that is neither.
 */
export function parseJumpList(text: string, byName: (name: string) => JumpHost | null = () => null): JumpHost[] {
  const t = text.trim();
  if (!t || t.toLowerCase() === 'none') return [];
  return t.split(',').map((part) => {
    const entry = part.trim();
    const named = entry ? byName(entry) : null;
    if (named) return named;
    const a = entry ? parseJumpAddress(entry) : null;
    if (!a) throw new Error(`Nieprawidłowy host pośredni: „${entry}” (użyj nazwy zapisanej sesji albo użytkownik@host:port)`);
    return a;
  });
}

/** The jump list as text; a saved session shows as `name(id)`, or its id when unknown. */
export function formatJumpList(list: readonly JumpHost[] | undefined, nameOf: (id: string) => string | null = () => null): string {
  return (list ?? []).map((j) => ('sessionId' in j ? (nameOf(j.sessionId) ?? j.sessionId) : formatJumpAddress(j))).join(', ');
}

/** "[bind:]port", with IPv6 binds in brackets; null when it is not that. */
function parseBind(text: string): { bindAddress?: string; bindPort: number } | null {
  const m = /^(?:(\[[^\]]*\]|[^:\s]*):)?(\d+)$/.exec(text.trim());
  if (!m) return null;
  const bindPort = portNumber(m[2]!, true);
  if (bindPort === null) return null;
  let addr = m[1] ?? '';
  if (addr.startsWith('[')) addr = addr.slice(1, -1);
  // OpenSSH's "*" and an empty address: every interface.
  if (addr === '*') addr = '0.0.0.0';
  return addr ? { bindAddress: addr, bindPort } : { bindPort };
}

/** "host:port" or "[v6]:port". */
function parseTarget(text: string): { host: string; port: number } | null {
  const m = /^(?:\[([^\]]+)\]|([^:\s[\]]+)):(\d+)$/.exec(text.trim());
  if (!m) return null;
  const port = portNumber(m[3]!, false);
  return port === null ? null : { host: m[1] ?? m[2]!, port };
}

/**
 * The value of LocalForward, RemoteForward or DynamicForward: "[bind:]port host:port" (the two
 * parts also joined by a space in the form "port:host:port" of the ssh command line).
 */
export function parseForwardValue(type: ForwardType, value: string): PortForward | null {
  const v = value.trim();
  if (type === 'dynamic') {
    const b = parseBind(v);
    return b ? { type, ...b } : null;
  }
  const parts = v.split(/\s+/);
  let bindText: string;
  let targetText: string;
  if (parts.length === 2) [bindText, targetText] = parts as [string, string];
  else if (parts.length === 1) {
    // The command line's form: [bind:]port:host:hostport
    const tokens = v.match(/\[[^\]]*\]|[^:]+/g) ?? [];
    if (tokens.join(':') !== v || (tokens.length !== 3 && tokens.length !== 4)) return null;
    bindText = tokens.slice(0, tokens.length - 2).join(':');
    targetText = tokens.slice(-2).join(':');
  } else return null;
  const b = parseBind(bindText);
  const t = parseTarget(targetText);
  return b && t ? { type, ...b, host: t.host, port: t.port } : null;
}

function bindText(f: PortForward): string {
  if (!f.bindAddress) return String(f.bindPort);
  const a = f.bindAddress.includes(':') ? `[${f.bindAddress}]` : f.bindAddress;
  return `${a}:${f.bindPort}`;
}

/** The value as ssh config writes it ("8080 db:5432", "127.0.0.1:1080"). */
export function formatForwardValue(f: PortForward): string {
  if (f.type === 'dynamic') return bindText(f);
  const host = (f.host ?? '').includes(':') ? `[${f.host}]` : (f.host ?? '');
  return `${bindText(f)} ${host}:${f.port}`;
}

const LETTERS: Record<ForwardType, string> = { local: 'L', remote: 'R', dynamic: 'D' };
const BY_LETTER: Record<string, ForwardType> = { L: 'local', R: 'remote', D: 'dynamic' };

/** One line of the form's list: the letter of ssh's option, then the value ("L 8080 db:5432"). */
export function formatForwardLine(f: PortForward): string {
  return `${LETTERS[f.type]} ${formatForwardValue(f)}`;
}

/** The form's list, one forward per line; fails naming the line that can't be read. */
export function parseForwardLines(text: string): PortForward[] {
  const out: PortForward[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const m = /^-?([LRD])\s*(.*)$/i.exec(line);
    const f = m ? parseForwardValue(BY_LETTER[m[1]!.toUpperCase()]!, m[2]!) : null;
    if (!f) throw new Error(`Nieprawidłowe przekierowanie: „${line}” (np. L 8080 localhost:80, R 9000 localhost:3000, D 1080)`);
    out.push(f);
  }
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The well-formed entries of a jump list read from outside (a file, a paste); undefined when none. */
export function jumpHostsOf(v: unknown): JumpHost[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: JumpHost[] = [];
  for (const e of v) {
    if (!isRecord(e)) continue;
    if (typeof e.sessionId === 'string' && e.sessionId) out.push({ sessionId: e.sessionId });
    else if (typeof e.host === 'string') {
      const a = parseJumpAddress(
        formatJumpAddress({
          host: e.host.trim(),
          port: typeof e.port === 'number' ? e.port : undefined,
          username: typeof e.username === 'string' ? e.username : undefined,
        }),
      );
      if (a) out.push(a);
    }
  }
  return out.length ? out : undefined;
}

/** The well-formed forwards of a list read from outside; undefined when none. */
export function forwardsOf(v: unknown): PortForward[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: PortForward[] = [];
  for (const e of v) {
    if (!isRecord(e) || (e.type !== 'local' && e.type !== 'remote' && e.type !== 'dynamic')) continue;
    const f = parseForwardValue(e.type, formatForwardValue(e as unknown as PortForward));
    if (f) out.push(f);
  }
  return out.length ? out : undefined;
}
