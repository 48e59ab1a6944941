// What is done to one container: read it, run an engine verb on it, remove it.
import type { ContainerDetails, ContainerRecord, DockerAction } from '../../shared/docker';
import { ENGINE_VERBS } from '../../shared/dockerActions';
import { type DockerContext, failure, q } from './context';
import { checkContainer } from './names';
import { containerRecord, inspectDetails, jsonArray, type InspectJson } from './parse';

export async function inspectRaw(ctx: DockerContext, container: string): Promise<InspectJson> {
  const name = checkContainer(container);
  const docker = await ctx.ensure();
  const r = await ctx.sh(`${docker} inspect --type container -- ${q(name)}`);
  const found = jsonArray<InspectJson>(r.stdout)[0];
  if (!found) {
    if (/no such/i.test(r.stderr)) throw new Error(`Nie ma kontenera „${name}”`);
    throw failure(`Nie udało się odczytać kontenera „${name}”`, r);
  }
  return found;
}

export async function inspectContainer(ctx: DockerContext, container: string): Promise<ContainerDetails> {
  return inspectDetails(await inspectRaw(ctx, container));
}

/**
 * The container as the server has it now. A record that comes from outside only names the
 * container; its project, directory and files are read from the container's own labels.
 */
export async function currentRecord(ctx: DockerContext, c: ContainerRecord): Promise<ContainerRecord> {
  if (!c || typeof c !== 'object') throw new Error('Nie wskazano kontenera');
  const ref = typeof c.id === 'string' && /^[0-9a-f]{12,64}$/.test(c.id) ? c.id : c.name;
  return containerRecord(undefined, await inspectRaw(ctx, ref));
}

/** Runs one of the engine verbs of the action table on the container. */
export async function runAction(ctx: DockerContext, container: string, action: string): Promise<void> {
  if (!(ENGINE_VERBS as readonly string[]).includes(action)) throw new Error(`Nieznana operacja na kontenerze: ${action}`);
  const name = checkContainer(container);
  const docker = await ctx.ensure();
  const r = await ctx.sh(`${docker} ${action as DockerAction} -- ${q(name)}`);
  if (r.code !== 0) throw failure(`docker ${action} „${name}” nie powiodło się`, r);
}

/** Removes a stopped container; with `volumes` also the anonymous volumes it made. */
export async function removeContainer(ctx: DockerContext, container: string, volumes: boolean): Promise<void> {
  const name = checkContainer(container);
  const docker = await ctx.ensure();
  const r = await ctx.sh(`${docker} rm ${volumes === true ? '-v ' : ''}-- ${q(name)}`);
  if (r.code === 0) return;
  // Never forced: a running container stays, the user is told to stop it first.
  if (/running container|stop the container/i.test(r.stderr)) throw new Error(`Kontener „${name}” działa — zatrzymaj go przed usunięciem`);
  throw failure(`Nie udało się usunąć kontenera „${name}”`, r);
}
