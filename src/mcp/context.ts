// What the tools reach in this process: the profile store, pooled SSH connections, Docker.
// The SSH layer and the Docker service are loaded at the first tool call that needs them.
import type { ConnectionSettings, DockerServerConfig } from '../shared/types';
import { dockerConfig, folders, sessions } from '../main/store';
import type { SecretProblems } from '../main/store/sessions';
import type { SshConnection } from '../main/ssh';
import { serverRecords, type ServerRecord } from './lookup';
import { ConnectionPool, UnreadableSecretError, type PoolTimers } from './pool';
import type { AskFn } from '../shared/types';
import type { ExecChannel } from './runner';
import type { ToolConnection, ToolContext, ToolDocker } from './tools';
import type { UrlCheck } from './format';
import { lazyDocker, checkUrls } from './docker';
import { errorText } from '../shared/errors';
import { AgentTransfers, specialKind } from './transfer';
import { JobTable } from './jobs';
import { AgentForwards } from './forwards';

/** The connection form of a saved session: the stored record with its decrypted secrets. */
export async function connectionSettings(sessionId: string): Promise<{ cfg: ConnectionSettings; problems: SecretProblems }> {
  const stored = sessions.get(sessionId);
  if (!stored) throw new Error('Sesja nie istnieje');
  const { passwordEnc: _p, passphraseEnc: _k, ...rest } = stored;
  const { secrets, problems } = await sessions.readSecrets(sessionId);
  return { cfg: { ...rest, password: secrets.password ?? null, passphrase: secrets.passphrase ?? null, sessionId }, problems };
}

/** A connection as the tools use it, over the SSH layer's connection object. */
export interface AgentConnection extends ToolConnection {
  readonly ssh: SshConnection;
  readonly closed: boolean;
  onClose(handler: () => void): unknown;
  close(): void;
}

/** Why a remote path can't be copied as a file or a folder; null when it can. */
async function refusal(ssh: SshConnection, path: string): Promise<string | null> {
  const sftp = await ssh.sftp();
  const st = await new Promise<import('ssh2').Stats>((resolve, reject) => sftp.stat(path, (err, s) => (err ? reject(err) : resolve(s)))).catch((e: unknown) => {
    const code = (e as { code?: unknown }).code;
    throw new Error(code === 2 ? `Nie istnieje: ${path}` : code === 3 ? `Brak dostępu: ${path}` : `Nie można odczytać ${path}: ${errorText(e)}`);
  });
  const kind = specialKind(st);
  return kind ? `To nie jest zwykły plik ani folder (${kind}): ${path}` : null;
}

function wrap(ssh: SshConnection): AgentConnection {
  return {
    ssh,
    copies: ssh,
    forwarding: ssh,
    refusal: (path) => refusal(ssh, path),
    get closed() {
      return ssh.closed;
    },
    onClose: (handler) => ssh.onClose(handler),
    close: () => ssh.close(),
    execChannel: async (command, opts) => (await ssh.execChannel(command, opts)) as unknown as ExecChannel,
    list: (path) => ssh.list(path),
    readFile: (path, limit) => ssh.readFile(path, limit),
    writeFile: (path, text) => ssh.writeFile(path, text),
  };
}

/** Logs in to a saved session; every question goes to `ask`, which answers nothing. */
export async function openConnection(server: ServerRecord, ask: AskFn, signal?: AbortSignal): Promise<AgentConnection> {
  const { cfg, problems } = await connectionSettings(server.id);
  const { SshConnection } = await import('../main/ssh');
  // No window: the sink counts as gone, so no event is ever sent.
  const ssh = new SshConnection({ connId: `mcp-${server.id}`, events: { gone: true, send: () => {} }, ask, noDelay: true });
  // Nobody waits for this login any more (their time ran out): it stops where it is.
  const stop = () => ssh.close();
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    await ssh.connect(cfg);
  } catch (err) {
    ssh.close();
    if (problems.password || problems.passphrase) throw new UnreadableSecretError(err, problems.password, problems.passphrase);
    throw err;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  return wrap(ssh);
}

export interface AgentRuntime {
  ctx: ToolContext;
  pool: ConnectionPool<AgentConnection, ToolDocker>;
  jobs: JobTable;
  transfers: AgentTransfers;
  forwards: AgentForwards;
}

export function agentRuntime(opts: { idleMs?: number; timers?: PoolTimers } = {}): AgentRuntime {
  const transfers = new AgentTransfers();
  const jobs = new JobTable();
  const forwards = new AgentForwards();
  const pool = new ConnectionPool<AgentConnection, ToolDocker>({
    open: openConnection,
    docker: (conn) => {
      // The Docker service lives on its connection and ends with it.
      const docker = lazyDocker(conn.ssh);
      conn.onClose(() => {
        docker.dispose();
        // The copies' threads logged in again on their own: their logins go with this one.
        transfers.connectionGone(conn.ssh.id, conn.ssh.endReason);
      });
      return docker;
    },
    idleMs: opts.idleMs,
    timers: opts.timers,
  });
  const ctx: ToolContext = {
    servers: () => serverRecords(sessions.list(), folders.list()),
    getConn: (server, signal) => pool.getConn(server, signal),
    acquire: (server, signal) => pool.acquire(server, signal),
    isConnected: (id) => pool.isOpen(id),
    jobs,
    transfers,
    forwards,
    healthPaths: (sessionId) => {
      const cfg: DockerServerConfig = dockerConfig.get(sessionId);
      return cfg.health ?? {};
    },
    checkUrls: (urls): Promise<UrlCheck[]> => checkUrls(urls),
  };
  return { ctx, pool, jobs, transfers, forwards };
}
