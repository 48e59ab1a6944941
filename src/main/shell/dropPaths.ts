// The local paths of files dropped on the page, asked of the browser over its DevTools
// connection: the page keeps the dropped File objects under a token; the browser names the
// file behind each one (a File the page made itself has none).

/** What this needs of a DevTools connection: one command on the page's session. */
export interface CdpSender {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
}

const TOKEN = /^[0-9a-f-]{8,64}$/i;
const GROUP = 'pelicar-drop';

/** The global the page keeps dropped files in: token → File[]. */
export const DROP_GLOBAL = '__pelicarDropped';

export async function droppedPaths(cdp: CdpSender, sessionId: string, token: string): Promise<Array<string | null>> {
  if (!TOKEN.test(token)) return [];
  const expression = `(globalThis.${DROP_GLOBAL} && globalThis.${DROP_GLOBAL}.get(${JSON.stringify(token)})) || []`;
  try {
    const r = await cdp.send('Runtime.evaluate', { expression, objectGroup: GROUP, returnByValue: false }, sessionId);
    const arrayId = (r.result as { objectId?: string } | undefined)?.objectId;
    if (!arrayId) return [];
    const props = await cdp.send('Runtime.getProperties', { objectId: arrayId, ownProperties: true }, sessionId);
    const items = ((props.result as Array<{ name: string; value?: { objectId?: string } }> | undefined) ?? [])
      .filter((p) => /^\d+$/.test(p.name))
      .sort((a, b) => Number(a.name) - Number(b.name));
    const out: Array<string | null> = [];
    for (const item of items) {
      const objectId = item.value?.objectId;
      if (!objectId) {
        out.push(null);
        continue;
      }
      try {
        const info = await cdp.send('DOM.getFileInfo', { objectId }, sessionId);
        out.push(typeof info.path === 'string' && info.path !== '' ? info.path : null);
      } catch {
        // Not a File the browser read from disk: no path to name.
        out.push(null);
      }
    }
    return out;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: GROUP }, sessionId).catch(() => undefined);
  }
}
