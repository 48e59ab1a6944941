import path from 'node:path';
import { mobaCandidateDirs } from './candidates';
import { systemEnvironment, type MobaEnvironment } from './environment';
import { mergeMobaSources, type MobaFindResult } from './merge';
import { collectMobaSources } from './sources';

/**
 * Looks for MobaXterm configuration on this computer and merges its bookmarks into one text,
 * newer sources winning. Never fails: whatever can't be read is skipped.
 */
export async function findMobaXterm(environment: Partial<MobaEnvironment> = {}): Promise<MobaFindResult> {
  const env: MobaEnvironment = { ...systemEnvironment(), ...environment };
  const dirs = await mobaCandidateDirs(env);
  const sources = await collectMobaSources(dirs, env.platform === 'win32' ? path.win32 : path.posix);
  return mergeMobaSources(sources);
}
