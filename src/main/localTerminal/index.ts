// The local terminals of the window's page, by id: started and stopped on the page's request,
// all ended when the page goes (a reload, the window closed). The window only: the agent
// server never imports this folder.
import { homedir } from 'node:os';
import type { EventSender } from '../channel/events';
import { LocalTerminal, type PtySpawn } from './localTerminal';

export { LocalTerminal } from './localTerminal';
export { chooseShell, shellEnv } from './shell';

export const BAD_SIZE = 'Nieprawidłowy rozmiar terminala';

/** The native module loads with the first local terminal, never at start-up. */
let spawnLoading: Promise<PtySpawn> | null = null;
function loadSpawn(): Promise<PtySpawn> {
  spawnLoading ??= import('@lydell/node-pty').then((m) => m.spawn);
  return spawnLoading;
}

function dimension(n: number): number {
  if (!Number.isFinite(n) || n < 1 || n > 10_000) throw new Error(BAD_SIZE);
  return Math.floor(n);
}

export class LocalTerminals {
  private readonly all = new Map<string, LocalTerminal>();
  private disposed = false;

  constructor(private readonly events: EventSender) {}

  async start(id: string, cols: number, rows: number): Promise<LocalTerminal> {
    if (this.disposed) throw new Error('Aplikacja kończy pracę');
    if (id === '') throw new Error('Brak identyfikatora terminala');
    if (this.all.has(id)) throw new Error(`Terminal ${id} już działa`);
    const c = dimension(cols);
    const r = dimension(rows);
    const spawn = await loadSpawn();
    if (this.all.has(id)) throw new Error(`Terminal ${id} już działa`);
    const term: LocalTerminal = new LocalTerminal({
      id,
      cols: c,
      rows: r,
      events: this.events,
      spawn,
      cwd: homedir(),
      onEnd: () => {
        if (this.all.get(id) === term) this.all.delete(id);
      },
    });
    this.all.set(id, term);
    return term;
  }

  get(id: string): LocalTerminal | undefined {
    return this.all.get(id);
  }

  get size(): number {
    return this.all.size;
  }

  stop(id: string): void {
    const t = this.all.get(id);
    if (!t) return;
    this.all.delete(id);
    t.dispose();
  }

  /** The page went away: every shell it started ends. */
  closeAll(): void {
    const list = [...this.all.values()];
    this.all.clear();
    for (const t of list) {
      try {
        t.dispose();
      } catch {
        // One shell failing to end must not keep the others alive.
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.closeAll();
  }
}
