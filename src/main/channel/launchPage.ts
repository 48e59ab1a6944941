// The launch page: a small file only this user can read, which opens the window by sending the
// single-use key to the back end in a form. Opened by its path, it keeps the key off every
// command line (a browser started with the launch address shows it to every local account).
import { createHash, randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const LAUNCH_PATH = '/launch';

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function launchPageHtml(o: { port: number; theme: string; key: string }): string {
  const action = `http://127.0.0.1:${o.port}${LAUNCH_PATH}`;
  return [
    '<!doctype html>',
    '<html lang="pl"><head><meta charset="utf-8"><title>Pelicar</title>',
    '<meta name="referrer" content="no-referrer"></head>',
    '<body style="font-family: sans-serif">',
    `<form method="post" action="${escapeMarkup(action)}">`,
    `<input type="hidden" name="key" value="${escapeMarkup(o.key)}">`,
    `<input type="hidden" name="theme" value="${escapeMarkup(o.theme)}">`,
    '<button type="submit">Otwórz Pelicar</button>',
    '</form>',
    '<script>document.forms[0].submit();</script>',
    '</body></html>',
    '',
  ].join('\n');
}

/** The page's file in the private folder: one per profile, replaced by every new page. */
export function launchPagePath(dir: string, profile: string): string {
  const digest = createHash('sha1').update(profile).digest('hex').slice(0, 16);
  return join(dir, `pelicar-${digest}.html`);
}

/**
 * Writes the page whole (a temporary name, every byte written, renamed into place), readable
 * by this user alone, and gives the `file://` address that opens it.
 */
export async function writeLaunchPage(path: string, html: string): Promise<string> {
  const part = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  // O_EXCL: a name someone put there first is never written through.
  const fh = await open(part, 'wx', 0o600);
  try {
    const bytes = Buffer.from(html, 'utf8');
    let done = 0;
    while (done < bytes.length) done += (await fh.write(bytes, done, bytes.length - done, done)).bytesWritten;
    await fh.close();
    await rename(part, path);
  } catch (e) {
    await fh.close().catch(() => undefined);
    await unlink(part).catch(() => undefined);
    throw e;
  }
  return pathToFileURL(path).href;
}

export async function removeLaunchPage(path: string): Promise<void> {
  // Gone already (a cleaner of the folder, or never written): nothing to remove.
  await unlink(path).catch(() => undefined);
}
