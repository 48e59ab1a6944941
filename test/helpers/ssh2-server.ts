// An ssh2 test server for faults OpenSSH can't be made to show: a close during the handshake,
// odd SFTP statuses, multi-round keyboard-interactive logins, refused command channels,
// listings without owner names. Files live in memory.
import { createHash } from 'node:crypto';
import { connect as connectTcp, createServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import ssh2 from 'ssh2';
import type { Attributes, AuthContext, Connection, FileEntry, Prompt, ServerChannel, SFTPWrapper } from 'ssh2';
import { SCRIPT_COMMAND } from '../../src/main/ssh/command';

const { Server, utils } = ssh2;
const STATUS = utils.sftp.STATUS_CODE;
const OPEN = utils.sftp.OPEN_MODE;

export interface KbdRound {
  name?: string;
  instructions?: string;
  prompts: Prompt[];
  /** The answers that let the login go on. */
  expect: string[];
}

export interface FakeNode {
  type: 'file' | 'dir' | 'link';
  mode: number;
  uid?: number;
  gid?: number;
  size?: number;
  mtime?: number;
  target?: string;
}

export interface FaultServerOptions {
  /** Accept the TCP connection, send an identification line, then hang up. */
  closeDuringHandshake?: boolean;
  /** Password accepted by "password" (and not by keyboard-interactive unless in the rounds). */
  password?: string;
  /** Keyboard-interactive rounds, asked in order; the login succeeds when all are answered as expected. */
  kbdRounds?: KbdRound[];
  /** Methods the server names (default: whichever of password / keyboard-interactive are configured). */
  methods?: Array<'password' | 'keyboard-interactive' | 'publickey'>;
  /** The right password is answered with a request to change it. */
  passwordExpired?: boolean;
  /** Refuse every exec request on a session channel. */
  refuseExec?: boolean;
  /** Status given to an exclusive-create open (touch), instead of creating the file. */
  createStatus?: number;
  /** Long listing lines: "full" with owner and group names, "short" without them (default). */
  longnames?: 'full' | 'short';
  /** The in-memory tree: absolute path to node. "/" exists always. */
  files?: Record<string, FakeNode>;
  /** Names per answer to a folder read (default: all of them in the first answer). */
  readdirBatch?: number;
  /** Status answering the folder read with this number (from 0, per handle) instead of names. */
  readdirFault?: { at: number; status: number };
  /** Status answering folder reads past the end instead of "end of file" (some servers do). */
  readdirAfterEnd?: number;
}

export interface FaultServer {
  host: string;
  port: number;
  fingerprint: string;
  /** Authentication methods the clients tried, in order (including "none"). */
  authAttempts: string[];
  /** Every password a client offered (to prove which secrets went where). */
  passwordsOffered: string[];
  /** Commands the clients asked to run. */
  execs: string[];
  files: Map<string, FakeNode>;
  connections: number;
  close(): Promise<void>;
}

export function hostKey(): { priv: string; fingerprint: string } {
  // The library's ed25519 generator drops a leading zero byte of the key (about one key in
  // 128), which it then can't read back itself: draw again until both halves parse.
  for (let i = 0; i < 20; i++) {
    const pair = utils.generateKeyPairSync('ed25519');
    const parsed = utils.parseKey(pair.public);
    const priv = utils.parseKey(pair.private);
    if (parsed instanceof Error || Array.isArray(parsed) || priv instanceof Error) continue;
    const digest = createHash('sha256').update(parsed.getPublicSSH()).digest('base64').replace(/=+$/, '');
    return { priv: pair.private, fingerprint: `SHA256:${digest}` };
  }
  throw new Error('host key');
}

function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

function nameOf(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

function normal(p: string): string {
  const parts: string[] = [];
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return `/${parts.join('/')}`;
}

const TYPE_BITS = { file: 0o100000, dir: 0o040000, link: 0o120000 } as const;

function attrsOf(n: FakeNode): Attributes {
  return {
    mode: TYPE_BITS[n.type] | n.mode,
    uid: n.uid ?? 1000,
    gid: n.gid ?? 1000,
    size: n.size ?? (n.type === 'link' ? (n.target ?? '').length : n.type === 'dir' ? 4096 : 0),
    atime: n.mtime ?? 1700000000,
    mtime: n.mtime ?? 1700000000,
  };
}

export async function startFaultServer(opts: FaultServerOptions = {}): Promise<FaultServer> {
  const files = new Map<string, FakeNode>([['/', { type: 'dir', mode: 0o755 }]]);
  for (const [p, n] of Object.entries(opts.files ?? {})) files.set(normal(p), n);
  const authAttempts: string[] = [];
  const passwordsOffered: string[] = [];
  const execs: string[] = [];
  const sockets = new Set<Socket>();
  const clients = new Set<Connection>();
  const key = hostKey();
  let connections = 0;

  let server: NetServer;
  if (opts.closeDuringHandshake) {
    server = createServer((sock) => {
      connections++;
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
      sock.on('error', () => {});
      sock.write('SSH-2.0-PelicarFault_1.0\r\n');
      sock.once('data', () => sock.destroy());
    });
  } else {
    const methods =
      opts.methods ?? ([opts.password !== undefined ? 'password' : null, opts.kbdRounds ? 'keyboard-interactive' : null].filter(Boolean) as string[]);
    server = new Server({ hostKeys: [key.priv] }, (client: Connection) => {
      connections++;
      clients.add(client);
      client.on('close', () => clients.delete(client));
      client.on('error', () => {});
      client.on('authentication', (ctx: AuthContext) => {
        authAttempts.push(ctx.method);
        if (ctx.method === 'password') passwordsOffered.push(ctx.password);
        if (ctx.method === 'password' && methods.includes('password') && ctx.password === opts.password) {
          if (opts.passwordExpired) return ctx.requestChange('Hasło wygasło', () => ctx.reject());
          return ctx.accept();
        }
        if (ctx.method === 'keyboard-interactive' && methods.includes('keyboard-interactive') && opts.kbdRounds) {
          const rounds = [...opts.kbdRounds];
          const next = (): void => {
            const round = rounds.shift();
            if (!round) return ctx.accept();
            ctx.prompt(round.prompts, round.name ?? '', round.instructions ?? '', (answers) => {
              if (JSON.stringify(answers) === JSON.stringify(round.expect)) next();
              else ctx.reject(methods as never);
            });
          };
          return next();
        }
        ctx.reject(methods as never);
      });
      client.on('ready', () => {
        client.on('session', (acceptSession) => {
          const session = acceptSession();
          session.on('exec', (accept, reject, info) => {
            if (opts.refuseExec) {
              execs.push(info.command);
              return reject();
            }
            const ch: ServerChannel = accept();
            const answer = (command: string): void => {
              execs.push(command);
              ch.stderr.write(`nieobsługiwane: ${command}\n`);
              ch.exit(127);
              ch.end();
            };
            if (info.command !== SCRIPT_COMMAND) return answer(info.command);
            // A script on the input: its first line stands for the command.
            let input = '';
            ch.on('data', (d: Buffer) => (input += d.toString('utf8')));
            ch.once('end', () => answer(input.split('\n')[0]));
          });
          session.on('sftp', (accept) => serveSftp(accept(), files, opts));
        });
      });
    });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    fingerprint: key.fingerprint,
    authAttempts,
    passwordsOffered,
    execs,
    files,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        for (const c of clients) c.end();
        server.close(() => resolve());
      }),
  };
}

function serveSftp(sftp: SFTPWrapper, files: Map<string, FakeNode>, opts: FaultServerOptions): void {
  const handles = new Map<number, { path: string; dir: boolean; next: number; reads: number; ended: boolean }>();
  let nextHandle = 1;
  const newHandle = (path: string, dir: boolean): Buffer => {
    const id = nextHandle++;
    handles.set(id, { path, dir, next: 0, reads: 0, ended: false });
    const b = Buffer.alloc(4);
    b.writeUInt32BE(id);
    return b;
  };
  const handleOf = (b: Buffer) => handles.get(b.readUInt32BE(0));
  const follow = (p: string): FakeNode | undefined => {
    let n = files.get(p);
    for (let i = 0; n?.type === 'link' && i < 8; i++) {
      const t = n.target ?? '';
      p = normal(t.startsWith('/') ? t : `${parentOf(p)}/${t}`);
      n = files.get(p);
    }
    return n;
  };
  const children = (dir: string) => [...files.keys()].filter((p) => p !== dir && parentOf(p) === dir);
  const longname = (p: string, n: FakeNode): string => {
    const perms = `${n.type === 'dir' ? 'd' : n.type === 'link' ? 'l' : '-'}rwxr-xr-x`;
    return opts.longnames === 'full' ? `${perms}    1 alice    staff    ${n.size ?? 0} Jan  1 00:00 ${nameOf(p)}` : '';
  };

  sftp.on('REALPATH', (id, p) => {
    const path = normal(p.startsWith('/') ? p : `/home/fault/${p}`);
    sftp.name(id, [{ filename: path, longname: path, attrs: {} as Attributes }]);
  });
  sftp.on('OPEN', (id, p, flags) => {
    const path = normal(p);
    if (flags & OPEN.EXCL && opts.createStatus !== undefined) return sftp.status(id, opts.createStatus);
    if (files.has(path)) {
      if (flags & OPEN.EXCL) return sftp.status(id, STATUS.FAILURE);
    } else {
      if (!(flags & OPEN.CREAT)) return sftp.status(id, STATUS.NO_SUCH_FILE);
      if (!files.has(parentOf(path))) return sftp.status(id, STATUS.NO_SUCH_FILE);
      files.set(path, { type: 'file', mode: 0o644, size: 0 });
    }
    sftp.handle(id, newHandle(path, false));
  });
  sftp.on('CLOSE', (id, h) => {
    handles.delete(h.readUInt32BE(0));
    sftp.status(id, STATUS.OK);
  });
  sftp.on('OPENDIR', (id, p) => {
    const path = normal(p);
    if (follow(path)?.type !== 'dir') return sftp.status(id, STATUS.NO_SUCH_FILE);
    sftp.handle(id, newHandle(path, true));
  });
  sftp.on('READDIR', (id, h) => {
    const hd = handleOf(h);
    if (!hd?.dir) return sftp.status(id, STATUS.FAILURE);
    const read = hd.reads++;
    if (opts.readdirFault?.at === read) return sftp.status(id, opts.readdirFault.status);
    if (hd.ended) return sftp.status(id, opts.readdirAfterEnd ?? STATUS.EOF);
    const all = children(hd.path);
    const take = all.slice(hd.next, hd.next + (opts.readdirBatch ?? all.length));
    hd.next += take.length;
    const list: FileEntry[] = take.map((p) => ({ filename: nameOf(p), longname: longname(p, files.get(p)!), attrs: attrsOf(files.get(p)!) }));
    if (list.length === 0) {
      hd.ended = true;
      return sftp.status(id, STATUS.EOF);
    }
    sftp.name(id, list);
  });
  const statHandler = (followLinks: boolean) => (id: number, p: string) => {
    const path = normal(p);
    const n = followLinks ? follow(path) : files.get(path);
    if (!n) return sftp.status(id, STATUS.NO_SUCH_FILE);
    sftp.attrs(id, attrsOf(n));
  };
  sftp.on('STAT', statHandler(true));
  sftp.on('LSTAT', statHandler(false));
  sftp.on('REMOVE', (id, p) => {
    const path = normal(p);
    const n = files.get(path);
    if (!n) return sftp.status(id, STATUS.NO_SUCH_FILE);
    if (n.type === 'dir') return sftp.status(id, STATUS.FAILURE);
    files.delete(path);
    sftp.status(id, STATUS.OK);
  });
  sftp.on('RMDIR', (id, p) => {
    const path = normal(p);
    const n = files.get(path);
    if (!n) return sftp.status(id, STATUS.NO_SUCH_FILE);
    if (n.type !== 'dir' || children(path).length) return sftp.status(id, STATUS.FAILURE);
    files.delete(path);
    sftp.status(id, STATUS.OK);
  });
}

export interface TcpProxy {
  host: string;
  port: number;
  /** Sends bytes that are no valid SSH packet to every client (a corrupted stream). */
  corrupt(): void;
  /** Drops every connection at once, as a lost network would. */
  cut(): void;
  close(): Promise<void>;
}

export interface TcpProxyOptions {
  /** Holds what the server sends for this long and passes it on in one write, so several
   * packets reach the client in a single read. */
  coalesceMs?: number;
}

/** A TCP relay to a real server, for network faults in the middle of a session. */
export async function startTcpProxy(targetHost: string, targetPort: number, opts: TcpProxyOptions = {}): Promise<TcpProxy> {
  const pairs = new Set<[Socket, Socket]>();
  const server = createServer((client) => {
    const upstream = connectTcp(targetPort, targetHost);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    if (!opts.coalesceMs) {
      upstream.pipe(client);
      return;
    }
    let held: Buffer[] = [];
    let timer: NodeJS.Timeout | null = null;
    upstream.on('data', (d: Buffer) => {
      held.push(d);
      timer ??= setTimeout(() => {
        timer = null;
        const all = Buffer.concat(held);
        held = [];
        if (!client.destroyed) client.write(all);
      }, opts.coalesceMs);
    });
    upstream.on('close', () => timer && clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    corrupt() {
      for (const [client] of pairs) client.write(Buffer.alloc(4096, 0xa5));
    },
    cut() {
      for (const [client, upstream] of [...pairs]) {
        client.destroy();
        upstream.destroy();
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [client, upstream] of [...pairs]) {
          client.destroy();
          upstream.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
