// The program's own JSON export ("pelicar-sessions").
import { forwardsOf, jumpHostsOf } from '../../../shared/forwarding';
import type { AuthType, PublicSession } from '../../../shared/types';
import { folderPathOf } from './folders';
import { textOf } from './normalize';
import { AUTH_TYPES, SessionsParseError, type ExportOptions, type ImportSnippet, type RawParseResult, type RawRecord } from './types';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function sessionList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (!isObject(value)) throw new SessionsParseError('Nieprawidłowy plik sesji: oczekiwano listy sesji albo obiektu z polem „sessions”');
  const list = value.sessions;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new SessionsParseError('Nieprawidłowy plik sesji: pole „sessions” nie jest listą');
  return list;
}

function folderOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split('/');
  return [];
}

function isAuthType(v: unknown): v is AuthType {
  return typeof v === 'string' && (AUTH_TYPES as readonly string[]).includes(v);
}

/** The saved commands of an export; one without a name or a command is left out. */
function snippetList(value: unknown): ImportSnippet[] {
  const list = isObject(value) ? value.snippets : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((el) => {
    if (!isObject(el) || typeof el.text !== 'string' || !el.text.trim() || !textOf(el.name).trim()) return [];
    return [
      {
        name: textOf(el.name).trim(),
        text: el.text,
        folderPath: folderOf(el.folder)
          .map(textOf)
          .filter((n) => n.trim() !== ''),
      },
    ];
  });
}

export function parsePelicarJson(text: string): RawParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new SessionsParseError(`Nieprawidłowy JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  const out: RawParseResult = { sessions: [], skipped: [] };
  const snippets = snippetList(value);
  if (snippets.length) out.snippets = snippets;
  for (const el of sessionList(value)) {
    if (!isObject(el) || !textOf(el.host).trim()) {
      const name = isObject(el) ? textOf(el.name).trim() : '';
      out.skipped.push({ name: name || '?', reason: 'brak hosta', warn: false });
      continue;
    }
    const keyPath = textOf(el.keyPath);
    const rec: RawRecord = {
      name: el.name,
      host: el.host,
      port: el.port,
      username: el.username ?? el.user ?? '',
      authType: isAuthType(el.authType) ? el.authType : keyPath ? 'key' : 'auto',
      keyPath,
      initialPath: textOf(el.initialPath),
      startupCommand: textOf(el.startupCommand),
      followCwd: el.followCwd !== false,
      color: typeof el.color === 'string' ? el.color : null,
      folderPath: folderOf(el.folder),
    };
    if (typeof el.copyOf === 'string') rec.copyOf = el.copyOf;
    const jumpHosts = jumpHostsOf(el.jumpHosts);
    if (jumpHosts) rec.jumpHosts = jumpHosts;
    const forwards = forwardsOf(el.forwards);
    if (forwards) rec.forwards = forwards;
    if (el.agentForward === true) rec.agentForward = true;
    out.sessions.push(rec);
  }
  return out;
}

export function exportPelicarJson(sessions: readonly PublicSession[], opts: ExportOptions): string {
  const list = sessions.map((s) => {
    const o: Record<string, unknown> = {
      name: s.name,
      folder: folderPathOf(s.folderId, opts.folders).join('/'),
      host: s.host,
      port: Number(s.port) || 22,
      username: s.username || '',
      authType: s.authType || 'auto',
    };
    if (s.keyPath) o.keyPath = s.keyPath;
    if (s.initialPath) o.initialPath = s.initialPath;
    if (s.startupCommand) o.startupCommand = s.startupCommand;
    if (s.followCwd === false) o.followCwd = false;
    if (s.color) o.color = s.color;
    if (s.jumpHosts?.length) o.jumpHosts = s.jumpHosts;
    if (s.forwards?.length) o.forwards = s.forwards;
    if (s.agentForward) o.agentForward = true;
    return o;
  });
  const doc: Record<string, unknown> = {
    format: 'pelicar-sessions',
    version: 1,
    exportedAt: (opts.now ?? new Date()).toISOString(),
    sessions: list,
  };
  // An extra field, so version 1 still holds: a reader that doesn't know it imports the sessions.
  if (opts.snippets?.length) {
    doc.snippets = opts.snippets.map((s) => ({ name: s.name, folder: folderPathOf(s.folderId, opts.folders).join('/'), text: s.text }));
  }
  return JSON.stringify(doc, null, 2);
}
