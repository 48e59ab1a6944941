// The agent's log: one JSON line per tool call in the profile, readable by this user only.
// Arguments are kept to what the user needs to see what was done: secrets and file contents
// never reach the file, long texts are cut.
import { appendFileSync, chmodSync, renameSync, statSync } from 'node:fs';
import { userFile } from '../main/store/paths';
import { AGENT_LOG_FILE, AGENT_LOG_OLD } from '../main/store/agentLog';
import type { AgentLogEntry } from '../shared/types';
import type { JsonObject } from './protocol';

export { AGENT_LOG_FILE, AGENT_LOG_OLD };
/** The log is moved aside at this size; one older file is kept. */
export const AGENT_LOG_MAX = 4 * 1024 * 1024;
const TEXT_CHARS = 500;

export type AuditEntry = AgentLogEntry;

/** Argument names whose values are secrets whatever they hold. */
const SECRET_NAME = /pass|secret|token|key|credential|auth/i;
/** Arguments holding a file's text: only their size is logged. */
const CONTENT_NAMES = new Set(['content']);
const PEM = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g;
/** name=value and name: value pairs of secret-looking names in a command line. */
const SECRET_PAIR = /\b([\w.-]*(?:pass(?:word|wd|phrase)?|secret|token|api[_-]?key)[\w.-]*)(\s*[=:]\s*|\s+)("[^"]*"|'[^']*'|\S+)/gi;
/** Values after -p / --password style options of common tools. */
const SECRET_OPTION = /(\s(?:-p|--password(?:=|\s+)|--pass(?:=|\s+)|-P)\s*)(\S+)/g;

export function redactText(s: string): string {
  let out = s.replace(PEM, '[klucz prywatny usunięty]').replace(SECRET_PAIR, (_m, name: string, sep: string) => `${name}${sep}***`);
  out = out.replace(SECRET_OPTION, (_m, opt: string) => `${opt}***`);
  return out.length > TEXT_CHARS ? `${out.slice(0, TEXT_CHARS)}… (${out.length} znaków)` : out;
}

function redactValue(name: string, v: unknown, depth = 0): unknown {
  if (SECRET_NAME.test(name) && name !== 'server') return '***';
  if (CONTENT_NAMES.has(name)) return typeof v === 'string' ? `[${Buffer.byteLength(v, 'utf8')} B]` : '[?]';
  if (typeof v === 'string') return redactText(v);
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return v;
  if (depth > 3) return '[…]';
  if (Array.isArray(v)) return v.slice(0, 50).map((x) => redactValue('', x, depth + 1));
  if (typeof v === 'object') {
    const o: JsonObject = {};
    for (const [k, x] of Object.entries(v as JsonObject).slice(0, 50)) o[k] = redactValue(k, x, depth + 1);
    return o;
  }
  return String(v);
}

/** The call's arguments as the log keeps them. */
export function redactArgs(args: JsonObject): JsonObject {
  return redactValue('', args) as JsonObject;
}

/** The exit code an answer reports, for exec and job tools. */
export function exitCodeOf(text: string): number | undefined {
  const m = /\[kod(?: wyjścia)? (-?\d+)\]/.exec(text.slice(0, 400));
  return m ? Number(m[1]) : undefined;
}

/**
 * Appends one entry; the file is moved aside first when it has grown past the limit. A log
 * that can't be written never fails the call: the reason goes to standard error.
 */
export function writeAudit(entry: AuditEntry, max = AGENT_LOG_MAX): void {
  try {
    const file = userFile(AGENT_LOG_FILE);
    let size = -1;
    try {
      const st = statSync(file);
      size = st.size;
      // A file made by hand or by another program is brought back to this user only.
      if ((st.mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch {
      // No log yet: it is made below.
    }
    if (size >= max) renameSync(file, userFile(AGENT_LOG_OLD));
    appendFileSync(file, JSON.stringify(entry) + '\n', { mode: 0o600 });
  } catch (err) {
    process.stderr.write(`pelicar-mcp: nie udało się zapisać dziennika agenta: ${(err as Error).message}\n`);
  }
}
