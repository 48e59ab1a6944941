// Line editing of a project's .env file, and the compose side of the environment: the line
// scan of a service's block (which gives the edit its place only in a text the YAML parser
// refuses; compose's own parser is more lenient), values as compose reads them, references.
// The compose edit itself goes by the parser's nodes (composeEdit.ts). Every line we don't
// edit stays byte for byte.

import { ENV_NAME } from '../../shared/envName';
import { indentOf, usesCrlf, withCr, yamlScalar } from './composeLines';
import { setByNodes } from './composeEdit';
import { serviceEnvShape, type ServiceEnvShape } from './composeYaml';

export { indentOf, yamlScalar };

/** A variable name as compose and .env accept it. */
export const NAME = ENV_NAME;

const DEFINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=/;
// A CR at a line's end (a CRLF file split at LF) is whitespace here: "." would not match it.
const BLANK = /^\s*(?:#[^\n]*)?$/;
// Optional quote, key (no quote, colon or "#"; not starting with whitespace), same quote, colon.
const KEY = /^\s*(?:(['"])([^'":#\s][^'":#]*?)\1|([^'":#\s][^'":#]*?))\s*:(?:\s|$)/;
const LIST_ENTRY = /^\s*-\s*(['"]?)([A-Za-z_][A-Za-z0-9_.-]*)(?:=|\1\s*$)/;
const REF_NAME = '[A-Za-z_][A-Za-z0-9_]*';

export interface ServiceRange {
  start: number;
  end: number;
  indent: number;
}

export interface EnvBlock {
  line: number | null;
  end?: number;
  keyIndent: number;
  itemIndent?: number;
  form?: 'map' | 'list';
  entries: Record<string, number>;
  svc: ServiceRange;
  inline?: boolean;
}

export interface SingleRef {
  name: string;
  op: string | null;
  fallback: string | null;
}

/** Sets a key without going through a "__proto__" setter. */
function put<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------- .env

/** The name a .env line defines, or null for blank, comment and malformed lines. */
export function dotenvName(line: string): string | null {
  const m = DEFINE.exec(line);
  return m ? m[1] : null;
}

function readDotenvValue(text: string): string {
  const v = text.trim();
  if (v.startsWith("'")) {
    const close = v.indexOf("'", 1);
    return close < 0 ? v.slice(1) : v.slice(1, close);
  }
  if (v.startsWith('"')) {
    let close = -1;
    for (let i = 1; i < v.length; i++) {
      if (v[i] === '\\') i++;
      else if (v[i] === '"') {
        close = i;
        break;
      }
    }
    if (close < 0) return v.slice(1);
    return v
      .slice(1, close)
      .replace(/\\(["\\$])/g, '$1')
      .replace(/\\n/g, '\n');
  }
  const comment = /\s+#/.exec(v);
  return comment ? v.slice(0, comment.index) : v;
}

export function parseDotenv(text?: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (text ?? '').split('\n')) {
    const m = DEFINE.exec(line);
    if (!m) continue;
    put(out, m[1], readDotenvValue(line.slice(line.indexOf('=') + 1)));
  }
  return out;
}

export function quoteDotenv(value: string): string {
  if (/[\r\n]/.test(value)) throw new Error('Wartość zmiennej nie może zawierać nowej linii');
  if (/^[A-Za-z0-9_@%+=:,./~^-]*$/.test(value)) return value;
  if (!value.includes("'")) return `'${value}'`;
  return `"${value.replace(/[\\"]/g, '\\$&').replace(/\$/g, '\\$')}"`;
}

/** How many lines of a .env text define the name (more than one: the last one counts). */
export function dotenvDefinitions(text: string | null | undefined, name: string): number {
  let n = 0;
  for (const line of (text ?? '').split('\n')) if (dotenvName(line) === name) n++;
  return n;
}

/**
 * Sets a .env variable on the line that takes effect: the last one defining it. A removal
 * removes every line defining it, or an earlier one would take over.
 */
export function setDotenv(text: string | null | undefined, name: string, value: string | null): string {
  const src = text ?? '';
  const lines = src.split('\n');
  let at = -1;
  for (let i = lines.length - 1; i >= 0 && at < 0; i--) if (dotenvName(lines[i]) === name) at = i;
  if (value === null) {
    if (at < 0) return src;
    return lines.filter((l) => dotenvName(l) !== name).join('\n');
  }
  const line = `${name}=${quoteDotenv(value)}`;
  if (at >= 0) {
    lines[at] = withCr(line, lines[at].endsWith('\r'));
    return lines.join('\n');
  }
  const eol = usesCrlf(src) ? '\r\n' : '\n';
  if (src === '' || src.endsWith('\n')) return `${src}${line}${eol}`;
  return `${src}${eol}${line}`;
}

// ---------------------------------------------------------------- compose lines

export function isBlank(line: string): boolean {
  return BLANK.test(line);
}

/** The mapping key a line starts with, or null. */
export function keyOf(line: string): string | null {
  const m = KEY.exec(line);
  if (!m) return null;
  return m[2] ?? m[3] ?? null;
}

/** Moves an end index back over trailing blank and comment lines, not below `min`. */
function giveBack(lines: string[], end: number, min: number): number {
  while (end > min && isBlank(lines[end - 1])) end--;
  return end;
}

export function serviceRange(lines: string[], service: string): ServiceRange | null {
  const open = lines.findIndex((l) => /^services\s*:/.test(l));
  if (open < 0) return null;
  let indent = -1;
  for (let i = open + 1; i < lines.length; i++) {
    const line = lines[i];
    if (isBlank(line)) continue;
    const ind = indentOf(line);
    if (ind === 0) return null;
    if (indent < 0) indent = ind;
    if (ind !== indent || keyOf(line) !== service) continue;
    let end = i + 1;
    while (end < lines.length && (isBlank(lines[end]) || indentOf(lines[end]) > indent)) end++;
    return { start: i, end: giveBack(lines, end, i + 1), indent };
  }
  return null;
}

export function envBlock(lines: string[], service: string): EnvBlock | null {
  const svc = serviceRange(lines, service);
  if (!svc) return null;
  let keyIndent = -1;
  let line: number | null = null;
  for (let i = svc.start + 1; i < svc.end; i++) {
    if (isBlank(lines[i])) continue;
    const ind = indentOf(lines[i]);
    if (keyIndent < 0) keyIndent = ind;
    if (ind === keyIndent && keyOf(lines[i]) === 'environment') {
      line = i;
      break;
    }
  }
  if (keyIndent < 0) keyIndent = svc.indent + 2;
  if (line === null) return { line: null, svc, keyIndent, entries: {} };

  const entries: Record<string, number> = {};
  let form: 'map' | 'list' = 'map';
  let itemIndent = -1;
  let end = line + 1;
  for (let i = line + 1; i < svc.end; i++) {
    const text = lines[i];
    if (isBlank(text)) continue;
    const ind = indentOf(text);
    if (ind <= keyIndent) break;
    if (itemIndent < 0) itemIndent = ind;
    end = i + 1;
    const item = LIST_ENTRY.exec(text);
    if (item) {
      put(entries, item[2], i);
      form = 'list';
      continue;
    }
    const key = keyOf(text);
    if (key !== null) {
      put(entries, key, i);
      form = 'map';
    }
  }
  const own = lines[line];
  const cut = own.includes('#') ? own.slice(0, own.indexOf('#')) : own;
  return {
    line,
    end,
    keyIndent,
    itemIndent: itemIndent < 0 ? keyIndent + 2 : itemIndent,
    form,
    entries,
    svc,
    inline: /:\s*\S/.test(cut),
  };
}

// ---------------------------------------------------------------- compose values

export function composeLiteral(value: string): string {
  return value.split('$').join('$$');
}

/**
 * Where a compose text the YAML parser refuses has the service's environment, by the line
 * rules above, in the form the parser's nodes give it: one edit serves both.
 */
function shapeFromLines(lines: string[], service: string): Exclude<ServiceEnvShape, { kind: 'unparsed' }> {
  const block = envBlock(lines, service);
  if (!block) return { kind: 'missing' };
  const firstContent = (from: number, to: number): number | null => {
    for (let i = from; i < to; i++) if (!isBlank(lines[i])) return i;
    return null;
  };
  const service0 = {
    kind: 'service' as const,
    line: block.svc.start,
    firstKeyLine: firstContent(block.svc.start + 1, block.svc.end),
    inherited: [],
    flow: false,
  };
  if (block.line === null) return { ...service0, own: null };
  const end = block.end ?? block.line + 1;
  let count = 0;
  for (let i = block.line + 1; i < end; i++) if (!isBlank(lines[i])) count++;
  const entries = new Map(Object.entries(block.entries).map(([n, at]) => [n, { first: at, last: at }]));
  const own = {
    form: block.form ?? 'map',
    entries,
    last: end - 1,
    keyLine: block.line,
    firstItemLine: firstContent(block.line + 1, end),
    count,
    empty: count === 0 && !block.inline,
    inline: block.inline === true,
  };
  return { ...service0, own };
}

/**
 * Sets a variable of the service's environment block where the YAML parser's nodes put it; a
 * text our parser refuses (compose's own parser is more lenient) keeps to the line rules.
 */
export function setComposeEnv(text: string, service: string, name: string, value: string | null): string {
  const parsed = serviceEnvShape(text, service);
  const shape = parsed.kind === 'unparsed' ? shapeFromLines(text.split('\n'), service) : parsed;
  return setByNodes(text, shape, service, name, value);
}

// ---------------------------------------------------------------- references

export function singleRef(raw: string | null | undefined): SingleRef | null {
  const v = raw ?? '';
  const plain = new RegExp(`^\\$(${REF_NAME})$`).exec(v);
  if (plain) return { name: plain[1], op: null, fallback: null };
  const braced = new RegExp(`^\\$\\{(${REF_NAME})(?:(:?[-?+])([\\s\\S]*))?\\}$`).exec(v);
  if (!braced) return null;
  return { name: braced[1], op: braced[2] ?? null, fallback: braced[2] === undefined ? null : braced[3] };
}

export function hasRef(raw: string | null | undefined): boolean {
  return /(?<!\$)\$[{A-Za-z_]/.test(raw ?? '');
}

export function refsIn(raw: string | null | undefined): string[] {
  const out: string[] = [];
  for (const m of (raw ?? '').matchAll(new RegExp(`(?<!\\$)\\$\\{?(${REF_NAME})`, 'g'))) out.push(m[1]);
  return out;
}
