// A transfer thread: runs copy jobs over SSH logins of its own, so that the back end's busy
// main thread (a terminal flood, the Docker panel) doesn't slow them, and a copy's encryption
// and packet work don't slow the back end.
import { parentPort } from 'node:worker_threads';
import { errorText } from '../../../shared/errors';
import { SshConnection, type ReplayLogin } from '../../ssh/connection';
import { CLOSED_BY_SERVER, NOT_CONNECTED, SshError } from '../../ssh/errors';
import { TransferManager } from '../manager';
import type { TransferConnection } from '../types';
import type { FromThread, ToThread } from './messages';
import { PortReader, serveReads } from './reader';

const port = parentPort;
if (!port) throw new Error('Ten plik uruchamia się tylko jako wątek kopiowania');

const post = (m: FromThread): void => port.postMessage(m);
const manager = new TransferManager((_event, payload) => post({ type: 'progress', payload }));
const logins = new Map<string, { conn: SshConnection; ready: Promise<void> }>();

/** Buffers arrive as plain byte arrays. */
function revive(login: ReplayLogin): ReplayLogin {
  return {
    ...login,
    hostKey: Buffer.from(login.hostKey),
    methods: login.methods.map((m) => (m.type === 'publickey' ? { ...m, key: Buffer.from(m.key) } : m)),
  };
}

function logIn(connId: string, login: ReplayLogin): void {
  const known = logins.get(connId);
  if (known && !known.conn.closed) {
    known.ready.then(
      () => post({ type: 'login', connId, error: null }),
      (e: unknown) => post({ type: 'login', connId, error: errorText(e) }),
    );
    return;
  }
  const replay = revive(login);
  // Nothing here may ask the user: a question means the login can't be repeated.
  const conn = new SshConnection({ connId, ask: async () => null, replay });
  const ready = conn.connect({ host: replay.host, port: replay.port, username: replay.username });
  logins.set(connId, { conn, ready });
  ready.then(
    () => {
      conn.onClose(() => {
        // Closed on request ("gone") it is no longer listed; anything else ended it by itself.
        if (logins.get(connId)?.conn !== conn) return;
        logins.delete(connId);
        const reason = conn.endReason ?? CLOSED_BY_SERVER;
        manager.cancelForConnection(connId, reason);
        post({ type: 'logout', connId, reason });
      });
      post({ type: 'login', connId, error: null });
    },
    (e: unknown) => {
      if (logins.get(connId)?.conn === conn) logins.delete(connId);
      post({ type: 'login', connId, error: errorText(e) });
    },
  );
}

/**
 * The thread's login to a connection. The back end starts a job only after its logins answered;
 * one that died since fails the job the way a dropped connection does.
 */
function loggedIn(connId: string): TransferConnection {
  return logins.get(connId)?.conn ?? { id: connId, newSftp: () => Promise.reject(new SshError(NOT_CONNECTED, 'closed')) };
}

port.on('message', (m: ToThread) => {
  switch (m.type) {
    case 'login':
      return logIn(m.connId, m.login);
    case 'start': {
      const reader = m.srcPort ? new PortReader(m.srcPort) : undefined;
      // start never fails: every outcome is a progress event.
      void manager.start(loggedIn(m.connId), m.req, m.srcConnId ? loggedIn(m.srcConnId) : null, reader).then(() => {
        reader?.dispose();
        post({ type: 'ended', id: m.req.id });
      });
      return;
    }
    case 'serve':
      return serveReads(m.port, loggedIn(m.connId));
    case 'cancel':
      return manager.cancel(m.id);
    case 'pause':
      return void manager.pause(m.id);
    case 'resume':
      return void manager.resume(m.id);
    case 'limit':
      return void manager.limit(m.id, m.kib);
    case 'answer':
      return manager.answer(m.id, m.questionId, m.answer, m.options);
    case 'gone': {
      manager.cancelForConnection(m.connId, m.reason);
      const known = logins.get(m.connId);
      logins.delete(m.connId);
      known?.conn.close();
      return;
    }
  }
});
