// OpenSSH client configuration (~/.ssh/config).
import { formatForwardValue, formatJumpAddress, parseForwardValue, parseJumpAddress, type JumpAddress } from '../../../shared/forwarding';
import type { ForwardType, JumpHost, PublicSession } from '../../../shared/types';
import { folderPathOf } from './folders';
import type { ExportOptions, ParseOptions, RawParseResult, RawRecord, SkippedRecord } from './types';

const KEYWORD_LINE = /^([^\s=]+)(?:\s*=\s*|\s+)(.*)$/;

function unquote(v: string): string {
  let s = v;
  if (s.startsWith('"')) s = s.slice(1);
  if (s.endsWith('"')) s = s.slice(0, -1);
  return s;
}

/** The whitespace-separated arguments of a line; a double-quoted one may hold spaces. */
export function configArgs(value: string): string[] {
  const out: string[] = [];
  const re = /"([^"]*)"|(\S+)/g;
  for (let m = re.exec(value); m; m = re.exec(value)) out.push(m[1] ?? m[2]!);
  return out;
}

/** The warning for an included file that this text does not hold. */
export function includeNotRead(pattern: string): SkippedRecord {
  return { name: 'Include', reason: `plik dołączony nie został wczytany: ${pattern}`, warn: true };
}

function expandHome(path: string, home: string): string {
  return home && /^~[\\/]/.test(path) ? home + path.slice(1) : path;
}

export function parseSshConfig(text: string, opts: ParseOptions = {}): RawParseResult {
  const home = opts.home ?? '';
  const sessions: RawRecord[] = [];
  const skipped: SkippedRecord[] = [];
  // ProxyJump entries as written, resolved once every Host of the text is known.
  const jumps = new Map<RawRecord, string>();
  let entry: RawRecord | null = null;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const m = KEYWORD_LINE.exec(line);
    if (!m) continue;
    const keyword = m[1]!.toLowerCase();
    // Other files are read by the back end only (reading the user's ~/.ssh/config); a pasted
    // text can't follow them, so the user learns what is missing.
    if (keyword === 'include') {
      for (const pattern of configArgs(m[2]!)) skipped.push(includeNotRead(pattern));
      continue;
    }
    const value = unquote(m[2]!);
    if (keyword === 'host') {
      // Patterns with wildcards or negation name no single server.
      const alias = value.split(/\s+/).find((p) => p !== '' && !/[*?!]/.test(p));
      entry = alias ? { name: alias, host: alias, port: 22, username: '', authType: 'auto', folderPath: [] } : null;
      if (entry) sessions.push(entry);
      continue;
    }
    if (keyword === 'match') {
      entry = null;
      continue;
    }
    if (!entry) continue;
    if (keyword === 'hostname') entry.host = value;
    else if (keyword === 'user') entry.username = value;
    else if (keyword === 'port') entry.port = value;
    else if (keyword === 'identityfile') {
      entry.authType = 'key';
      entry.keyPath = expandHome(value, home);
    } else if (keyword === 'proxyjump') jumps.set(entry, value);
    else if (FORWARD_KEYWORDS[keyword]) {
      const f = parseForwardValue(FORWARD_KEYWORDS[keyword]!, m[2]!.replace(/"/g, ''));
      if (f) (entry.forwards ??= []).push(f);
    } else if (keyword === 'forwardagent') entry.agentForward = /^yes$/i.test(value);
  }
  for (const [rec, text] of jumps) {
    const list = resolveJumps(text, sessions);
    if (list.length > 0) rec.jumpHosts = list;
  }
  return { sessions, skipped };
}

const FORWARD_KEYWORDS: Record<string, ForwardType> = { localforward: 'local', remoteforward: 'remote', dynamicforward: 'dynamic' };

/** A ProxyJump value; an entry naming another Host of the same text takes that entry's address. */
function resolveJumps(text: string, entries: readonly RawRecord[]): JumpHost[] {
  if (text.trim().toLowerCase() === 'none') return [];
  const out: JumpHost[] = [];
  for (const part of text.split(',')) {
    const a = parseJumpAddress(part);
    if (!a) continue;
    const alias = a.port === undefined ? entries.find((e) => e.name === a.host) : undefined;
    if (alias) {
      const hop: JumpAddress = { host: String(alias.host) };
      const port = Number(alias.port) || 22;
      if (port !== 22) hop.port = port;
      const user = a.username || String(alias.username ?? '');
      if (user) hop.username = user;
      out.push(hop);
    } else out.push(a);
  }
  return out;
}

/** The session name reduced to characters ssh accepts in a Host pattern. */
function aliasBase(s: PublicSession): string {
  const alias = (s.name ?? '').replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^-+|-+$/g, '');
  return alias || (s.host ?? '').trim().replace(/\s+/g, '-');
}

function uniqueAlias(alias: string, used: Set<string>): string {
  if (!used.has(alias)) return alias;
  const base = alias.replace(/-\d+$/, '');
  let n = 2;
  while (used.has(`${base}-${n}`)) n++;
  return `${base}-${n}`;
}

/** A value on one config line: line breaks would start new directives. */
function configValue(v: string): string {
  const s = v.replace(/[\r\n]+/g, ' ');
  return /\s/.test(s) && !s.includes('"') ? `"${s}"` : s;
}

/** ProxyJump's value: exported sessions by their alias, other saved sessions by their address. */
function proxyJump(list: readonly JumpHost[], aliases: ReadonlyMap<string, string>, all: readonly PublicSession[]): string {
  const parts: string[] = [];
  for (const j of list) {
    if (!('sessionId' in j)) parts.push(formatJumpAddress(j));
    else if (aliases.has(j.sessionId)) parts.push(aliases.get(j.sessionId)!);
    else {
      const s = all.find((x) => x.id === j.sessionId);
      if (s) parts.push(formatJumpAddress({ host: s.host, port: Number(s.port) || 22, username: s.username }));
    }
  }
  return parts.join(',');
}

export function exportSshConfig(sessions: readonly PublicSession[], opts: ExportOptions): string {
  const used = new Set<string>();
  const aliasList: string[] = [];
  const aliases = new Map<string, string>();
  for (const s of sessions) {
    const alias = uniqueAlias(aliasBase(s), used);
    used.add(alias);
    aliasList.push(alias);
    if (s.id && !aliases.has(s.id)) aliases.set(s.id, alias);
  }
  const blocks = sessions.map((s, i) => {
    const alias = aliasList[i]!;
    const folder = folderPathOf(s.folderId, opts.folders);
    const comment = (s.name ?? '') + (folder.length ? `  (${folder.join(' / ')})` : '');
    const lines = [`# ${comment.replace(/[\r\n]+/g, ' ')}`, `Host ${alias}`, `    HostName ${configValue(s.host ?? '')}`];
    if (s.username) lines.push(`    User ${configValue(s.username)}`);
    const port = Number(s.port) || 22;
    if (port !== 22) lines.push(`    Port ${port}`);
    if (s.authType === 'key' && s.keyPath) lines.push(`    IdentityFile ${configValue(s.keyPath)}`);
    const jump = proxyJump(s.jumpHosts ?? [], aliases, opts.allSessions ?? sessions);
    if (jump) lines.push(`    ProxyJump ${configValue(jump)}`);
    for (const f of s.forwards ?? []) {
      const keyword = f.type === 'local' ? 'LocalForward' : f.type === 'remote' ? 'RemoteForward' : 'DynamicForward';
      lines.push(`    ${keyword} ${formatForwardValue(f)}`);
    }
    if (s.agentForward) lines.push('    ForwardAgent yes');
    return lines.join('\n');
  });
  return blocks.join('\n\n') + '\n';
}
