// OpenSSH client configuration (~/.ssh/config), read as ssh reads it: every plain name of a
// Host line is a session, with what every matching block (wildcards and "Host *" too) gives
// it, first value winning.
import { portNumber, invalidPortReason } from '../../../shared/address';
import { formatForwardValue, formatJumpAddress, parseForwardValue, parseJumpAddress, type JumpAddress } from '../../../shared/forwarding';
import {
  configAliases,
  expandTilde,
  expandTokens,
  firstValue,
  hostOptions,
  lowerAscii,
  parseConfig,
  TOKENS_OF,
  type ParsedConfig,
} from '../../../shared/sshConfig';
import type { ForwardType, JumpHost, PublicSession } from '../../../shared/types';
import { folderPathOf } from './folders';
import type { ExportOptions, ParseOptions, RawParseResult, RawRecord, SkippedRecord } from './types';
import { MAX_UNREAD_SHOWN, unreadRecords } from './unread';

/** The first line of our own export: names and folders then stand in the comment above each Host. */
export const SSH_EXPORT_MARK = '# pelicar-sessions';

/** The warning for an included file that this text does not hold. */
export function includeNotRead(pattern: string, why = ''): SkippedRecord {
  return { name: 'Include', reason: `plik dołączony nie został wczytany: ${pattern}${why ? ` (${why})` : ''}`, warn: true };
}

const FORWARD_KEYWORDS: Record<string, ForwardType> = { localforward: 'local', remoteforward: 'remote', dynamicforward: 'dynamic' };

/** "{name}  ({folder / path})" of our export; "()" stands for no folder. */
function readExportComment(comment: string): { name: string; folderPath: string[] } {
  const m = /^(.*) {2}\((.*)\)$/s.exec(comment);
  if (!m) return { name: comment, folderPath: [] };
  return { name: m[1]!, folderPath: m[2]! === '' ? [] : m[2]!.split(' / ') };
}

interface Resolved {
  host: string;
  port: number;
  user: string;
}

/** Host, port and user of a name as ssh resolves them; a problem when ssh would refuse them. */
function resolveAddress(cfg: ParsedConfig, alias: string): { r: Resolved; o: ReturnType<typeof hostOptions> } | { problem: string } {
  const o = hostOptions(cfg, alias);
  const portText = firstValue(o, 'port');
  const port = portText === undefined ? 22 : portNumber(portText);
  if (port === null) return { problem: invalidPortReason(portText!) };
  let host = alias;
  const hostName = firstValue(o, 'hostname');
  if (hostName !== undefined) {
    const e = expandTokens(hostName, TOKENS_OF.hostname!, { h: alias });
    if (e.invalid.length) return { problem: `HostName „${hostName}”: ssh nie rozwija tu ${e.invalid.join(', ')}` };
    host = e.text;
  }
  return { r: { host: lowerAscii(host), port, user: firstValue(o, 'user') ?? '' }, o };
}

export function parseSshConfig(text: string, opts: ParseOptions = {}): RawParseResult {
  const home = opts.home ?? '';
  const cfg = parseConfig(text);
  const sessions: RawRecord[] = [];
  const skipped: SkippedRecord[] = [];
  for (const n of cfg.notRead.slice(0, MAX_UNREAD_SHOWN)) skipped.push(includeNotRead(n.file, n.reason));
  const moreNotRead = cfg.notRead.length - MAX_UNREAD_SHOWN;
  if (moreNotRead > 0) skipped.push({ name: 'Include', reason: `kolejne pliki dołączone (${moreNotRead}) nie zostały wczytane`, warn: true });
  // Other files are read by the back end only (reading the user's ~/.ssh/config); a pasted
  // text can't follow them, so the user learns what is missing.
  for (const p of cfg.includes) skipped.push(includeNotRead(p));
  for (const it of cfg.items) {
    if (it.kind === 'match') skipped.push({ name: `Match ${it.line.args.join(' ')}`, reason: 'blok Match nie został zastosowany', warn: true });
  }
  const ours = text.split(/\r?\n/).some((l) => l.trim() === SSH_EXPORT_MARK);
  const comments = new Map<string, string>();
  if (ours) {
    for (const it of cfg.items) {
      if (it.kind === 'host' && it.comment !== undefined && it.line.args.length === 1 && !comments.has(it.line.args[0]!))
        comments.set(it.line.args[0]!, it.comment);
    }
  }
  for (const alias of configAliases(cfg)) {
    const a = resolveAddress(cfg, alias);
    const meta = comments.has(alias) ? readExportComment(comments.get(alias)!) : { name: alias, folderPath: [] };
    if ('problem' in a) {
      skipped.push({ name: meta.name || alias, reason: a.problem, warn: false });
      continue;
    }
    const { r, o } = a;
    const rec: RawRecord = { name: meta.name || alias, host: r.host, port: r.port, username: r.user, authType: 'auto', folderPath: meta.folderPath };
    const proxyJump = firstValue(o, 'proxyjump');
    const key = firstValue(o, 'identityfile');
    if (key !== undefined && key.toLowerCase() !== 'none') {
      const e = expandTokens(expandTilde(key, home), TOKENS_OF.identityfile!, {
        d: home || undefined,
        h: r.host,
        n: alias,
        p: String(r.port),
        r: r.user || undefined,
        k: firstValue(o, 'hostkeyalias') ?? alias,
        j: proxyJump ?? '',
      });
      rec.authType = 'key';
      rec.keyPath = e.text;
      const missing = [...e.unknown, ...e.invalid];
      if (missing.length) skipped.push({ name: rec.name as string, reason: `IdentityFile „${key}”: nie rozwinięto ${missing.join(', ')}`, warn: true });
    }
    if (proxyJump !== undefined) {
      const e = expandTokens(proxyJump, TOKENS_OF.proxyjump!, { h: r.host, n: alias, p: String(r.port), r: r.user || undefined });
      const jumps = resolveJumps(e.text, cfg, alias);
      if (jumps.length) rec.jumpHosts = jumps;
    }
    for (const [keyword, type] of Object.entries(FORWARD_KEYWORDS)) {
      for (const args of o.values.get(keyword) ?? []) {
        const f = parseForwardValue(type, args.join(' '));
        if (f) (rec.forwards ??= []).push(f);
        else skipped.push({ name: rec.name as string, reason: `nieprawidłowe przekierowanie: ${keyword} ${args.join(' ')}`, warn: true });
      }
    }
    const agent = firstValue(o, 'forwardagent');
    if (agent !== undefined) rec.agentForward = /^yes$/i.test(agent);
    sessions.push(rec);
  }
  skipped.push(...unreadRecords(cfg.problems));
  return { sessions, skipped, unread: cfg.problems.length };
}

/** A ProxyJump value; each hop's host, port and user as ssh resolves them from the same text. */
function resolveJumps(text: string, cfg: ParsedConfig, self: string): JumpHost[] {
  if (text.trim().toLowerCase() === 'none') return [];
  const out: JumpHost[] = [];
  for (const part of text.split(',')) {
    const a = parseJumpAddress(part);
    if (!a || a.host === self) continue;
    const res = resolveAddress(cfg, a.host);
    if ('problem' in res) {
      out.push(a);
      continue;
    }
    const hop: JumpAddress = { host: res.r.host };
    const port = a.port ?? res.r.port;
    if (port !== 22) hop.port = port;
    const user = a.username || res.r.user;
    if (user) hop.username = user;
    out.push(hop);
  }
  return out;
}

/**
 * Characters a Host alias can't hold: blanks and what ssh refuses in a host name, its pattern
 * characters, and what would split a ProxyJump list or start a token. Letters of any script stay.
 */
const ALIAS_UNSAFE = /[\s\x00-\x1f\x7f'`"$\\;&<>|(){}*?!@#,:%[\]]+/g;

/** The session name as a Host alias. */
function aliasBase(s: PublicSession): string {
  const alias = (s.name ?? '').replace(ALIAS_UNSAFE, '-').replace(/^-+|-+$/g, '');
  return (
    alias ||
    (s.host ?? '')
      .trim()
      .replace(ALIAS_UNSAFE, '-')
      .replace(/^-+|-+$/g, '') ||
    'host'
  );
}

function uniqueAlias(alias: string, used: Set<string>): string {
  if (!used.has(alias)) return alias;
  const base = alias.replace(/-\d+$/, '');
  let n = 2;
  while (used.has(`${base}-${n}`)) n++;
  return `${base}-${n}`;
}

/**
 * A value on one config line as ssh reads it back: bare when it can be, else in double quotes,
 * where a backslash escapes only a quote or another backslash.
 */
function configValue(v: string): string {
  const s = v.replace(/[\r\n]+/g, ' ');
  if (s !== '' && !/[\s"']/.test(s) && !s.startsWith('#') && !/\\[\\"' ]/.test(s)) return s;
  return `"${s.replace(/\\(?=[\\"']|$)/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** A value of a keyword that expands tokens: "%" written as "%%" comes back as itself. */
const tokenSafe = (v: string): string => v.replace(/%/g, '%%');

/** ProxyJump's value: exported sessions by their alias, other saved sessions by their address. */
function proxyJump(list: readonly JumpHost[], aliases: ReadonlyMap<string, string>, all: readonly PublicSession[]): string {
  const parts: string[] = [];
  for (const j of list) {
    if (!('sessionId' in j)) parts.push(formatJumpAddress(j));
    else if (aliases.has(j.sessionId)) parts.push(aliases.get(j.sessionId)!);
    else {
      const s = all.find((x) => x.id === j.sessionId);
      if (s) parts.push(formatJumpAddress({ host: s.host, port: portNumber(s.port) ?? 22, username: s.username }));
    }
  }
  return parts.join(',');
}

/** The comment above a Host line: the name, and the folder path in parentheses ("()" when a name would read as one). */
function exportComment(name: string, folder: readonly string[]): string {
  const plain = name.replace(/[\r\n]+/g, ' ');
  if (folder.length) return `${plain}  (${folder.join(' / ').replace(/[\r\n]+/g, ' ')})`;
  return / {2}\(.*\)$/s.test(plain) ? `${plain}  ()` : plain;
}

export function exportSshConfig(sessions: readonly PublicSession[], opts: ExportOptions): string {
  if (sessions.length === 0) return '\n';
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
    const lines = [`# ${exportComment(s.name ?? '', folder)}`, `Host ${alias}`, `    HostName ${configValue(tokenSafe(s.host ?? ''))}`];
    if (s.username) lines.push(`    User ${configValue(s.username)}`);
    const port = portNumber(s.port);
    if (port !== null && port !== 22) lines.push(`    Port ${port}`);
    if (s.authType === 'key' && s.keyPath) lines.push(`    IdentityFile ${configValue(tokenSafe(s.keyPath))}`);
    const jump = proxyJump(s.jumpHosts ?? [], aliases, opts.allSessions ?? sessions);
    if (jump) lines.push(`    ProxyJump ${configValue(tokenSafe(jump))}`);
    for (const f of s.forwards ?? []) {
      const keyword = f.type === 'local' ? 'LocalForward' : f.type === 'remote' ? 'RemoteForward' : 'DynamicForward';
      lines.push(`    ${keyword} ${formatForwardValue(f)}`);
    }
    if (s.agentForward) lines.push('    ForwardAgent yes');
    return lines.join('\n');
  });
  return `${SSH_EXPORT_MARK}\n\n${blocks.join('\n\n')}\n`;
}
