// Window-wide keys. Registered in the capture phase on window, so neither the terminal nor
// any control sees a key this table takes.
import { isModalOpen } from '../ui';
import type { App } from './app';

type Action = (app: App) => void;

/** The action of a key press, or null when the table has no entry for it. */
export function shortcutFor(ev: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>): Action | null {
  if (!ev.ctrlKey || ev.metaKey) return null;
  const key = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
  if (ev.altKey) {
    if (ev.shiftKey) return null;
    const m = /^Digit([1-9])$/.exec(ev.code);
    if (!m) return null;
    const n = Number(m[1]);
    return (app) => {
      const tab = app.tabs[n - 1];
      if (tab) app.activate(tab);
    };
  }
  if (key === 'Tab') return ev.shiftKey ? (app) => app.cycleTab(-1) : (app) => app.cycleTab(1);
  if (ev.shiftKey) {
    switch (ev.code === 'KeyT' ? 't' : ev.code === 'KeyW' ? 'w' : ev.code === 'KeyN' ? 'n' : ev.code === 'KeyS' ? 's'
      : ev.code === 'KeyB' ? 'b' : ev.code === 'KeyE' ? 'e' : key) {
      case 'b': return (app) => app.activeTab?.toggleSide();
      case 'e': return (app) => {
        const t = app.activeTab;
        if (t) t.setMode(t.mode === 'terminal' ? 'files' : 'terminal');
      };
      case 't': return (app) => void app.quickConnectDialog();
      case 'w': return (app) => { if (app.activeTab) void app.closeTab(app.activeTab); };
      case 'n': return (app) => void app.newSession();
      case 's': return (app) => app.toggleSidebar();
      default: return null;
    }
  }
  if (key === ',' || ev.code === 'Comma') return (app) => void app.openSettings();
  return null;
}

export function bindShortcuts(app: App): () => void {
  const onKey = (ev: KeyboardEvent): void => {
    const action = shortcutFor(ev);
    if (!action) return;
    if (isModalOpen()) {
      // Not ours while a dialog is up; only keep the browser from acting on it (closing the window).
      ev.preventDefault();
      return;
    }
    ev.preventDefault();
    ev.stopImmediatePropagation();
    action(app);
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
