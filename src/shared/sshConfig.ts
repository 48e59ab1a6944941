// OpenSSH client configuration read the way ssh(1) reads it: one tokenizer for the back end
// (which follows Include lines) and the window (which turns Host entries into sessions), the
// Host pattern rule, the first-value-wins order over every matching block, and % tokens.

/** One configuration line split as ssh splits it. */
export interface ConfigLine {
  /** Line number in the text, from 1. */
  line: number;
  /** The keyword in lower case. */
  keyword: string;
  args: string[];
  /** The line as written, trimmed. */
  text: string;
}

export type LineRead = { kind: 'blank' } | { kind: 'option'; keyword: string; args: string[] } | { kind: 'bad'; reason: string };

const WS = /[ \t\r\n\f]/;

/**
 * The arguments after the keyword: split at blanks, double or single quotes keep blanks
 * together, a backslash escapes a quote, a backslash or (outside quotes) a blank, and a "#"
 * that starts an argument ends the line. Null for a quote left open.
 */
export function splitArgs(s: string): string[] | null {
  const out: string[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s[i]!;
    if (c === ' ' || c === '\t') {
      i++;
      continue;
    }
    if (c === '#') break;
    let arg = '';
    let quote = '';
    for (; i < s.length; i++) {
      const ch = s[i]!;
      const next = s[i + 1];
      if (ch === '\\') {
        if (next === "'" || next === '"' || next === '\\' || (quote === '' && next === ' ')) {
          i++;
          arg += next;
        } else arg += ch;
      } else if (quote === '' && (ch === ' ' || ch === '\t')) break;
      else if (quote === '' && (ch === '"' || ch === "'")) quote = ch;
      else if (quote !== '' && ch === quote) quote = '';
      else arg += ch;
    }
    if (quote !== '') return null;
    out.push(arg);
  }
  return out;
}

const BLANK = new Set([' ', '\t', '\r', '\n', '\f']);

// A scan from both ends: a regular expression anchored at the end backtracks over every run
// of blanks inside the line, quadratic on a pasted line of many thousands of spaces.
function trimBlanks(raw: string): string {
  let start = 0;
  let end = raw.length;
  while (start < end && BLANK.has(raw[start]!)) start++;
  while (end > start && BLANK.has(raw[end - 1]!)) end--;
  return raw.slice(start, end);
}

/**
 * One line: the keyword ends at a blank or "=" (a double-quoted keyword may hold either), one
 * "=" with blanks around it may stand between keyword and value.
 */
export function readConfigLine(raw: string): LineRead {
  const line = trimBlanks(raw);
  if (line === '' || line.startsWith('#')) return { kind: 'blank' };
  let keyword: string;
  let rest: string;
  if (line.startsWith('"')) {
    const end = line.indexOf('"', 1);
    if (end < 0) return { kind: 'bad', reason: 'niezamknięty cudzysłów' };
    keyword = line.slice(1, end);
    rest = line.slice(end + 1);
  } else {
    let i = 0;
    while (i < line.length && !WS.test(line[i]!) && line[i] !== '=' && line[i] !== '"') i++;
    keyword = line.slice(0, i);
    rest = line.slice(i);
  }
  rest = rest.replace(/^[ \t]+/, '');
  if (rest.startsWith('=')) rest = rest.slice(1).replace(/^[ \t]+/, '');
  if (keyword === '') return { kind: 'blank' };
  if (rest === '') return { kind: 'bad', reason: 'brak wartości po słowie kluczowym' };
  const args = splitArgs(rest);
  if (!args) return { kind: 'bad', reason: 'niezamknięty cudzysłów' };
  if (args.length === 0) return { kind: 'bad', reason: 'brak wartości po słowie kluczowym' };
  return { kind: 'option', keyword: keyword.toLowerCase(), args };
}

// ---- Include markers: the back end puts each included file in place between these comments,
// so the window knows where a file starts and ends (its Host lines end with it, as in ssh).

const BEGIN = '# >>> ';
const END = '# <<< ';
const NOT_READ = '# nie wczytano: ';
const NOT_READ_SEP = ' — ';

export function includeBeginLine(file: string): string {
  return `${BEGIN}${file}`;
}

export function includeEndLine(file: string): string {
  return `${END}${file}`;
}

/** A file an Include names that was not read, and why; the window reports it. */
export function notReadLine(file: string, reason: string): string {
  return `${NOT_READ}${file.replace(/[\r\n]/g, ' ')}${NOT_READ_SEP}${reason}`;
}

export type Marker = { kind: 'begin'; file: string } | { kind: 'end'; file: string } | { kind: 'notRead'; file: string; reason: string };

export function markerOf(raw: string): Marker | null {
  const line = raw.trim();
  if (line.startsWith(BEGIN)) return { kind: 'begin', file: line.slice(BEGIN.length) };
  if (line.startsWith(END)) return { kind: 'end', file: line.slice(END.length) };
  if (line.startsWith(NOT_READ)) {
    const rest = line.slice(NOT_READ.length);
    const at = rest.lastIndexOf(NOT_READ_SEP);
    return at < 0 ? { kind: 'notRead', file: rest, reason: '' } : { kind: 'notRead', file: rest.slice(0, at), reason: rest.slice(at + NOT_READ_SEP.length) };
  }
  return null;
}

// ---- patterns

/** A Host pattern that names one server: no wildcard, no negation, nothing ssh can't take as a host name. */
export function isPlainAlias(pattern: string): boolean {
  return pattern !== '' && !/[*?\s"'\\]/.test(pattern) && !pattern.startsWith('!') && !/[\x00-\x1f\x7f]/.test(pattern);
}

// ---- the text as blocks

export type ConfigItem =
  | { kind: 'option'; line: ConfigLine }
  | { kind: 'host'; line: ConfigLine; comment?: string }
  | { kind: 'match'; line: ConfigLine }
  | { kind: 'begin'; file: string }
  | { kind: 'end'; file: string };

export interface ConfigProblem {
  line: number;
  text: string;
  reason: string;
}

export interface ParsedConfig {
  items: ConfigItem[];
  /** Lines that are no setting ssh knows, with why. */
  problems: ConfigProblem[];
  /** Files an Include named that were not read (marker lines of the back end). */
  notRead: { file: string; reason: string }[];
  /** Include lines left in the text (a pasted text, or names the back end can't follow). */
  includes: string[];
}

/** Every keyword ssh's configuration knows (this one and a few from other versions), in lower case. */
export const SSH_CONFIG_KEYWORDS: ReadonlySet<string> = new Set(
  (
    'host match addkeystoagent addressfamily batchmode bindaddress bindinterface canonicaldomains canonicalizefallbacklocal ' +
    'canonicalizehostname canonicalizemaxdots canonicalizepermittedcnames casignaturealgorithms certificatefile ' +
    'challengeresponseauthentication channeltimeout checkhostip cipher ciphers clearallforwardings compression ' +
    'connectionattempts connecttimeout controlmaster controlpath controlpersist dynamicforward enableescapecommandline ' +
    'enablesshkeysign escapechar exitonforwardfailure fingerprinthash forkafterauthentication forwardagent forwardx11 ' +
    'forwardx11timeout forwardx11trusted gatewayports globalknownhostsfile gssapiauthentication gssapiclientidentity ' +
    'gssapidelegatecredentials gssapikeyexchange gssapirenewalforcesrekey gssapiserveridentity gssapitrustdns ' +
    'gssapikexalgorithms hashknownhosts hostbasedacceptedalgorithms hostbasedkeytypes hostbasedauthentication ' +
    'hostkeyalgorithms hostkeyalias hostname identitiesonly identityagent identityfile ignoreunknown include ipqos ' +
    'kbdinteractiveauthentication kbdinteractivedevices kexalgorithms knownhostscommand localcommand localforward loglevel ' +
    'logverbose macs nohostauthenticationforlocalhost numberofpasswordprompts obscurekeystroketiming passwordauthentication ' +
    'permitlocalcommand permitremoteopen pkcs11provider port preferredauthentications protocol proxycommand proxyjump ' +
    'proxyusefdpass pubkeyacceptedalgorithms pubkeyacceptedkeytypes pubkeyauthentication rekeylimit remotecommand ' +
    'remoteforward requesttty requiredrsasize revokedhostkeys rhostsrsaauthentication rsaauthentication securitykeyprovider ' +
    'sendenv serveralivecountmax serveraliveinterval sessiontype setenv smartcarddevice stdinnull streamlocalbindmask ' +
    'streamlocalbindunlink stricthostkeychecking syslogfacility tag tcpkeepalive tunnel tunneldevice updatehostkeys ' +
    'usekeychain useprivilegedport user userknownhostsfile verifyhostkeydns visualhostkey xauthlocation'
  ).split(' '),
);

/** The text as a list of blocks, the included files marked; lines ssh wouldn't take are problems. */
export function parseConfig(text: string): ParsedConfig {
  const out: ParsedConfig = { items: [], problems: [], notRead: [], includes: [] };
  const lines = text.split(/\r?\n/);
  // The comment line right above a line, for our own export's names and folders.
  let comment: string | undefined;
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i]!;
    const above = comment;
    comment = undefined;
    const marker = markerOf(raw);
    if (marker) {
      if (marker.kind === 'notRead') out.notRead.push({ file: marker.file, reason: marker.reason });
      else out.items.push(marker);
      continue;
    }
    const r = readConfigLine(raw);
    const text = raw.trim();
    if (r.kind === 'blank') {
      if (text.startsWith('#')) comment = text.slice(1).trim();
      continue;
    }
    if (r.kind === 'bad') {
      out.problems.push({ line: i + 1, text, reason: r.reason });
      continue;
    }
    const line: ConfigLine = { line: i + 1, keyword: r.keyword, args: r.args, text };
    if (!SSH_CONFIG_KEYWORDS.has(r.keyword)) {
      out.problems.push({ line: i + 1, text, reason: 'nieznane ustawienie ssh config' });
      continue;
    }
    if (r.keyword === 'include') out.includes.push(...r.args);
    else if (r.keyword === 'host') out.items.push(above === undefined ? { kind: 'host', line } : { kind: 'host', line, comment: above });
    else if (r.keyword === 'match') out.items.push({ kind: 'match', line });
    else out.items.push({ kind: 'option', line });
  }
  return out;
}

/** The plain names of all Host lines, each once, in the order they first appear. */
export function configAliases(cfg: ParsedConfig): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const it of cfg.items) {
    if (it.kind !== 'host') continue;
    for (const p of it.line.args) {
      if (!isPlainAlias(p) || seen.has(p)) continue;
      seen.add(p);
      out.push(p);
    }
  }
  return out;
}

/** Options that every matching block adds to; all others take their first value. */
const LISTS = new Set(['identityfile', 'localforward', 'remoteforward', 'dynamicforward', 'certificatefile', 'sendenv', 'setenv']);

/** What applies to one host: for each keyword its value (first wins) or its values (lists). */
export interface HostOptions {
  /** keyword → the arguments of the line that counts, or of every line for lists. */
  values: Map<string, string[][]>;
  /** The lines that gave a value, by keyword, for messages. */
  lines: Map<string, ConfigLine[]>;
}

export function firstValue(o: HostOptions, keyword: string): string | undefined {
  return o.values.get(keyword)?.[0]?.[0];
}

/**
 * The options ssh applies to `host` (as typed): lines before the first Host and in every Host
 * block whose patterns match, each keyword taking its first value. Match blocks apply nothing
 * here. An included file ends its blocks with it; one included from a block that doesn't apply
 * applies nothing.
 */
export function hostOptions(cfg: ParsedConfig, host: string): HostOptions {
  const values = new Map<string, string[][]>();
  const lines = new Map<string, ConfigLine[]>();
  let active = true;
  let neverMatch = false;
  const stack: { active: boolean; neverMatch: boolean }[] = [];
  for (const seg of segmentsOf(cfg)) {
    if (seg.kind === 'begin') {
      stack.push({ active, neverMatch });
      if (!active) neverMatch = true;
    } else if (seg.kind === 'end') {
      const top = stack.pop();
      if (top) ({ active, neverMatch } = top);
    } else {
      if (seg.kind === 'host') active = !neverMatch && matchersMatch(host, seg.matchers);
      else if (seg.kind === 'match') active = false;
      if (!active) continue;
      for (const line of seg.options) {
        const k = line.keyword;
        const list = values.get(k);
        if (list && !LISTS.has(k)) continue;
        if (list) list.push(line.args);
        else values.set(k, [line.args]);
        const ls = lines.get(k);
        if (ls) ls.push(line);
        else lines.set(k, [line]);
      }
    }
  }
  return { values, lines };
}

/** The items as runs: the options before the first Host, each Host or Match with its options, the file markers. */
interface Matcher {
  negated: boolean;
  /** The name itself, for a pattern without wildcards. */
  exact: string | null;
  re: RegExp | null;
}

type Segment =
  { kind: 'top' | 'match'; options: ConfigLine[] } | { kind: 'host'; matchers: Matcher[]; options: ConfigLine[] } | { kind: 'begin' } | { kind: 'end' };

function matcherOf(pattern: string): Matcher {
  const negated = pattern.startsWith('!');
  const body = negated ? pattern.slice(1) : pattern;
  if (!/[*?]/.test(body)) return { negated, exact: body, re: null };
  let src = '';
  for (const c of body) src += c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
  return { negated, exact: null, re: new RegExp(`^${src}$`, 's') };
}

function matchersMatch(host: string, matchers: readonly Matcher[]): boolean {
  let hit = false;
  for (const m of matchers) {
    if (m.exact !== null ? m.exact !== host : !m.re!.test(host)) continue;
    if (m.negated) return false;
    hit = true;
  }
  return hit;
}

const segmentCache = new WeakMap<ParsedConfig, Segment[]>();

function segmentsOf(cfg: ParsedConfig): Segment[] {
  const cached = segmentCache.get(cfg);
  if (cached) return cached;
  const out: Segment[] = [];
  // An included file's lines before its first Host belong to the block the Include stood in.
  let current: { options: ConfigLine[] } | null = null;
  const open = (): { options: ConfigLine[] } => {
    if (current) return current;
    const seg: { kind: 'top'; options: ConfigLine[] } = { kind: 'top', options: [] };
    out.push(seg);
    return (current = seg);
  };
  for (const it of cfg.items) {
    if (it.kind === 'begin' || it.kind === 'end') {
      out.push(it.kind === 'begin' ? { kind: 'begin' } : { kind: 'end' });
      current = null;
    } else if (it.kind === 'host') {
      const seg: { kind: 'host'; matchers: Matcher[]; options: ConfigLine[] } = { kind: 'host', matchers: it.line.args.map(matcherOf), options: [] };
      out.push(seg);
      current = seg;
    } else if (it.kind === 'match') {
      const seg: { kind: 'match'; options: ConfigLine[] } = { kind: 'match', options: [] };
      out.push(seg);
      current = seg;
    } else open().options.push(it.line);
  }
  segmentCache.set(cfg, out);
  return out;
}

// ---- tokens

/** The tokens each keyword accepts, as ssh_config(5) lists them. */
export const TOKENS_OF: Readonly<Record<string, string>> = Object.freeze({
  hostname: '%h',
  identityfile: '%CdhijkLlnpru',
  certificatefile: '%CdhijkLlnpru',
  proxyjump: '%hnpr',
  proxycommand: '%hnpr',
});

export interface Expanded {
  text: string;
  /** Tokens the keyword accepts but whose value isn't known here ("%u"), each once. */
  unknown: string[];
  /** Tokens the keyword doesn't accept at all; ssh refuses the line. */
  invalid: string[];
}

/**
 * Expands "%x" tokens with the values given; "%%" is "%". A token the keyword accepts without a
 * value here stays in the text and is named in `unknown`.
 */
export function expandTokens(value: string, accepted: string, known: Readonly<Record<string, string | undefined>>): Expanded {
  const unknown: string[] = [];
  const invalid: string[] = [];
  let text = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c !== '%') {
      text += c;
      continue;
    }
    const t = value[i + 1];
    i++;
    if (t === '%') {
      text += '%';
      continue;
    }
    const token = `%${t ?? ''}`;
    if (t === undefined || !accepted.includes(t)) {
      if (!invalid.includes(token)) invalid.push(token);
      text += token;
      continue;
    }
    const v = known[t];
    if (v === undefined) {
      if (!unknown.includes(token)) unknown.push(token);
      text += token;
    } else text += v;
  }
  return { text, unknown, invalid };
}

/** Host names are compared without case; ssh uses the name in lower case (ASCII letters only). */
export function lowerAscii(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** ssh's "~/" and "~" at the start of a path. */
export function expandTilde(path: string, home: string): string {
  if (!home) return path;
  if (path === '~') return home;
  return /^~[\\/]/.test(path) ? home.replace(/[\\/]+$/, '') + path.slice(1) : path;
}
