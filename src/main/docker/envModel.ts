// The environment of one compose service with the origin of every value, and the planner that
// turns editor changes into new texts of the compose and .env files. A value stays where it
// comes from; new variables go to .env so that secrets stay out of the compose file.
import type { EnvChange, EnvPlan, EnvSummaryEntry, EnvVar } from '../../shared/docker';
import { NAME, composeLiteral, dotenvDefinitions, envBlock, hasRef, parseDotenv, refsIn, setComposeEnv, setDotenv, singleRef } from './composeText';
import { serviceEnvShape } from './composeYaml';

/** Names compose takes from the shell before .env, so .env can never supply them. */
export const SHELL_VARS: readonly string[] = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'PWD',
  'OLDPWD',
  'TERM',
  'LANG',
  'LANGUAGE',
  'MAIL',
  'HOSTNAME',
  'TZ',
  'SHLVL',
  'XDG_RUNTIME_DIR',
  'XDG_SESSION_ID',
  'DBUS_SESSION_BUS_ADDRESS',
  'SSH_CLIENT',
  'SSH_CONNECTION',
  'SSH_TTY',
  'SSH_AUTH_SOCK',
  'MOTD_SHOWN',
  '_',
];

/** A compose configuration as `docker compose config` prints it, read into an object. */
export interface ComposeConfig {
  services?: Record<string, { environment?: Record<string, string | number | boolean | null> | string[] | null } | null>;
  [extra: string]: unknown;
}

export interface BuildModelInput {
  service: string;
  resolved: ComposeConfig | null | undefined;
  raw: ComposeConfig | null | undefined;
  dotenvText: string | null | undefined;
  composeTexts: Record<string, string>;
  imageEnv: string[];
  envFile: string;
}

export interface PlanInput {
  service: string;
  vars: EnvVar[];
  changes: EnvChange[];
  dotenvText: string | null | undefined;
  composeTexts: Record<string, string>;
  envFile: string;
  composeFile: string;
}

const collator = new Intl.Collator('pl', { sensitivity: 'base', numeric: true });
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** A service's environment as a name → value map (null for a name without a value). */
export function serviceEnv(config: ComposeConfig | null | undefined, service: string): Map<string, string | null> {
  const out = new Map<string, string | null>();
  const env = config?.services?.[service]?.environment;
  if (Array.isArray(env)) {
    for (const item of env) {
      const at = item.indexOf('=');
      out.set(at < 0 ? item : item.slice(0, at), at < 0 ? null : item.slice(at + 1));
    }
  } else if (env && typeof env === 'object') {
    for (const [k, v] of Object.entries(env)) out.set(k, v === null || v === undefined ? null : String(v));
  }
  return out;
}

/** Which services reference each name anywhere in their environment. */
function usersOfNames(raw: ComposeConfig | null | undefined, service: string): Map<string, Set<string>> {
  const users = new Map<string, Set<string>>();
  const services = new Set(Object.keys(raw?.services ?? {}));
  services.add(service);
  for (const svc of services) {
    for (const value of serviceEnv(raw, svc).values()) {
      for (const name of refsIn(value)) {
        let set = users.get(name);
        if (!set) users.set(name, (set = new Set()));
        set.add(svc);
      }
    }
  }
  return users;
}

export function buildModel(input: BuildModelInput): EnvVar[] {
  const { service, envFile } = input;
  const rawEnv = serviceEnv(input.raw, service);
  const resolvedEnv = serviceEnv(input.resolved, service);
  const dotenv = parseDotenv(input.dotenvText);
  const blocks = Object.entries(input.composeTexts).map(([path, text]) => ({ path, block: envBlock(text.split('\n'), service) }));
  const users = usersOfNames(input.raw, service);
  const inherited = new Set<string>();
  for (const text of Object.values(input.composeTexts)) {
    const shape = serviceEnvShape(text, service);
    if (shape.kind === 'service') for (const n of shape.inherited) inherited.add(n);
  }

  const fileOf = (name: string): string | null => {
    for (const { path, block } of blocks) {
      if (block && Object.prototype.hasOwnProperty.call(block.entries, name)) return path;
    }
    return null;
  };

  const vars: EnvVar[] = [];
  for (const [name, raw] of rawEnv) {
    const ref = singleRef(raw);
    const file = fileOf(name);
    let source: EnvVar['source'];
    if (ref && envFile) source = 'dotenv';
    else if (hasRef(raw)) source = 'composite';
    else if (file !== null) source = 'compose';
    else if (inherited.has(name)) source = 'merged';
    else source = 'envfile';
    const refName = source === 'dotenv' && ref ? ref.name : null;
    const definitions = refName !== null ? dotenvDefinitions(input.dotenvText, refName) : 0;
    vars.push({
      name,
      value: raw === null ? '' : (resolvedEnv.get(name) ?? ''),
      raw,
      source,
      editable: source === 'dotenv' || source === 'compose',
      refName,
      inDotenv: refName !== null && Object.prototype.hasOwnProperty.call(dotenv, refName),
      fallback: ref?.fallback ?? null,
      refs: source === 'composite' ? refsIn(raw) : [],
      sharedWith: refName !== null ? [...(users.get(refName) ?? [])].filter((s) => s !== service).sort(byCodeUnits) : [],
      file,
      ...(definitions > 1 ? { dotenvLines: definitions } : {}),
    });
  }

  const image: EnvVar[] = [];
  const seen = new Set(rawEnv.keys());
  for (const line of input.imageEnv) {
    const at = line.indexOf('=');
    const name = at < 0 ? line : line.slice(0, at);
    if (!name || seen.has(name)) continue;
    seen.add(name);
    image.push({ name, value: at < 0 ? '' : line.slice(at + 1), source: 'image', editable: false, sharedWith: [], refs: [] });
  }

  const byName = (a: EnvVar, b: EnvVar): number => collator.compare(a.name, b.name);
  return [...vars.sort(byName), ...image.sort(byName)];
}

/** The .env name for a new variable: its own, unless the shell or another use already has it. */
function dotenvNameFor(service: string, name: string, vars: EnvVar[], dotenvText: string): string {
  const usedHere = vars.some((v) => v.source !== 'image' && refsIn(v.raw).includes(name));
  const taken = SHELL_VARS.includes(name) || (Object.prototype.hasOwnProperty.call(parseDotenv(dotenvText), name) && !usedHere);
  return taken ? `${service.toUpperCase().replace(/[^A-Z0-9]/g, '_')}_${name}` : name;
}

export function planChanges(input: PlanInput): EnvPlan {
  const { service, vars, envFile, composeFile } = input;
  const byName = new Map(vars.map((v) => [v.name, v] as const));
  let dotenv = input.dotenvText ?? '';
  const texts = new Map(Object.entries(input.composeTexts));
  const touched: string[] = [];
  const summary: EnvSummaryEntry[] = [];

  const touch = (path: string): void => {
    if (!touched.includes(path)) touched.push(path);
  };
  const editCompose = (path: string, name: string, value: string | null): void => {
    texts.set(path, setComposeEnv(texts.get(path) ?? '', service, name, value));
    touch(path);
  };
  const editDotenv = (name: string, value: string | null): void => {
    dotenv = setDotenv(dotenv, name, value);
    touch(envFile);
  };

  for (const change of input.changes) {
    const { name, value } = change;
    if (!NAME.test(name)) throw new Error(`Nieprawidłowa nazwa zmiennej: ${name}`);
    const v = byName.get(name);
    if (v && !v.editable && v.source !== 'image') throw new Error(`Zmiennej ${name} nie da się edytować stąd (${v.source})`);

    if (v?.source === 'dotenv') {
      const refName = v.refName ?? name;
      if (value === null) {
        if (!v.file) throw new Error(`Nie znaleziono wpisu ${name} w pliku compose`);
        editCompose(v.file, name, null);
        // Another variable of this service may use the same .env name: removing the line
        // would silently empty it.
        const usedElsewhere = vars.some((o) => o.name !== name && o.source !== 'image' && refsIn(o.raw).includes(refName));
        if (v.sharedWith.length === 0 && !usedElsewhere) {
          editDotenv(refName, null);
          summary.push({ op: 'remove', name, where: `${v.file} + ${envFile}` });
        } else {
          summary.push({ op: 'remove', name, where: v.file });
        }
      } else {
        editDotenv(refName, value);
        summary.push({ op: 'set', name, where: `${envFile} (${refName})`, sharedWith: [...v.sharedWith] });
      }
      continue;
    }

    if (v?.source === 'compose' && v.file) {
      editCompose(v.file, name, value === null ? null : composeLiteral(value));
      summary.push({ op: value === null ? 'remove' : 'set', name, where: v.file });
      continue;
    }

    // A new variable, or an image variable being overridden.
    if (value === null) continue;
    if (!envFile) {
      editCompose(composeFile, name, composeLiteral(value));
      summary.push({ op: 'add', name, where: composeFile });
      continue;
    }
    const envName = dotenvNameFor(service, name, vars, dotenv);
    editDotenv(envName, value);
    editCompose(composeFile, name, `\${${envName}}`);
    summary.push({ op: 'add', name, where: `${composeFile} + ${envFile}${envName !== name ? ` (${envName})` : ''}` });
  }

  const files: Record<string, string> = {};
  for (const path of touched) {
    Object.defineProperty(files, path, {
      value: path === envFile ? dotenv : (texts.get(path) ?? ''),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { files, summary };
}
