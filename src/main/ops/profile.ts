// Settings, sessions and folders: the profile store behind the channel, and the window told
// of every profile file the store had to set aside.
import type { Notice } from '../../shared/types';
import type { Router } from '../channel/router';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { folders, onProfileFileSetAside, profileDir, sessions, settings } from '../store';
import { readAgentLog } from '../store/agentLog';
import type { OpsContext } from './context';

/** The damaged profile files set aside so far, as they lie in the profile folder. */
function setAsideCopies(): string[] {
  const dir = profileDir();
  try {
    return readdirSync(dir)
      .filter((n) => /\.json\.broken-\d{4}-\d\d-\d\dT/.test(n))
      .sort()
      .map((n) => join(dir, n));
  } catch {
    // No profile folder yet: nothing was set aside.
    return [];
  }
}

export function earlierCopiesMessage(paths: readonly string[]): string {
  return `W folderze profilu leżą odłożone uszkodzone pliki: ${paths.map((p) => `„${p}”`).join(', ')}. Sprawdź je i usuń, gdy nie są już potrzebne.`;
}

export function registerProfileOps(router: Router, ctx: Pick<OpsContext, 'events'>): () => void {
  // The first reads come before the page listens for notices (the settings, at start-up):
  // what is found then waits until the page lists sessions or folders, which it does once
  // it is listening.
  const waiting: Notice[] = [];
  const told = new Set<string>();
  let listening = false;
  let lookedBack = false;
  const flush = (): void => {
    listening = true;
    if (ctx.events.gone) return;
    if (!lookedBack) {
      lookedBack = true;
      // Set aside by the agent server, or before a crash: still there, so still worth a word.
      const earlier = setAsideCopies().filter((p) => !told.has(p));
      if (earlier.length > 0) waiting.push({ type: 'error', message: earlierCopiesMessage(earlier) });
    }
    for (const n of waiting.splice(0)) ctx.events.send('notice', n);
  };
  const stop = onProfileFileSetAside((e) => {
    if (e.copy) told.add(e.copy);
    const notice: Notice = { type: 'error', message: e.message };
    if (listening && !ctx.events.gone) ctx.events.send('notice', notice);
    else waiting.push(notice);
  });
  const thenFlush = <T>(value: T): T => {
    // After the reply, so the notice follows the list it concerns.
    setImmediate(flush);
    return value;
  };

  router.handle('settings.get', () => settings.get());
  router.handle('settings.set', (patch) => settings.set(patch));

  router.handle('sessions.list', () => thenFlush(sessions.list()));
  router.handle('sessions.save', (input) => sessions.save(input));
  router.handle('sessions.saveMany', (inputs) => sessions.saveMany(inputs));
  router.handle('sessions.copy', (id, overrides) => sessions.copy(id, overrides ?? {}));
  router.handle('sessions.remove', (id) => sessions.remove(id));

  router.handle('folders.list', () => thenFlush(folders.list()));
  router.handle('agentLog.read', () => readAgentLog());
  router.handle('folders.save', (folder) => folders.save(folder));
  router.handle('folders.remove', (id, mode) => folders.remove(id, mode ?? 'keep'));
  return stop;
}
