// Installing a key for a saved session: its public half into the server's authorized_keys
// (through the session's own login), then a login with that key alone; only when that
// succeeds is the session switched to key login. The stored password stays where it is.
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import type { KeyInstallRequest, KeyInstallResult } from '../../shared/keys';
import { CancelledError, errorText, isCancelled } from '../../shared/errors';
import type { AskFn, ConnectionSettings } from '../../shared/types';
import { expandHome } from '../ssh/auth';
import type { SshConnection, SshConnectionOptions } from '../ssh/connection';
import { sessions } from '../store';
import { fingerprintOf } from './fingerprint';
import { readPublicKey } from './readKey';
import { installKey, NO_SFTP } from './remoteInstall';

export const NO_SESSION = 'Sesja nie istnieje';
export const KEY_REFUSED = (fp: string): string =>
  `Klucz ${fp} jest w authorized_keys, ale serwer nie wpuścił nim — sesja loguje się jak dotąd (sprawdź uprawnienia ~/.ssh i ustawienia sshd)`;
export const TEST_FAILED = (why: string): string => `Logowanie kluczem nie powiodło się: ${why} — sesja loguje się jak dotąd`;

export interface InstallDeps {
  ask: AskFn;
  /** A live connection of the window under its connId, or null. */
  live(connId: string): SshConnection | null;
  /** Makes a connection object (tests pass their own agent and home). */
  connection(opts: SshConnectionOptions): SshConnection;
  homedir?: string;
}

/**
 * The test login's questions: the host key and the key's passphrase go to the user; a
 * password question for the server means the key was refused, and is not asked: a
 * password typed there would make the test pass without the key.
 */
function keyOnlyAsk(ask: AskFn, cfg: ConnectionSettings, refused: { value: boolean }): AskFn {
  return (async (kind, payload) => {
    const p = payload as { host?: string; username?: string };
    if ((kind === 'password' || kind === 'kbd') && p.host === cfg.host && (kind === 'kbd' || p.username === cfg.username)) {
      refused.value = true;
      return null;
    }
    return ask(kind, payload);
  }) as AskFn;
}

async function sessionSettings(id: string): Promise<ConnectionSettings> {
  const stored = sessions.get(id);
  if (!stored) throw new Error(NO_SESSION);
  const secrets = await sessions.secrets(id);
  return { ...stored, ...secrets, sessionId: id } as ConnectionSettings;
}

/** Installs through `conn`'s SFTP. */
async function installVia(conn: SshConnection, key: Awaited<ReturnType<typeof readPublicKey>>) {
  let sftp;
  try {
    sftp = await conn.sftp();
  } catch (e) {
    if (isCancelled(e)) throw e;
    throw new Error(NO_SFTP(errorText(e)));
  }
  return installKey(sftp, await conn.home(), key);
}

export async function installForSession(input: KeyInstallRequest, deps: InstallDeps): Promise<KeyInstallResult> {
  // From the channel: only the fields of their own type count.
  const req: KeyInstallRequest = {
    ...input,
    passphrase: typeof input.passphrase === 'string' && input.passphrase !== '' ? input.passphrase : undefined,
    connId: typeof input.connId === 'string' ? input.connId : null,
    rememberPassphrase: input.rememberPassphrase === true,
  };
  const cfg = await sessionSettings(String(req.sessionId ?? ''));
  const home = deps.homedir ?? homedir();
  const keyPath = expandHome(String(req.keyPath ?? '').trim(), home);
  const key = await readPublicKey(keyPath, req.passphrase);
  const fingerprint = fingerprintOf(key.base64);
  // The session logs in with this very key already: the passphrase given serves that login too.
  if (req.passphrase && cfg.authType === 'key' && cfg.keyPath && expandHome(cfg.keyPath, home) === keyPath) cfg.passphrase = req.passphrase;

  // The session's open connection when the window has one; else a login of our own.
  const open = req.connId ? deps.live(req.connId) : null;
  const reuse = open && open.cfg?.sessionId === cfg.sessionId ? open : null;
  let placed;
  if (reuse) placed = await installVia(reuse, key);
  else {
    if (!cfg.username) {
      const answer = await deps.ask('username', { host: cfg.host });
      if (!answer?.value) throw new CancelledError();
      cfg.username = answer.value;
    }
    const conn = deps.connection({ connId: `keys-${randomUUID()}`, ask: deps.ask });
    try {
      await conn.connect(cfg);
      placed = await installVia(conn, key);
    } finally {
      conn.close();
    }
  }

  await testLogin(cfg, keyPath, req.passphrase, fingerprint, deps);
  const saved = await sessions.save({
    id: cfg.sessionId,
    authType: 'key',
    keyPath: String(req.keyPath).trim(),
    ...(cfg.username && !sessions.get(cfg.sessionId!)?.username ? { username: cfg.username } : {}),
    ...(req.passphrase && req.rememberPassphrase ? { passphrase: req.passphrase } : {}),
  });
  return { added: placed.added, authorizedKeys: placed.path, fingerprint, session: saved };
}

async function testLogin(cfg: ConnectionSettings, keyPath: string, passphrase: string | undefined, fingerprint: string, deps: InstallDeps): Promise<void> {
  const { password: _p, passphrase: _k, passwordEnc: _pe, passphraseEnc: _ke, ...rest } = cfg;
  const test: ConnectionSettings = { ...rest, authType: 'key', keyPath, ...(passphrase ? { passphrase } : {}) };
  const refused = { value: false };
  const conn = deps.connection({ connId: `keys-test-${randomUUID()}`, ask: keyOnlyAsk(deps.ask, cfg, refused) });
  try {
    await conn.connect(test);
  } catch (e) {
    if (refused.value) throw new Error(KEY_REFUSED(fingerprint));
    if (isCancelled(e)) throw e;
    throw new Error(TEST_FAILED(errorText(e)));
  } finally {
    conn.close();
  }
}
