// Saved sessions. The stored form keeps the protected secrets; everything handed out
// is the public form, which never carries them.
import { randomUUID } from 'node:crypto';
import { AGENT_POLICIES, type PublicSession, type SessionInput, type StoredSession } from '../../shared/types';
import { encrypt, readSecret } from '../secrets';
import { addExtra, put } from './extra';
import { readSessions, SESSION_KEYS, writeSessions } from './files';
import { ensureRoot } from './folders';
import { isRecord, type JsonRecord } from './jsonFile';
import { StoreInputError, requireRecord, requireText } from './input';
import { invalidPortMessage, portOrDefault } from '../../shared/address';

/** Input fields that steer the save and never land in the record as they are. */
const ASIDE = [
  'password',
  'passphrase',
  'clearPassword',
  'clearPassphrase',
  'hasPassword',
  'hasPassphrase',
  'id',
  'group',
  // The protected forms are written only by this module: a save input that carried
  // them could place an unprotected "p:" value into the profile.
  'passwordEnc',
  'passphraseEnc',
] as const;

export interface SessionSecrets {
  password?: string | null;
  passphrase?: string | null;
}

/** Why a stored secret could not be read in this process (the key store's message). */
export interface SecretProblems {
  password?: Error;
  passphrase?: Error;
}

/** A port as a number: 22 when missing, 0 or not a number. */
export function portOf(port: unknown): number {
  const n = typeof port === 'number' ? port : typeof port === 'string' && port.trim() !== '' ? Number(port) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : 22;
}

export function toPublic(s: StoredSession): PublicSession {
  const { passwordEnc, passphraseEnc, ...rest } = s;
  return {
    ...rest,
    port: portOf(s.port),
    hasPassword: typeof passwordEnc === 'string' && passwordEnc !== '',
    hasPassphrase: typeof passphraseEnc === 'string' && passphraseEnc !== '',
  };
}

export function all(): StoredSession[] {
  return readSessions();
}

export function list(): PublicSession[] {
  return readSessions().map(toPublic);
}

export function get(id: string): StoredSession | null {
  return readSessions().find((s) => s.id === id) ?? null;
}

/**
 * Puts the fields of a save input or copy overrides on a record: named fields in place,
 * the input's `extra` and any field the record type doesn't name into the record's bag.
 */
function applyFields(record: StoredSession, fields: JsonRecord): void {
  const stray: JsonRecord = {};
  for (const [k, v] of Object.entries(fields)) {
    if (k === 'extra') {
      if (isRecord(v)) addExtra(record, v, SESSION_KEYS);
    } else if (Object.hasOwn(SESSION_KEYS, k)) {
      // Assignment to "__proto__" would change the record's prototype; it is no field of ours.
      if (k !== '__proto__') (record as unknown as JsonRecord)[k] = v;
    } else {
      put(stray, k, v);
    }
  }
  addExtra(record, stray, SESSION_KEYS);
}

function newRecord(): StoredSession {
  return { id: randomUUID(), createdAt: Date.now(), name: '', host: '' };
}

interface Protected {
  passwordEnc?: string;
  passphraseEnc?: string;
}

/** Protects the secrets of a save input; a failure of the key store fails before anything is read or written. */
async function protectInput(input: SessionInput): Promise<Protected> {
  const passwordEnc = typeof input.password === 'string' && input.password !== '' ? await encrypt(input.password) : undefined;
  const passphraseEnc = typeof input.passphrase === 'string' && input.passphrase !== '' ? await encrypt(input.passphrase) : undefined;
  return { passwordEnc, passphraseEnc };
}

function saveInto(list: StoredSession[], input: SessionInput, { passwordEnc, passphraseEnc }: Protected): StoredSession {
  let index = input.id ? list.findIndex((s) => s.id === input.id) : -1;
  if (index < 0) {
    list.push(newRecord());
    index = list.length - 1;
  }
  const record: StoredSession = { ...list[index] };

  const fields: JsonRecord = { ...input };
  for (const k of ASIDE) delete fields[k];
  if (typeof input.group === 'string' && input.group !== '' && !('folderId' in input)) {
    fields.folderId = ensureRoot(input.group).id;
  }
  applyFields(record, fields);

  if (passwordEnc) record.passwordEnc = passwordEnc;
  else if (input.clearPassword) delete record.passwordEnc;
  if (passphraseEnc) record.passphraseEnc = passphraseEnc;
  else if (input.clearPassphrase) delete record.passphraseEnc;

  list[index] = record;
  return record;
}

/** A port the input names must be one a connection can use; absent or blank stays 22. */
function requirePort(input: SessionInput): void {
  if (!('port' in input)) return;
  const p = portOrDefault(input.port);
  if ('problem' in p) throw new StoreInputError(invalidPortMessage(String(input.port).trim().slice(0, 40)));
}

/** An agent policy the input names must be one of the four; absent leaves the record's. */
function requirePolicy(input: SessionInput): void {
  if (input.agentPolicy !== undefined && !AGENT_POLICIES.includes(input.agentPolicy)) {
    throw new StoreInputError('Nieprawidłowe dane: dostęp agenta');
  }
}

export async function save(input: SessionInput): Promise<PublicSession> {
  requireRecord(input, 'sesja');
  requirePort(input);
  requirePolicy(input);
  // The file is read after the key store answered, so nothing written meanwhile is lost.
  const secrets = await protectInput(input);
  const list = readSessions();
  const record = saveInto(list, input, secrets);
  writeSessions(list);
  return toPublic(record);
}

export async function saveMany(inputs: readonly SessionInput[]): Promise<PublicSession[]> {
  if (!Array.isArray(inputs)) requireRecord(null, 'lista sesji');
  inputs.forEach((i) => {
    requireRecord(i, 'sesja');
    requirePort(i);
    requirePolicy(i);
  });
  // Every secret is protected first, then the file read once and written once: an import of
  // thousands stays quick, and a refusal of the key store leaves the file as it was.
  const secrets: Protected[] = [];
  for (const input of inputs) secrets.push(await protectInput(input));
  const list = readSessions();
  const saved = inputs.map((input, i) => toPublic(saveInto(list, input, secrets[i]!)));
  writeSessions(list);
  return saved;
}

export async function copy(id: string, overrides: Partial<StoredSession> = {}): Promise<PublicSession | null> {
  requireRecord(overrides ?? {}, 'zmiany kopii sesji');
  const source = readSessions().find((s) => s.id === id);
  if (!source) return null;
  const { lastUsed: _lastUsed, useCount: _useCount, lastConnected: _lastConnected, ...fields } = source;
  const changes: JsonRecord = { ...(overrides ?? {}) };
  // Plain secrets have no place in the stored record.
  delete changes.password;
  delete changes.passphrase;
  const record: StoredSession = { ...fields };
  applyFields(record, changes);
  record.id = randomUUID();
  record.createdAt = Date.now();
  for (const k of ['passwordEnc', 'passphraseEnc'] as const) {
    const v = record[k];
    if (typeof v !== 'string' || !v.startsWith('p:')) continue;
    // An old unprotected value is not written anew in the clear: the copy gets it
    // protected, or goes without it when no key store can protect it.
    const plain = (await readSecret(v)).value;
    let protectedValue: string | null = null;
    try {
      protectedValue = plain ? await encrypt(plain) : null;
    } catch {
      protectedValue = null; // no key store: the user is asked for it when connecting
    }
    if (protectedValue) record[k] = protectedValue;
    else delete record[k];
  }
  const list = readSessions();
  list.push(record);
  writeSessions(list);
  return toPublic(record);
}

export function remove(id: string): void {
  writeSessions(readSessions().filter((s) => s.id !== id));
}

/** Records that a connection of the session logged in. */
export function connected(id: string): void {
  const list = readSessions();
  const s = list.find((x) => x.id === id);
  if (!s) return;
  s.lastConnected = Date.now();
  writeSessions(list);
}

/** Records one more connection opened from the session. */
export function touch(id: string): void {
  const list = readSessions();
  const s = list.find((x) => x.id === id);
  if (!s) return;
  s.lastUsed = Date.now();
  s.useCount = (typeof s.useCount === 'number' && Number.isFinite(s.useCount) ? s.useCount : 0) + 1;
  writeSessions(list);
}

export async function setPassword(id: string, password: string): Promise<void> {
  requireText(password, 'hasło');
  if (!get(id)) return;
  const passwordEnc = await encrypt(password);
  const list = readSessions();
  const s = list.find((x) => x.id === id);
  if (!s) return;
  s.passwordEnc = passwordEnc;
  writeSessions(list);
}

/** The session's secrets, and why a stored one could not be read here (for the agent's messages). */
export async function readSecrets(id: string): Promise<{ secrets: SessionSecrets; problems: SecretProblems }> {
  const s = get(id);
  if (!s) return { secrets: {}, problems: {} };
  const [password, passphrase] = await Promise.all([readSecret(s.passwordEnc), readSecret(s.passphraseEnc)]);
  const problems: SecretProblems = {};
  if (password.error) problems.password = password.error;
  if (passphrase.error) problems.passphrase = passphrase.error;
  return { secrets: { password: password.value, passphrase: passphrase.value }, problems };
}

export async function secrets(id: string): Promise<SessionSecrets> {
  return (await readSecrets(id)).secrets;
}
