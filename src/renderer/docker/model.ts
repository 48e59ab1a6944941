// What the Docker panel shows, computed from the back end's records: projects and their
// labels, state words, ports, alerts between two readings, the history behind the sparklines.
// No DOM here.
import type { ContainerPort, ContainerRecord, ContainerStats, Route } from '../../shared/docker';
import { compareNames } from '../../shared/collate';

export const NO_PROJECT = '';
export const NO_PROJECT_LABEL = 'Bez compose';

export interface ProjectGroup {
  project: string;
  label: string;
  containers: ContainerRecord[];
}

/** Containers by compose project, projects by their label; containers outside compose last. */
export function groupByProject(containers: readonly ContainerRecord[], labelOf: (project: string) => string): ProjectGroup[] {
  const by = new Map<string, ContainerRecord[]>();
  for (const c of containers) {
    const key = c.project || NO_PROJECT;
    const list = by.get(key);
    if (list) list.push(c);
    else by.set(key, [c]);
  }
  const groups = [...by.entries()].map(([project, list]) => ({
    project,
    label: project === NO_PROJECT ? NO_PROJECT_LABEL : labelOf(project),
    containers: [...list].sort((a, b) => compareNames(a.service || a.name, b.service || b.name) || compareNames(a.name, b.name)),
  }));
  return groups.sort((a, b) => {
    if ((a.project === NO_PROJECT) !== (b.project === NO_PROJECT)) return a.project === NO_PROJECT ? 1 : -1;
    return compareNames(a.label, b.label);
  });
}

export type StateKind = 'ok' | 'warn' | 'bad' | 'off';

/** A container that needs the administrator: unhealthy, restarting, dead, or ended with an error. */
export function isProblem(c: Pick<ContainerRecord, 'health' | 'state' | 'exitCode'>): boolean {
  return c.health === 'unhealthy' || c.state === 'restarting' || c.state === 'dead' || (c.state === 'exited' && c.exitCode !== 0);
}

export function stateKind(c: ContainerRecord): StateKind {
  if (isProblem(c)) return 'bad';
  if (c.state === 'running') return c.health === 'starting' ? 'warn' : 'ok';
  if (c.state === 'paused' || c.state === 'created') return 'warn';
  return 'off';
}

const STATE_WORDS: Record<string, string> = {
  running: 'działa',
  paused: 'wstrzymany',
  restarting: 'restartuje się',
  created: 'utworzony',
  removing: 'usuwany',
  dead: 'martwy',
};

export function stateText(c: Pick<ContainerRecord, 'state' | 'exitCode' | 'oomKilled'>): string {
  if (c.state === 'exited') return c.oomKilled ? `zatrzymany (brak pamięci, kod ${c.exitCode})` : `zatrzymany (kod ${c.exitCode})`;
  return STATE_WORDS[c.state] ?? c.state;
}

const HEALTH_WORDS: Record<string, string> = {
  healthy: 'zdrowy',
  unhealthy: 'niezdrowy',
  starting: 'sprawdzanie…',
};

export function healthText(health: string): string {
  return HEALTH_WORDS[health] ?? '';
}

/** Whether a published port listens on every interface of the server. */
export function isPublicPort(p: ContainerPort): boolean {
  return p.hostIp === '' || p.hostIp === '0.0.0.0' || p.hostIp === '::';
}

export function portText(p: ContainerPort): string {
  if (!p.hostPort) return p.container;
  return isPublicPort(p) ? `${p.hostPort}→${p.container}` : `${p.hostIp}:${p.hostPort}→${p.container}`;
}

/** The same port published on IPv4 and IPv6 shows once. */
export function uniquePorts(ports: readonly ContainerPort[]): ContainerPort[] {
  const seen = new Set<string>();
  const out: ContainerPort[] = [];
  for (const p of ports) {
    const key = `${isPublicPort(p) ? '*' : p.hostIp}|${p.hostPort}|${p.container}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}

export function routesOf(c: ContainerRecord, routes: readonly Route[]): Route[] {
  return routes.filter((r) => r.container === c.name);
}

/** "3 d 4 h", "5 h 12 min", "7 min". */
export function uptimeText(sec: number): string {
  if (!Number.isFinite(sec) || sec < 0) return '';
  const d = Math.floor(sec / 86400);
  const h = Math.floor((sec % 86400) / 3600);
  const m = Math.floor((sec % 3600) / 60);
  if (d > 0) return `${d} d ${h} h`;
  if (h > 0) return `${h} h ${m} min`;
  return `${m} min`;
}

/** Whole days from `now` to `validTo`, negative once it has passed. */
export function certDays(validTo: number | null | undefined, now = Date.now()): number | null {
  if (typeof validTo !== 'number' || !Number.isFinite(validTo)) return null;
  return Math.floor((validTo - now) / 86_400_000);
}

// ---- alerts

export interface Alert {
  container: string;
  text: string;
}

/**
 * What turned bad since the last reading: a container becoming unhealthy, restarted by its
 * policy (its restart count grew) or waiting to be, or ending with a non-zero code (again: a
 * new finish time). Containers seen for the first
 * time give nothing; the panel shows their state anyway.
 */
export function alertsBetween(before: ReadonlyMap<string, ContainerRecord>, after: readonly ContainerRecord[]): Alert[] {
  const out: Alert[] = [];
  for (const c of after) {
    const was = before.get(c.id);
    if (!was) continue;
    if (c.health === 'unhealthy' && was.health !== 'unhealthy') {
      out.push({ container: c.name, text: `Kontener ${c.name} jest niezdrowy` });
    } else if (c.restartCount > was.restartCount || (c.state === 'restarting' && was.state !== 'restarting')) {
      // Between two readings a crash-looping container may be seen running or waiting for its
      // next start; its count of restarts tells either way.
      out.push({
        container: c.name,
        text:
          c.state === 'running'
            ? `Kontener ${c.name} został zrestartowany (restartów: ${c.restartCount})`
            : `Kontener ${c.name} restartuje się (restartów: ${c.restartCount})`,
      });
    } else if (c.state === 'exited' && c.exitCode !== 0 && (was.state !== 'exited' || was.finishedAt !== c.finishedAt || was.exitCode === 0)) {
      out.push({ container: c.name, text: `Kontener ${c.name} zakończył się z kodem ${c.exitCode}${c.oomKilled ? ' (brak pamięci)' : ''}` });
    }
  }
  return out;
}

// ---- live statistics

/** How many readings a sparkline keeps: a few minutes at one reading every few seconds. */
export const HISTORY = 72;

export interface Sample {
  cpu: number;
  mem: number;
}

/** Readings per container name, the oldest first. */
export class StatsHistory {
  private readonly series = new Map<string, Sample[]>();
  private readonly last = new Map<string, ContainerStats>();

  add(stats: readonly ContainerStats[]): void {
    const seen = new Set<string>();
    for (const s of stats) {
      seen.add(s.name);
      let list = this.series.get(s.name);
      if (!list) this.series.set(s.name, (list = []));
      list.push({ cpu: Number(s.cpu) || 0, mem: Number(s.memPerc) || 0 });
      if (list.length > HISTORY) list.splice(0, list.length - HISTORY);
      this.last.set(s.name, s);
    }
    // A stopped container has no current reading; its history stays for when it comes back.
    for (const name of [...this.last.keys()]) if (!seen.has(name)) this.last.delete(name);
  }

  of(name: string): readonly Sample[] {
    return this.series.get(name) ?? [];
  }

  current(name: string): ContainerStats | undefined {
    return this.last.get(name);
  }
}

/** Health path joined onto an address: "/actuator/health" on "https://a.example/app/". */
export function checkTarget(url: string, path: string | undefined): string {
  const p = (path ?? '').trim();
  if (!p) return url;
  try {
    return new URL(p.startsWith('/') ? p : `/${p}`, url).toString();
  } catch {
    return url;
  }
}

/** The label of a project from the panel settings, or its own name. */
export function labelFrom(projects: Record<string, unknown>, project: string): string {
  const v = Object.prototype.hasOwnProperty.call(projects, project) ? projects[project] : undefined;
  return typeof v === 'string' && v.trim() ? v.trim() : project;
}
