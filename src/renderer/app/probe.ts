// A small read-only view of the window for the browser tests and the benchmarks, so they
// read what the user would see instead of reaching into the controller.
import type { Bridge } from '../bridge';
import type { TabStore } from '../core/tabStore';
import type { Tab } from '../core/tab';
import { sshTabOf } from '../tab/sshTabOf';

export interface WindowProbe {
  /** The active tab's terminal as text, one line per row, trailing blanks cut. */
  termText(): string;
  /** A summary of the active tab, or null on the home screen. */
  activeTab(): ProbeTab | null;
  tabs(): ProbeTab[];
  /** Puts the keyboard focus into the active tab's terminal. */
  focusTerminal(): void;
  /**
   * The system clipboard, as another program of the user's would read and write it (the
   * tests edit copied sessions there); it goes through the back end like the window's own use.
   */
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Selects the last terminal row that reads exactly `text`, as a triple click would; false when none does. */
  selectRow(text: string): boolean;
}

export interface ProbeTab {
  /** The current connection attempt's id. */
  connId: string | null;
  status: string;
  title: string;
  fontSize: number;
  /** The font size the terminal widget draws with. */
  termFontSize: number | null;
  /** The tab's kind ("ssh", "local", "container"). */
  kind: string;
  /** The screen it shows ("terminal", "files", a registered mode's name). */
  mode: string;
  termCwd: string | null;
  watchState: string;
  drawnChars: number;
}

function summary(t: Tab): ProbeTab {
  const ssh = sshTabOf(t);
  return {
    connId: t.connId,
    status: t.status,
    title: t.title,
    fontSize: t.fontSize,
    termFontSize: t.term?.options.fontSize ?? null,
    kind: t.kind,
    mode: t.mode,
    termCwd: ssh?.termCwd ?? null,
    watchState: ssh?.watchState ?? 'off',
    drawnChars: t.drawnChars,
  };
}

export function createProbe(tabs: TabStore<Tab>, channel: Pick<Bridge, 'call'>): WindowProbe {
  return {
    termText() {
      const buf = tabs.active?.term?.buffer.active;
      if (!buf) return '';
      const lines: string[] = [];
      for (let i = 0; i < buf.length; i++) lines.push(buf.getLine(i)?.translateToString(true) ?? '');
      while (lines.length && lines[lines.length - 1] === '') lines.pop();
      return lines.join('\n');
    },
    activeTab: () => (tabs.active ? summary(tabs.active) : null),
    tabs: () => tabs.tabs.map(summary),
    focusTerminal: () => tabs.active?.term?.focus(),
    readClipboard: () => channel.call('clipboard.read'),
    writeClipboard: (text) => channel.call('clipboard.write', text),
    selectRow(text) {
      const term = tabs.active?.term;
      const buf = term?.buffer.active;
      if (!term || !buf) return false;
      for (let i = buf.length - 1; i >= 0; i--) {
        if (buf.getLine(i)?.translateToString(true) !== text) continue;
        term.selectLines(i, i);
        return true;
      }
      return false;
    },
  };
}
