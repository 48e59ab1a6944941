// What keeps the browser itself out of sight in the application window: its own dialogs,
// its translation offer and its crash bubble; and the page's own clipboard access.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../fsutil/atomic';
import type { CdpPipe } from './cdp';

/**
 * Profile preferences set before every launch. Translation is switched off in the profile
 * (the command-line feature switch alone does not keep the bubble away in every version),
 * and the last run always counts as a clean exit, so no "Restore pages?" bubble shows after
 * the browser was killed.
 */
export function windowPrefs(current: Record<string, unknown>): Record<string, unknown> {
  const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {});
  const next = { ...current };
  next.translate = { ...obj(current.translate), enabled: false };
  next.translate_blocked_languages = ['pl'];
  next.intl = { ...obj(current.intl), accept_languages: 'pl' };
  next.profile = { ...obj(current.profile), exit_type: 'Normal', exited_cleanly: true };
  next.browser = { ...obj(current.browser), enable_spellchecking: false };
  next.spellcheck = { ...obj(current.spellcheck), use_spelling_service: false };
  return next;
}

/** Merges `windowPrefs` into the browser profile's preferences file (a damaged one starts over). */
export async function writeWindowPrefs(userDataDir: string): Promise<void> {
  // Runs once before the browser starts; nothing else waits on the event loop then.
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
  } catch {
    // No file yet (first start) or one the browser left half-written: ours replaces it.
  }
  await writeFileAtomic(file, JSON.stringify(windowPrefs(current)));
}

/**
 * The browser's own dialogs (its English "Leave site?" for a vetoed close or reload, and
 * alert/confirm, which the page never uses) are answered at once with "stay": the page asks
 * its own Polish question instead.
 */
export function dismissBrowserDialogs(cdp: CdpPipe, sessionId: string): () => void {
  return cdp.on('Page.javascriptDialogOpening', (_p, sid) => {
    if (sid !== sessionId) return;
    cdp.send('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(() => undefined);
  });
}

/**
 * Lets the page use the system clipboard itself (the browser talks to X11, Wayland, Windows
 * and macOS directly), without a prompt and without any clipboard tool installed. A browser
 * that knows only one of the protocol's two ways to grant gets that one; one that takes
 * neither leaves the page to the back end's clipboard.
 */
export async function grantClipboard(cdp: Pick<CdpPipe, 'send'>, origin: string): Promise<void> {
  try {
    await cdp.send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
  } catch {
    await cdp.send('Browser.setPermission', { origin, permission: { name: 'clipboard-read' }, setting: 'granted' });
    await cdp.send('Browser.setPermission', { origin, permission: { name: 'clipboard-write', allowWithoutSanitization: true }, setting: 'granted' });
  }
}
