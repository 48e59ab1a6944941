// Checks web addresses from this computer: status, time, certificate expiry, start of the body.
// Certificates are verified; a connection that fails verification carries no request at all.
import * as http from 'node:http';
import * as https from 'node:https';
import * as tls from 'node:tls';
import { lookup as dnsLookup } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import type { UrlCheck } from '../../shared/docker';

export const CHECK_TIMEOUT_MS = 10000;
export const BODY_LIMIT = 2048;

export interface CheckUrlOptions {
  timeoutMs?: number;
  /** Extra trusted certificate authorities (PEM), beside the system's. */
  ca?: string | string[];
}

const TLS_TEXTS: Record<string, string> = {
  CERT_HAS_EXPIRED: 'Certyfikat TLS wygasł',
  CERT_NOT_YET_VALID: 'Certyfikat TLS nie jest jeszcze ważny',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'Certyfikat TLS podpisany samodzielnie (niezaufany)',
  SELF_SIGNED_CERT_IN_CHAIN: 'Certyfikat TLS z niezaufanym głównym wystawcą',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'Nie można zweryfikować certyfikatu TLS (nieznany wystawca)',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'Nie można zweryfikować certyfikatu TLS (nieznany wystawca)',
  UNABLE_TO_GET_ISSUER_CERT: 'Nie można zweryfikować certyfikatu TLS (nieznany wystawca)',
  CERT_REVOKED: 'Certyfikat TLS został unieważniony',
  ERR_TLS_CERT_ALTNAME_INVALID: 'Certyfikat TLS nie pasuje do nazwy serwera',
};

const NET_TEXTS: Record<string, string> = {
  ECONNREFUSED: 'Połączenie odrzucone',
  ECONNRESET: 'Połączenie zerwane',
  ENOTFOUND: 'Nie znaleziono hosta',
  EAI_AGAIN: 'Nie można ustalić adresu hosta',
  EHOSTUNREACH: 'Host nieosiągalny',
  ENETUNREACH: 'Sieć nieosiągalna',
  EPROTO: 'Błąd protokołu TLS',
  HPE_INVALID_CONSTANT: 'Nieprawidłowa odpowiedź HTTP',
};

function tlsMessage(code: string): string {
  return TLS_TEXTS[code] ?? `Błąd certyfikatu TLS: ${code}`;
}

function netMessage(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (TLS_TEXTS[code]) return tlsMessage(code);
  if (NET_TEXTS[code]) return NET_TEXTS[code];
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) return `Błąd TLS: ${err.message}`;
  return err?.message ? `Błąd połączenia: ${err.message}` : 'Błąd połączenia';
}

function validTo(cert: tls.PeerCertificate | null | undefined): UrlCheck['cert'] {
  if (!cert || !cert.valid_to) return null;
  const t = Date.parse(cert.valid_to);
  return {
    validTo: Number.isFinite(t) ? t : null,
    subject: typeof cert.subject?.CN === 'string' ? cert.subject.CN : undefined,
    issuer: typeof cert.issuer?.CN === 'string' ? cert.issuer.CN : undefined,
  };
}

const LOOPBACK_NAME = /^localhost$|\.localhost$/i;

/**
 * "localhost" names are loopback by definition and never wait for the system resolver: its
 * few worker threads can all be busy with names that never answer (a check of many routes on a
 * network without DNS), and "localhost" would then queue behind them until its time-out.
 */
export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (!LOOPBACK_NAME.test(hostname)) {
    dnsLookup(hostname, options, callback);
    return;
  }
  const v4 = { address: '127.0.0.1', family: 4 };
  const v6 = { address: '::1', family: 6 };
  const wanted = options.family === 6 || options.family === 'IPv6' ? [v6] : options.family === 4 || options.family === 'IPv4' ? [v4] : [v4, v6];
  if (options.all) (callback as unknown as (e: null, a: typeof wanted) => void)(null, wanted);
  else callback(null, wanted[0]!.address, wanted[0]!.family);
};

/** One address; never rejects: failures are in `error`. */
export function checkOne(url: string, opts: CheckUrlOptions = {}): Promise<UrlCheck> {
  const timeoutMs = opts.timeoutMs ?? CHECK_TIMEOUT_MS;
  const started = Date.now();
  const result = (fields: Partial<UrlCheck>): UrlCheck => ({
    url,
    status: null,
    ms: Date.now() - started,
    error: null,
    cert: null,
    body: '',
    ...fields,
  });
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.resolve(result({ error: `Nieprawidłowy adres: ${url}` }));
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return Promise.resolve(result({ error: `Nieobsługiwany adres (tylko http i https): ${url}` }));
  }

  return new Promise<UrlCheck>((resolve) => {
    let done = false;
    let cert: UrlCheck['cert'] = null;
    let req: http.ClientRequest | null = null;
    let socket: Duplex | null = null;
    const finish = (fields: Partial<UrlCheck>): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req?.destroy();
      socket?.destroy();
      resolve(result({ cert, ...fields }));
    };
    const timer = setTimeout(() => finish({ error: `Przekroczono czas oczekiwania (${Math.round(timeoutMs / 1000)} s)` }), timeoutMs);

    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const isHttps = target.protocol === 'https:';
    const options: https.RequestOptions = {
      method: 'GET',
      host,
      port: target.port || (isHttps ? 443 : 80),
      path: `${target.pathname}${target.search}`,
      headers: { 'User-Agent': 'Pelicar', Accept: '*/*', Connection: 'close' },
      lookup: loopbackLookup,
      // No pooled connections; for https our createConnection below (it is only used without an agent).
      agent: isHttps ? undefined : false,
    };
    if (isHttps) {
      // Our own TLS connection: the request is written only after the certificate passed,
      // and a failing certificate still shows its expiry.
      options.createConnection = ((_o: unknown, ready: (err: Error | null, s?: Duplex) => void) => {
        const s = tls.connect({
          host,
          port: Number(options.port),
          servername: isIP(host) ? undefined : host,
          lookup: loopbackLookup,
          ca: opts.ca ? [...tls.rootCertificates, ...(Array.isArray(opts.ca) ? opts.ca : [opts.ca])] : undefined,
          // Verified below by hand, so that we can read the certificate first.
          rejectUnauthorized: false,
        });
        socket = s;
        s.once('secureConnect', () => {
          cert = validTo(s.getPeerCertificate());
          if (!s.authorized) {
            const code = String((s.authorizationError as unknown as { code?: string })?.code ?? s.authorizationError ?? '');
            finish({ error: tlsMessage(code) });
            return;
          }
          ready(null, s);
        });
        s.once('error', (e) => finish({ error: netMessage(e) }));
        return undefined;
      }) as unknown as https.RequestOptions['createConnection'];
    }
    req = (isHttps ? https : http).request(options, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const end = (): void => finish({ status: res.statusCode ?? null, body: Buffer.concat(chunks).subarray(0, BODY_LIMIT).toString('utf8') });
      res.on('data', (d: Buffer) => {
        chunks.push(d);
        size += d.length;
        if (size >= BODY_LIMIT) end();
      });
      res.on('end', end);
      res.on('error', end);
    });
    req.on('error', (e) => finish({ error: netMessage(e) }));
    req.end();
  });
}

/** All addresses at once, answered in the order given. */
export function checkUrl(urls: string[], opts: CheckUrlOptions = {}): Promise<UrlCheck[]> {
  return Promise.all(urls.map((u) => checkOne(u, opts)));
}
