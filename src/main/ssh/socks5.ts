// The server side of SOCKS5 as a dynamic forward needs it: no authentication, CONNECT only,
// to an IPv4 or IPv6 address or a domain name (resolved by the SSH server, not here).
// A name goes to the server only when it is a host name: the server takes a name with a NUL
// or another control byte as a broken packet and ends the whole connection.
import { isIPv4, isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import { isTargetHost } from '../../shared/hostName';

export const SOCKS_VERSION = 5;
const NO_AUTH = 0x00;
const NO_ACCEPTABLE_METHOD = 0xff;
const CMD_CONNECT = 0x01;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;

/** Reply codes of SOCKS5. */
export const SocksReply = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

/** A CONNECT request read off the socket, with the bytes the client sent after it. */
export interface SocksRequest {
  host: string;
  port: number;
  rest: Buffer;
}

export class SocksError extends Error {
  override name = 'SocksError';
}

/** Reads bytes as they arrive; `take(n)` waits until n are there. */
class Reader {
  private buf = Buffer.alloc(0);
  private want: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private ended: Error | null = null;
  private readonly onData = (d: Buffer) => {
    this.buf = Buffer.concat([this.buf, d]);
    this.pump();
  };
  private readonly onEnd = () => this.fail(new SocksError('Klient SOCKS rozłączył się'));
  private readonly onError = (e: Error) => this.fail(e);

  constructor(private readonly sock: Socket) {
    sock.on('data', this.onData);
    sock.once('end', this.onEnd);
    sock.once('close', this.onEnd);
    sock.once('error', this.onError);
  }

  take(n: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.ended) return reject(this.ended);
      this.want = { n, resolve, reject };
      this.pump();
    });
  }

  /** Stops reading; gives what came after the last `take`. */
  release(): Buffer {
    this.sock.off('data', this.onData);
    this.sock.off('end', this.onEnd);
    this.sock.off('close', this.onEnd);
    this.sock.off('error', this.onError);
    this.sock.pause();
    const rest = this.buf;
    this.buf = Buffer.alloc(0);
    return rest;
  }

  private pump(): void {
    const w = this.want;
    if (!w || this.buf.length < w.n) return;
    this.want = null;
    const out = this.buf.subarray(0, w.n);
    this.buf = this.buf.subarray(w.n);
    w.resolve(out);
  }

  private fail(e: Error): void {
    this.ended ??= e;
    const w = this.want;
    this.want = null;
    w?.reject(e);
  }
}

function ipv6Text(b: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
  return groups.join(':');
}

/** Sends a reply; a bound address of zeros, which clients ignore for CONNECT. */
export function sendReply(sock: Socket, code: number): void {
  if (sock.destroyed) return;
  sock.write(Buffer.from([SOCKS_VERSION, code, 0x00, ATYP_IPV4, 0, 0, 0, 0, 0, 0]));
}

/**
 * Reads the greeting and the CONNECT request. Anything else gets its SOCKS refusal and
 * fails; the caller answers a CONNECT with `sendReply` once it knows how it went.
 */
export async function readSocksRequest(sock: Socket): Promise<SocksRequest> {
  const r = new Reader(sock);
  try {
    const [version, nMethods] = await r.take(2);
    if (version !== SOCKS_VERSION) throw new SocksError(`Nieobsługiwana wersja SOCKS (${version})`);
    const methods = await r.take(nMethods!);
    if (!methods.includes(NO_AUTH)) {
      sock.end(Buffer.from([SOCKS_VERSION, NO_ACCEPTABLE_METHOD]));
      throw new SocksError('Klient SOCKS wymaga uwierzytelniania, którego ten serwer nie obsługuje');
    }
    sock.write(Buffer.from([SOCKS_VERSION, NO_AUTH]));
    const [ver, cmd, , atyp] = await r.take(4);
    if (ver !== SOCKS_VERSION) throw new SocksError(`Nieobsługiwana wersja SOCKS (${ver})`);
    let host: string;
    if (atyp === ATYP_IPV4) host = [...(await r.take(4))].join('.');
    else if (atyp === ATYP_IPV6) host = ipv6Text(await r.take(16));
    else if (atyp === ATYP_DOMAIN) {
      const [len] = await r.take(1);
      const name = await r.take(len!);
      // Printable ASCII only; the name is checked as a whole below, once the request is read.
      host = name.every((b) => b > 0x20 && b < 0x7f) ? name.toString('latin1') : '\0';
    } else {
      sendReply(sock, SocksReply.addressTypeNotSupported);
      throw new SocksError(`Nieobsługiwany typ adresu SOCKS (${atyp})`);
    }
    const port = (await r.take(2)).readUInt16BE(0);
    if (cmd !== CMD_CONNECT) {
      sendReply(sock, SocksReply.commandNotSupported);
      throw new SocksError(`Nieobsługiwane polecenie SOCKS (${cmd})`);
    }
    if (!host || (atyp === ATYP_IPV4 && !isIPv4(host)) || (atyp === ATYP_IPV6 && !isIPv6(host))) {
      sendReply(sock, SocksReply.addressTypeNotSupported);
      throw new SocksError('Nieprawidłowy adres SOCKS');
    }
    if (atyp === ATYP_DOMAIN && !isTargetHost(host)) {
      // No such host can exist: the client hears "host unreachable", the server nothing.
      sendReply(sock, SocksReply.hostUnreachable);
      throw new SocksError('Nieprawidłowa nazwa hosta w żądaniu SOCKS');
    }
    return { host, port, rest: r.release() };
  } catch (e) {
    r.release();
    throw e;
  }
}
