// The system clipboard as the window reaches it. The page's own clipboard (which the desktop
// shell grants it) talks to the system directly, so copy and paste work with other
// applications without any clipboard tool installed; the back end's clipboard is the way
// where the page can't (a browser that refuses it).
import { bridge } from '../bridge';
import { toast } from '../ui';
import { APP_INFO } from './info';

export const CLIPBOARD_LOCAL_ONLY =
  'Schowek systemu jest tu niedostępny: skopiowany tekst można wkleić tylko w Pelicarze.';

let warned = false;

/** Said once per window, and only when neither the page nor the back end reaches the system. */
function warnLocalOnly(): void {
  if (warned || APP_INFO.systemClipboard) return;
  warned = true;
  toast(CLIPBOARD_LOCAL_ONLY, 'warn', 6000);
}

async function pageWrite(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // No permission, no focus, or no clipboard in this page: the back end takes over.
    return false;
  }
}

export async function writeClipboard(text: string): Promise<void> {
  const onPage = await pageWrite(text);
  // The back end's own copy is what a paste falls back to; its system tool is not needed
  // when the page reached the system itself.
  if (!onPage || !APP_INFO.systemClipboard) await bridge.call('clipboard.write', text);
  if (!onPage) warnLocalOnly();
}

export async function readClipboard(): Promise<string> {
  try {
    return await navigator.clipboard.readText();
  } catch {
    // As for writing: the back end's clipboard below.
  }
  const text = await bridge.call('clipboard.read');
  warnLocalOnly();
  return text;
}
