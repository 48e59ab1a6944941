// A compose project as it was deployed: its directory, files and .env files read from the
// container's labels, and the compose command that runs on exactly those.
import { COMPOSE_INVALID_KIND, type ContainerRecord } from '../../shared/docker';
import { posixJoin } from '../ssh/paths';
import { currentRecord } from './containers';
import { type DockerContext, failure, firstLines, q } from './context';
import type { ComposeConfig } from './envModel';
import { checkPath, checkProject } from './names';

type YamlParse = typeof import('yaml').parse;
let yamlParse: YamlParse | null = null;
/** Only compose v1 output needs YAML; loaded on first use so start-up (the agent server's too) doesn't pay for it. */
export async function loadYaml(): Promise<YamlParse> {
  return (yamlParse ??= (await import('yaml')).parse);
}

/** Paths of the deployment's compose files, absolute. */
export function composeFilesOf(c: ContainerRecord): string[] {
  const wd = checkPath(c.workingDir);
  return c.configFiles.map((f) => checkPath(f.startsWith('/') ? f : posixJoin(wd, f)));
}

/** The project directory and the compose command with the deployment's files. */
export async function composeParts(ctx: DockerContext, c: ContainerRecord): Promise<{ dir: string; cmd: string }> {
  if (!c || typeof c !== 'object' || !c.project) throw new Error(`Kontener „${c?.name ?? ''}” nie pochodzi z docker compose`);
  const project = checkProject(c.project);
  if (!c.workingDir) throw new Error(`Nie znam katalogu projektu „${project}”`);
  const wd = checkPath(c.workingDir);
  const { cmd } = await ctx.compose();
  const parts = [cmd, '--project-directory', q(wd), '-p', q(project)];
  for (const f of composeFilesOf(c)) parts.push('-f', q(f));
  for (const e of c.envFiles) parts.push('--env-file', q(checkPath(e.startsWith('/') ? e : posixJoin(wd, e))));
  return { dir: wd, cmd: parts.join(' ') };
}

/** The compose parts of the container's project as the server has it now. */
export async function currentParts(ctx: DockerContext, c: ContainerRecord): Promise<{ dir: string; cmd: string }> {
  return composeParts(ctx, await currentRecord(ctx, c));
}

/** Fails with compose's own words, marked by kind, when compose refuses the project's files. */
export async function checkProjectFiles(ctx: DockerContext, dir: string, cmd: string): Promise<void> {
  const r = await ctx.sh(`cd ${q(dir)} && ${cmd} config -q 2>&1`);
  if (r.code === 0) return;
  const said = firstLines(r.stdout, 8) || firstLines(r.stderr, 8);
  throw Object.assign(new Error(`Konfiguracja compose jest nieprawidłowa — nic nie zostało uruchomione${said ? `:\n${said}` : ` (kod ${r.code ?? '?'})`}`), {
    kind: COMPOSE_INVALID_KIND,
  });
}

/** The project's configuration as compose resolves it, with or without interpolation. */
export async function readConfig(ctx: DockerContext, base: string, version: 1 | 2, interpolate: boolean): Promise<ComposeConfig> {
  const args = version === 2 ? ['config', '--format', 'json'] : ['config'];
  if (!interpolate) args.push('--no-interpolate');
  const r = await ctx.sh(`${base} ${args.join(' ')}`);
  if (r.code !== 0) throw failure('docker compose config nie powiodło się', r);
  try {
    const parsed = (version === 2 ? JSON.parse(r.stdout) : (await loadYaml())(r.stdout)) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as ComposeConfig) : {};
  } catch (e) {
    throw new Error(`Nie można odczytać konfiguracji compose: ${(e as Error).message}`);
  }
}
