// Server addresses as the user types them ("deploy@db:2222", "ssh root@[::1] -p 22") and the
// port rule every entry point shares: the form, quick connect, every importer and exporter.

export interface QuickAddress {
  username: string;
  host: string;
  port: number;
}

export const DEFAULT_PORT = 22;
const PORT_RANGE = 'dozwolone są liczby od 1 do 65535';

/** The reason a port is refused, for lists of what was not imported. */
export function invalidPortReason(text: string): string {
  return `nieprawidłowy port „${text}” — ${PORT_RANGE}`;
}

/** The same as a message of its own (a toast, the form). */
export function invalidPortMessage(text: string): string {
  return `Nieprawidłowy port „${text}” — ${PORT_RANGE}`;
}

/** A whole number 1–65535 written in digits (or given as a number); null for anything else. */
export function portNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d{1,10}\s*$/.test(value)) n = Number(value);
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/**
 * A port of a record read from outside: absent or blank is 22; a valid port is itself;
 * anything else is refused with the reason.
 */
export function portOrDefault(value: unknown): { port: number } | { problem: string } {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return { port: DEFAULT_PORT };
  const n = portNumber(value);
  if (n !== null) return { port: n };
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : (JSON.stringify(value) ?? String(value));
  return { problem: invalidPortReason(text.slice(0, 40)) };
}

function ipv4(s: string): boolean {
  const parts = s.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** An IPv6 address as written inside brackets (an optional "%zone" after it). */
export function isIpv6(text: string): boolean {
  const s = text.replace(/%[A-Za-z0-9_.-]+$/, '');
  if (!s.includes(':')) return false;
  const halves = s.split('::');
  if (halves.length > 2) return false;
  const groups = (h: string): string[] => (h === '' ? [] : h.split(':'));
  const all = [...groups(halves[0]!), ...(halves.length === 2 ? groups(halves[1]!) : [])];
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const g = all[i]!;
    if (i === all.length - 1 && g.includes('.')) {
      if (!ipv4(g)) return false;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(g)) count += 1;
    else return false;
  }
  return halves.length === 2 ? count < 8 : count === 8;
}

/** The host as an address line writes it: an IPv6 address in brackets. */
export function bracketHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** "user@host:port", the port left out when it is 22 and IPv6 in brackets; every format reads it back. */
export function formatAddress(a: { username?: string; host: string; port?: number | string }): string {
  const port = portNumber(a.port) ?? DEFAULT_PORT;
  return `${a.username ? `${a.username}@` : ''}${bracketHost(a.host)}${port !== DEFAULT_PORT ? `:${port}` : ''}`;
}

const ADDRESS = /^(?:ssh\s+)?(?:([^@\s]+)@)?(\[[^\]\s]+\]|[^:\s[\]]+|[0-9A-Fa-f]*:[0-9A-Fa-f:.%]*)(?::(\d+))?(?:\s+-p\s*(\d+))?$/;

/** `badPort`: the text of a port outside 1–65535. */
export type AddressRead = { address: QuickAddress } | { badPort: string };

/**
 * Reads "[ssh ][user@]host[:port][ -p port]", where the host may be an IPv6 address in
 * brackets (or bare, without a port). The first port given wins, else 22. Null when the text
 * is no address; `badPort` when it is one with a port outside 1–65535.
 */
export function readAddress(text: string): AddressRead | null {
  const m = ADDRESS.exec(String(text ?? '').trim());
  if (!m) return null;
  let host = m[2]!;
  if (host.startsWith('[')) {
    host = host.slice(1, -1);
    if (!isIpv6(host)) return null;
  } else if (host.includes(':')) {
    // A bare IPv6 address can't be followed by ":port": that would be part of it.
    if (!isIpv6(host) || m[3] !== undefined) return null;
  }
  const portText = m[3] ?? m[4];
  if (portText === undefined) return { address: { username: m[1] ?? '', host, port: DEFAULT_PORT } };
  const port = portNumber(portText);
  if (port === null) return { badPort: portText };
  return { address: { username: m[1] ?? '', host, port } };
}
