// What a YAML parser sees of one service's environment in a compose text, as the lines its
// nodes stand on: the compose edits (composeEdit.ts) go by these, so an edit that the lines
// alone would get wrong (a merge key, an alias, an entry over several lines) is refused or
// made whole, never guessed.
import { isAlias, isMap, isPair, isScalar, isSeq, LineCounter, parseDocument, type Node } from 'yaml';

/** The lines (0-based, both ends included) of one entry of the environment. */
export interface EntryLines {
  first: number;
  last: number;
}

export type ServiceEnvShape =
  | { kind: 'unparsed'; message: string }
  | { kind: 'missing' }
  /** The service is an alias of another node: nothing of it is written here. */
  | { kind: 'alias' }
  | {
      kind: 'service';
      /** The line of the service's own key. */
      line: number;
      /** The line of the service's first key below its own, or null when it has none. */
      firstKeyLine: number | null;
      /** The service's own `environment` node. */
      own: {
        form: 'map' | 'list' | 'other';
        entries: Map<string, EntryLines>;
        /** The last line of its entries (its key's line when it has none). */
        last: number;
        /** The line of its `environment` key. */
        keyLine: number;
        /** The line its first item starts on (a list's "-"), or null for an empty block. */
        firstItemLine: number | null;
        /** How many items it has (merge keys and unnamed items too). */
        count: number;
        /** Nothing is written after `environment:`. */
        empty: boolean;
        /** Written on the line of its key: a flow mapping or list, an alias, a scalar. */
        inline: boolean;
      } | null;
      /** Names the service's environment takes from a merge key ("<<"), not from entries of its own. */
      inherited: string[];
      /** The service is written as a flow mapping ("{…}"): no block can be added below it. */
      flow: boolean;
    };

function isMergeKey(key: unknown): boolean {
  return isScalar(key) && (key.value === '<<' || typeof key.value === 'symbol');
}

function keyText(key: unknown): string | null {
  if (isScalar(key) && (typeof key.value === 'string' || typeof key.value === 'number')) return String(key.value);
  return null;
}

function namesOf(env: unknown): string[] {
  if (Array.isArray(env)) return env.map((item) => String(item).split('=')[0]);
  if (env && typeof env === 'object') return Object.keys(env);
  return [];
}

/** The shape of `service` in a compose text. */
export function serviceEnvShape(text: string, service: string): ServiceEnvShape {
  const lines = new LineCounter();
  const doc = parseDocument(text, { merge: true, lineCounter: lines, uniqueKeys: false });
  if (doc.errors.length > 0) return { kind: 'unparsed', message: doc.errors[0].message.split('\n')[0] };
  const services = doc.get('services', true);
  if (!isMap(services)) return { kind: 'missing' };
  const pair = services.items.find((p) => isPair(p) && keyText(p.key) === service);
  if (!pair) return { kind: 'missing' };
  if (isAlias(pair.value)) return { kind: 'alias' };
  const svc = pair.value;
  if (!isMap(svc)) return { kind: 'missing' };

  const lineOf = (offset: number): number => lines.linePos(offset).line - 1;
  const envPair = [...svc.items].reverse().find((p) => isPair(p) && keyText(p.key) === 'environment');
  let own: Extract<ServiceEnvShape, { kind: 'service' }>['own'] = null;
  if (envPair) {
    const node = envPair.value as Node | null;
    const entries = new Map<string, EntryLines>();
    let form: 'map' | 'list' | 'other' = 'other';
    const keyLine = lineOf((envPair.key as Node).range?.[0] ?? 0);
    let last = keyLine;
    let count = 0;
    let firstItemLine: number | null = null;
    const span = (from: Node | null | undefined, to: Node | null | undefined): EntryLines | null => {
      const start = from?.range?.[0];
      const end = (to ?? from)?.range?.[1];
      if (start === undefined || end === undefined) return null;
      return { first: lineOf(start), last: lineOf(Math.max(start, end - 1)) };
    };
    const range = node?.range ?? undefined;
    const empty = !node || (isScalar(node) && node.value === null && range !== undefined && range[0] === range[1]);
    const inline = !empty && range !== undefined && lineOf(range[0]) === keyLine;
    if (isMap(node) && !node.flow) {
      form = 'map';
      count = node.items.length;
      const first = node.items[0]?.key as Node | undefined;
      if (first?.range) firstItemLine = lineOf(first.range[0]);
      for (const p of node.items) {
        const name = keyText(p.key);
        const at = span(p.key as Node, (p.value as Node | null) ?? (p.key as Node));
        if (name !== null && at) entries.set(name, at);
        if (at) last = Math.max(last, at.last);
      }
    } else if (isSeq(node) && !node.flow) {
      form = 'list';
      count = node.items.length;
      if (count > 0 && range) firstItemLine = lineOf(range[0]);
      for (const item of node.items) {
        const at = span(item as Node, item as Node);
        if (isScalar(item) && at) entries.set(String(item.value).split('=')[0], at);
        if (at) last = Math.max(last, at.last);
      }
    }
    own = { form, entries, last, keyLine, firstItemLine, count, empty, inline };
  }

  // A merge key on the service, or inside its environment, brings in names of another node.
  let inherited: string[] = [];
  const envNode = envPair?.value;
  const merges = (m: unknown): boolean => isMap(m) && m.items.some((p) => isPair(p) && isMergeKey(p.key));
  if ((!envPair && merges(svc)) || merges(envNode)) {
    const merged = (doc.toJS({ maxAliasCount: 1000 }) as { services?: Record<string, { environment?: unknown } | null> }).services?.[service];
    inherited = namesOf(merged?.environment).filter((n) => !own?.entries.has(n));
  }
  const firstKey = svc.items[0]?.key as Node | undefined;
  const line = lineOf((pair.key as Node).range?.[0] ?? 0);
  return { kind: 'service', line, firstKeyLine: firstKey?.range ? lineOf(firstKey.range[0]) : null, own, inherited, flow: svc.flow === true };
}
