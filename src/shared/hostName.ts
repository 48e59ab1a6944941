// What may be handed to the SSH server as a place to connect to or listen on: a host name
// (ASCII labels of letters, digits, "-" and "_"), an IPv4 address or an IPv6 address.
// Anything else (control bytes, spaces, other characters) is refused here: the server would
// take such a string as a broken packet and end the whole connection over it.

const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
const GROUP = /^[0-9A-Fa-f]{1,4}$/;

export function isIPv4Address(text: string): boolean {
  return IPV4.test(text);
}

export function isIPv6Address(text: string): boolean {
  if (text.length < 2 || text.length > 45) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const all = [...head, ...tail];
  // A dotted IPv4 address may stand for the last two groups.
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!isIPv4Address(last)) return false;
    all.pop();
    count += 1;
  }
  if (!all.every((g) => GROUP.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** A host name or address the server may be asked to reach. */
export function isTargetHost(host: string): boolean {
  if (host.length === 0 || host.length > 254) return false;
  if (isIPv4Address(host) || isIPv6Address(host)) return true;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name.length === 0 || name.length > 253) return false;
  // Digits and dots only, and not an address: no name either ("1.2.3.999").
  if (/^[\d.]+$/.test(name)) return false;
  return name.split('.').every((label) => LABEL.test(label));
}

/** The message for a forward's destination that is no host name or address. */
export function badTargetMessage(host: string): string {
  const shown = [...host].map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? '?' : c)).join('');
  return `Nieprawidłowe przekierowanie: „${shown}” nie jest nazwą hosta ani adresem`;
}
