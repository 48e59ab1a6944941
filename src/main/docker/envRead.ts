// What the environment editor reads of a compose service: its compose files and .env as they
// stand, compose's resolved and raw configuration, and the image's own variables, with a hash
// of every file so that a later write can tell that the files changed meanwhile.
import { createHash } from 'node:crypto';
import type { ContainerRecord, EnvModel, EnvVar } from '../../shared/docker';
import { posixJoin } from '../ssh/paths';
import { envBlock, serviceRange } from './composeText';
import { composeFilesOf, composeParts, loadYaml, readConfig } from './compose';
import { currentRecord } from './containers';
import { type DockerContext, q } from './context';
import { buildModel, serviceEnv, type ComposeConfig } from './envModel';
import { checkPath, checkService } from './names';

type YamlParse = Awaited<ReturnType<typeof loadYaml>>;
const ABSENT = 'absent';

function digest(text: string | null): string {
  return text === null ? ABSENT : createHash('sha256').update(text, 'utf8').digest('hex');
}

function isMissingFile(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 2;
}

function setKey<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The services' environments as written in the compose files (later files override earlier
 * ones); names only the resolved configuration has come from env_file and stay literal.
 */
export function rawFromTexts(texts: string[], resolved: ComposeConfig, parseYaml: YamlParse): ComposeConfig {
  const services: Record<string, { environment: Record<string, string | null> }> = {};
  const envOf = (name: string): Record<string, string | null> => {
    if (!Object.prototype.hasOwnProperty.call(services, name)) setKey(services, name, { environment: {} });
    return services[name].environment;
  };
  for (const text of texts) {
    let doc: unknown;
    try {
      doc = parseYaml(text, { merge: true });
    } catch {
      // The resolved configuration came from these files, so this does not happen in practice;
      // a file we can't read adds nothing.
      continue;
    }
    const svcs = (doc as ComposeConfig | null)?.services;
    if (!svcs || typeof svcs !== 'object') continue;
    for (const [name, def] of Object.entries(svcs)) {
      const env = serviceEnv({ services: { [name]: def } }, name);
      const into = envOf(name);
      for (const [k, v] of env) setKey(into, k, v);
    }
  }
  for (const name of Object.keys(resolved.services ?? {})) {
    const into = envOf(name);
    for (const [k, v] of serviceEnv(resolved, name)) if (!Object.prototype.hasOwnProperty.call(into, k)) setKey(into, k, v);
  }
  return { services };
}

/** Everything envGet and envApply read from the server for one service. */
export interface EnvContext {
  service: string;
  project: string;
  workingDir: string;
  composeFiles: string[];
  envFile: string;
  composeTexts: Record<string, string>;
  dotenvText: string | null;
  resolved: ComposeConfig;
  raw: ComposeConfig;
  imageEnv: string[];
  hashes: Record<string, string>;
  /** The compose command prefix of the project. */
  base: string;
}

export async function readImageEnv(dk: DockerContext, c: ContainerRecord): Promise<string[]> {
  const ref = /^[0-9a-f]{12,64}$/.test(c.imageId) ? c.imageId : c.image;
  if (!ref || !/^[A-Za-z0-9][A-Za-z0-9_.:/@-]*$/.test(ref)) return [];
  const docker = await dk.ensure();
  const r = await dk.sh(`${docker} image inspect --format '{{json .Config.Env}}' -- ${q(ref)}`);
  // An image removed since the container was made has no environment to offer; not an error.
  if (r.code !== 0) return [];
  try {
    const env = JSON.parse(r.stdout.trim()) as unknown;
    return Array.isArray(env) ? env.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export async function readOptional(dk: DockerContext, path: string): Promise<string | null> {
  try {
    return await dk.conn.readFile(path);
  } catch (e) {
    if (isMissingFile(e)) return null;
    throw e;
  }
}

export async function loadEnv(dk: DockerContext, given: ContainerRecord): Promise<EnvContext> {
  const c = await currentRecord(dk, given);
  if (!c.service) throw new Error(`Kontener „${c.name}” nie pochodzi z docker compose`);
  const service = checkService(c.service);
  const parts = await composeParts(dk, c);
  const base = `cd ${q(parts.dir)} && ${parts.cmd}`;
  const { version } = await dk.compose();
  const workingDir = checkPath(c.workingDir);
  const composeFiles = composeFilesOf(c);
  if (composeFiles.length === 0) throw new Error(`Nie znaleziono plików compose projektu „${c.project}”`);
  const envFile = c.envFiles.length
    ? checkPath(c.envFiles[0].startsWith('/') ? c.envFiles[0] : posixJoin(workingDir, c.envFiles[0]))
    : posixJoin(workingDir, '.env');
  const [texts, dotenvText, resolved, rawOrNull, imageEnv] = await Promise.all([
    Promise.all(composeFiles.map((f) => dk.conn.readFile(f))),
    readOptional(dk, envFile),
    readConfig(dk, base, version, true),
    // compose v1 validates even without interpolation and refuses e.g. "${PORT}:80" there;
    // the raw environment is then read from the files themselves.
    readConfig(dk, base, version, false).catch(() => null),
    readImageEnv(dk, c),
  ]);
  const raw = rawOrNull ?? rawFromTexts(texts, resolved, await loadYaml());
  const composeTexts: Record<string, string> = {};
  const hashes: Record<string, string> = {};
  composeFiles.forEach((f, i) => {
    composeTexts[f] = texts[i];
    hashes[f] = digest(texts[i]);
  });
  hashes[envFile] = digest(dotenvText);
  return { service, project: c.project, workingDir, composeFiles, envFile, composeTexts, dotenvText, resolved, raw, imageEnv, hashes, base };
}

export function modelOf(ctx: EnvContext): EnvVar[] {
  return buildModel({
    service: ctx.service,
    resolved: ctx.resolved,
    raw: ctx.raw,
    dotenvText: ctx.dotenvText,
    composeTexts: ctx.composeTexts,
    imageEnv: ctx.imageEnv,
    envFile: ctx.envFile,
  });
}

export async function envGet(dk: DockerContext, c: ContainerRecord): Promise<EnvModel> {
  const ctx = await loadEnv(dk, c);
  return {
    service: ctx.service,
    project: ctx.project,
    workingDir: ctx.workingDir,
    envFile: ctx.envFile,
    composeFiles: ctx.composeFiles,
    vars: modelOf(ctx),
    hashes: ctx.hashes,
  };
}

/** New variables go to the first file whose block for the service exists, else that defines it. */
export function targetComposeFile(ctx: EnvContext): string {
  const lines = (f: string): string[] => ctx.composeTexts[f].split('\n');
  return (
    ctx.composeFiles.find((f) => envBlock(lines(f), ctx.service)?.line != null) ??
    ctx.composeFiles.find((f) => serviceRange(lines(f), ctx.service) !== null) ??
    ctx.composeFiles[0]
  );
}
