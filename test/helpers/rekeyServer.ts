// Servers that re-key: a second OpenSSH server of the test environment with a small
// RekeyLimit, and an ssh2 server that re-keys when told to and can show another host key at
// that re-key (OpenSSH can't change its key in the middle of a connection).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import type { AuthContext, CipherAlgorithm, Connection, ParsedKey, SFTPWrapper } from 'ssh2';
import type { SshTestEnv } from './sshd';
import { hostKey } from './ssh2-server';

const { Server, utils } = ssh2;
const STATUS = utils.sftp.STATUS_CODE;

export interface RekeyServer {
  host: string;
  port: number;
  /** The key it shows at the login, as "SHA256:…". */
  fingerprint: string;
  password: string;
  /** Connections logged in now. */
  readonly clients: number;
  /**
   * Starts a key exchange on every logged-in connection; `otherKey` shows a host key of its own
   * there instead of the one of the login.
   */
  rekey(opts?: { otherKey?: boolean }): void;
  /** Runs once at the next SFTP read request, before it is answered; `drop` ends that connection. */
  onNextRead(fn: (drop: () => void) => void): void;
  close(): Promise<void>;
}

interface ServerProtocol {
  _hostKeys: Record<string, ParsedKey>;
}

function parsed(priv: string): ParsedKey {
  const k = utils.parseKey(priv);
  if (k instanceof Error || Array.isArray(k)) throw new Error('host key');
  return k;
}

export interface RekeyServerOptions {
  /** Files SFTP reads: absolute path to content. */
  files?: Record<string, Buffer>;
  /** The only cipher offered (the library's default list without it). */
  cipher?: CipherAlgorithm;
}

export async function startRekeyServer(opts: RekeyServerOptions = {}): Promise<RekeyServer> {
  const files = opts.files ?? {};
  const key = hostKey();
  const other = parsed(hostKey().priv);
  const password = 'rekey-test';
  const clients = new Set<Connection>();
  let nextRead: ((drop: () => void) => void) | null = null;

  const server = new Server({ hostKeys: [key.priv], ...(opts.cipher ? { algorithms: { cipher: [opts.cipher] } } : {}) }, (client: Connection) => {
    client.on('error', () => {});
    client.on('close', () => clients.delete(client));
    client.on('authentication', (ctx: AuthContext) => {
      if (ctx.method === 'password' && ctx.password === password) return ctx.accept();
      ctx.reject(['password']);
    });
    client.on('ready', () => {
      clients.add(client);
      client.on('session', (acceptSession) => {
        const session = acceptSession();
        session.on('exec', (accept, _reject, info) => {
          const ch = accept();
          ch.end(`${info.command}\n`);
          ch.exit(0);
        });
        session.on('sftp', (accept) =>
          serveReads(accept(), files, () => {
            const fn = nextRead;
            nextRead = null;
            fn?.(() => client.end());
          }),
        );
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    fingerprint: key.fingerprint,
    password,
    get clients() {
      return clients.size;
    },
    rekey(opts = {}) {
      for (const c of clients) {
        // The library keeps the host keys per connection on its protocol object; the next
        // key exchange signs with whatever is there.
        if (opts.otherKey) (c as unknown as { _protocol: ServerProtocol })._protocol._hostKeys = { 'ssh-ed25519': other };
        c.rekey();
      }
    },
    onNextRead(fn) {
      nextRead = fn;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of clients) c.end();
        server.close(() => resolve());
      }),
  };
}

function serveReads(sftp: SFTPWrapper, files: Record<string, Buffer>, reading: () => void): void {
  const handles = new Map<number, Buffer>();
  let next = 1;
  const stat = (id: number, path: string): void => {
    if (path === '/' || path === '.') return void sftp.attrs(id, { mode: 0o040755, uid: 0, gid: 0, size: 4096, atime: 0, mtime: 0 });
    const f = files[path];
    if (!f) return void sftp.status(id, STATUS.NO_SUCH_FILE);
    sftp.attrs(id, { mode: 0o100644, uid: 0, gid: 0, size: f.length, atime: 1700000000, mtime: 1700000000 });
  };
  sftp.on('REALPATH', (id, p) => sftp.name(id, [{ filename: p === '.' ? '/' : p, longname: '', attrs: {} as never }]));
  sftp.on('STAT', stat);
  sftp.on('LSTAT', stat);
  sftp.on('OPEN', (id, p) => {
    const f = files[p];
    if (!f) return sftp.status(id, STATUS.NO_SUCH_FILE);
    const h = next++;
    handles.set(h, f);
    const b = Buffer.alloc(4);
    b.writeUInt32BE(h);
    sftp.handle(id, b);
  });
  sftp.on('FSTAT', (id, h) => {
    const f = handles.get(h.readUInt32BE(0));
    if (!f) return sftp.status(id, STATUS.FAILURE);
    sftp.attrs(id, { mode: 0o100644, uid: 0, gid: 0, size: f.length, atime: 1700000000, mtime: 1700000000 });
  });
  sftp.on('READ', (id, h, offset, length) => {
    reading();
    const f = handles.get(h.readUInt32BE(0));
    if (!f) return sftp.status(id, STATUS.FAILURE);
    if (offset >= f.length) return sftp.status(id, STATUS.EOF);
    sftp.data(id, f.subarray(offset, Math.min(f.length, offset + length)));
  });
  sftp.on('CLOSE', (id, h) => {
    handles.delete(h.readUInt32BE(0));
    sftp.status(id, STATUS.OK);
  });
}

export interface RekeySshd {
  host: string;
  port: number;
  /** Its log (key exchanges show at the debug level). */
  log: string;
  /** Key exchanges after a login's first one, over all its connections (read from its log). */
  rekeys(): number;
  close(): Promise<void>;
}

/**
 * A second OpenSSH server of the test environment (same accounts, keys and host key) that
 * re-keys after `volume` bytes or `seconds` in either direction.
 */
export async function startRekeySshd(env: SshTestEnv, limit: { volume: string; seconds: number }, extra: string[] = []): Promise<RekeySshd> {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-rekey-sshd-'));
  const port = await freePort();
  const lines = readFileSync(env.sshdConfig, 'utf8')
    .split('\n')
    .map((l) => (/^Port /.test(l) ? `Port ${port}` : /^PidFile /.test(l) ? `PidFile ${join(dir, 'sshd.pid')}` : l));
  // First value wins: the limit and the log level go before everything else.
  const config = [`RekeyLimit ${limit.volume} ${limit.seconds}s`, 'LogLevel DEBUG1', ...extra, ...lines].join('\n');
  const file = join(dir, 'sshd_config');
  writeFileSync(file, config);
  const log = join(dir, 'sshd.log');
  // The environment's own sshd link: its PAM stack is the one the accounts are set up for.
  const child = spawn(SSHD, ['-D', '-f', file, '-E', log], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitForPort(port, exited);
  return {
    host: '127.0.0.1',
    port,
    log,
    rekeys() {
      let text = '';
      try {
        text = readFileSync(log, 'utf8');
      } catch {
        return 0;
      }
      // A line per finished key exchange, each connection's first one among them.
      const exchanges = (text.match(/SSH2_MSG_NEWKEYS received/g) ?? []).length;
      const connections = (text.match(/Connection from \S+ port \d+ on /g) ?? []).length;
      return Math.max(0, exchanges - connections);
    },
    async close() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const SSHD = '/usr/local/sbin/pelicar-test-sshd';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, exited: Promise<void>): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  for (let i = 0; i < 200 && !gone; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`sshd z RekeyLimit nie wystartował na porcie ${port}`);
}
