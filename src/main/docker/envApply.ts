// Changes to a compose service's environment written to the server: checked against the files
// as they were read, backed up, checked by compose, and undone when compose refuses them.
import { COMPOSE_INVALID_KIND, FILES_CHANGED_KIND, type ContainerRecord, type EnvApplyResult, type EnvChange } from '../../shared/docker';
import { posixBase, posixJoin } from '../ssh/paths';
import { readConfig } from './compose';
import { type DockerContext, failure, q } from './context';
import { planChanges, type ComposeConfig } from './envModel';
import { loadEnv, modelOf, targetComposeFile } from './envRead';

export const FILES_CHANGED = 'Pliki zmieniły się na serwerze od wczytania — otwórz edytor ponownie';
// The window offers to read the files again by the kind of that failure, not by its wording.
export { COMPOSE_INVALID_KIND, FILES_CHANGED_KIND };

function filesChanged(): Error {
  return Object.assign(new Error(FILES_CHANGED), { kind: FILES_CHANGED_KIND });
}
export const BACKUPS_KEPT = 5;
export const BACKUP_INFIX = '.bak-pelicar-';

/** Stable JSON with sorted keys, to compare configurations. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v as Record<string, unknown>)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/** Backup time stamps sort as text: 20261221-081500-123. */
function stamp(t: number): string {
  const d = new Date(t);
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}-${p(d.getUTCMilliseconds(), 3)}`;
}

function dirOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
/** Backup stamps of one server: each later than the one before, also within a millisecond. */
interface Clock {
  last: number;
}

export type EnvApply = (c: ContainerRecord, changes: EnvChange[], hashes: Record<string, string>, dryRun: boolean) => Promise<EnvApplyResult>;

/** The applies of one server, run one at a time: the second must see the first one's files. */
export function envApplier(dk: DockerContext): EnvApply {
  let applying: Promise<unknown> = Promise.resolve();
  const clock: Clock = { last: 0 };
  return (c, changes, hashes, dryRun) => {
    const run = applying.then(() => applyNow(dk, clock, c, changes, hashes, dryRun));
    applying = run.catch(() => undefined);
    return run;
  };
}

async function applyNow(
  dk: DockerContext,
  clock: Clock,
  c: ContainerRecord,
  changes: EnvChange[],
  hashes: Record<string, string>,
  dryRun: boolean,
): Promise<EnvApplyResult> {
  if (!Array.isArray(changes) || !changes.every((ch) => ch && typeof ch.name === 'string' && (ch.value === null || typeof ch.value === 'string'))) {
    throw new Error('Nieprawidłowa lista zmian');
  }
  const ctx = await loadEnv(dk, c);
  const given = hashes && typeof hashes === 'object' ? hashes : {};
  for (const [path, h] of Object.entries(ctx.hashes)) if (given[path] !== h) throw filesChanged();

  const plan = planChanges({
    service: ctx.service,
    vars: modelOf(ctx),
    changes,
    dotenvText: ctx.dotenvText,
    composeTexts: ctx.composeTexts,
    envFile: ctx.envFile,
    composeFile: targetComposeFile(ctx),
  });
  if (dryRun) return { dryRun: true, summary: plan.summary };

  const original = (path: string): string | null => (path === ctx.envFile ? ctx.dotenvText : (ctx.composeTexts[path] ?? null));
  const writes = Object.entries(plan.files).filter(([path, text]) => text !== original(path));
  if (writes.length === 0) return { dryRun: false, affected: [], summary: plan.summary, backups: [] };

  const backups = await backUp(
    dk,
    clock,
    writes.map(([p]) => p).filter((p) => original(p) !== null),
  );
  const newFiles = writes.map(([p]) => p).filter((p) => original(p) === null);
  if (newFiles.length) {
    // A new .env holds secrets: readable by its owner only.
    const r = await dk.sh(newFiles.map((p) => `(umask 077 && : >> ${q(p)})`).join(' && '));
    if (r.code !== 0) throw failure('Nie można utworzyć pliku', r);
  }
  // Files we created count as written from the start: a rollback removes them again.
  const written: string[] = [...newFiles];
  const restore = async (): Promise<void> => {
    for (const path of written) {
      const before = original(path);
      if (before === null) await dk.sh(`rm -f -- ${q(path)}`);
      else await dk.conn.writeFile(path, before);
    }
  };
  let after: ComposeConfig;
  try {
    for (const [path, text] of writes) {
      if (!written.includes(path)) written.push(path);
      await dk.conn.writeFile(path, text);
    }
    const { version } = await dk.compose();
    after = await readConfig(dk, ctx.base, version, true);
  } catch (e) {
    try {
      await restore();
    } catch (again) {
      throw new Error(`${(e as Error).message}\nNie udało się przywrócić plików: ${(again as Error).message}; kopie: ${backups.join(', ')}`);
    }
    throw new Error(`Zmiany wycofane — pliki przywrócono. ${(e as Error).message}`);
  }
  const names = new Set([...Object.keys(ctx.resolved.services ?? {}), ...Object.keys(after.services ?? {})]);
  const affected = [...names].filter((s) => canonical(ctx.resolved.services?.[s] ?? null) !== canonical(after.services?.[s] ?? null)).sort();
  return { dryRun: false, affected, summary: plan.summary, backups };
}

/** Copies each file to "{file}.bak-pelicar-{time}" and keeps the newest five of each. */
async function backUp(dk: DockerContext, clock: Clock, paths: string[]): Promise<string[]> {
  if (paths.length === 0) return [];
  let t = Date.now();
  if (t <= clock.last) t = clock.last + 1;
  clock.last = t;
  const suffix = `${BACKUP_INFIX}${stamp(t)}`;
  const copies = paths.map((p) => `${p}${suffix}`);
  const dirs = [...new Set(paths.map(dirOf))];
  const r = await dk.sh(
    [...paths.map((p, i) => `cp -p -- ${q(p)} ${q(copies[i])} || exit 1`), ...dirs.map((d) => `echo ${q(`@@dir ${d}`)}; ls -1A -- ${q(d)}`)].join('\n'),
  );
  if (r.code !== 0) throw failure('Nie udało się zrobić kopii zapasowej', r);
  const listing = new Map<string, string[]>();
  let dir = '';
  for (const line of r.stdout.split('\n')) {
    if (line.startsWith('@@dir ')) listing.set((dir = line.slice(6)), []);
    else if (line) listing.get(dir)?.push(line);
  }
  const old: string[] = [];
  for (const p of paths) {
    const prefix = `${posixBase(p)}${BACKUP_INFIX}`;
    const mine = (listing.get(dirOf(p)) ?? []).filter((n) => n.startsWith(prefix) && /^\d{8}-\d{6}-\d{3}$/.test(n.slice(prefix.length)));
    mine.sort().reverse();
    for (const n of mine.slice(BACKUPS_KEPT)) old.push(posixJoin(dirOf(p), n));
  }
  if (old.length) {
    const rm = await dk.sh(`rm -f -- ${old.map(q).join(' ')}`);
    // Old copies that stay behind take space but lose nothing; the write may go on.
    void rm;
  }
  return copies;
}
