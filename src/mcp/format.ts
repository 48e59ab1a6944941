// Plain-text answers of the tools, built from the Docker service's and SFTP's records.
import type { FileEntry } from '../shared/types';
import type { ContainerInspect, ContainerPort, ContainerRecord, ContainerStats, DockerOverview, Route, UrlCheck } from '../shared/docker';
import { compareNames } from '../shared/collate';
import { looksSecret } from '../shared/secretName';
import type { ServerRecord } from './lookup';

export type Overview = Pick<DockerOverview, 'host' | 'containers' | 'routes'>;
export type OverviewContainer = ContainerRecord;
export type OverviewRoute = Route;
export type { UrlCheck };

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];
const HOUR = 3_600_000;
const DAY = 86_400_000;

export function formatBytes(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '?';
  let v = value;
  let unit = 0;
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  return `${v >= 10 || unit === 0 ? v.toFixed(0) : v.toFixed(1)} ${UNITS[unit]}`;
}

/** Time since a timestamp, as "12 min", "3.5 h" or "4 d". */
export function elapsed(timestamp: string | null | undefined, now = Date.now()): string {
  const t = timestamp ? Date.parse(timestamp) : NaN;
  if (!Number.isFinite(t) || t <= 0) return '?';
  const ms = now - t;
  if (ms < HOUR) return `${Math.round(ms / 60_000) || 0} min`;
  if (ms < DAY) return `${(ms / HOUR).toFixed(1)} h`;
  return `${Math.floor(ms / DAY)} d`;
}

export function stateText(c: OverviewContainer): string {
  let s = c.state + (c.health ? `/${c.health}` : '');
  if (c.state === 'exited') s += ` (kod ${c.exitCode}${c.oomKilled ? ', OOM' : ''})`;
  return s;
}

export function isProblem(c: OverviewContainer): boolean {
  return c.health === 'unhealthy' || c.state === 'restarting' || c.state === 'dead' || (c.state === 'exited' && Number(c.exitCode) !== 0);
}

export function defaultHealthPath(c: Pick<OverviewContainer, 'service' | 'image'> | undefined): string | null {
  if (!c) return null;
  const text = `${c.service ?? ''} ${c.image ?? ''}`.toLowerCase();
  if (/backend|spring|actuator/.test(text)) return '/actuator/health';
  if (text.includes('minio')) return '/minio/health/live';
  return null;
}

function portText(p: ContainerPort): string {
  const ip = p.hostIp ?? '';
  const prefix = ip === '' || ip === '0.0.0.0' || ip === '::' ? 'PUBLIC:' : `${ip}:`;
  return `${prefix}${p.hostPort}->${p.container}`;
}

export function overviewText(server: ServerRecord, ov: Overview, project?: string, now = Date.now()): string {
  const lines: string[] = [];
  lines.push(`# ${server.name} (${server.username}@${server.host}) — ${ov.host.name}, ${ov.host.os}`);
  const { total, available } = ov.host.mem;
  const load = ov.host.load;
  let summary =
    `Uptime ${Math.floor(ov.host.uptime / 86_400)} d · load ${load.l1}/${load.l5}/${load.l15} na ${load.cores} CPU` +
    ` · RAM ${formatBytes(total - available)}/${formatBytes(total)}`;
  const disk = ov.host.disks.find((d) => d.mount === '/') ?? ov.host.disks[0];
  if (disk) {
    const pct = disk.size > 0 ? Math.round((disk.used / disk.size) * 100) : 0;
    summary += ` · dysk / ${pct}% (wolne ${formatBytes(disk.avail)})`;
  }
  lines.push(summary);

  const containers = project ? ov.containers.filter((c) => c.project === project) : ov.containers;
  const running = containers.filter((c) => c.state === 'running').length;
  const problems = containers.filter(isProblem);
  lines.push(
    `Kontenery: ${running}/${containers.length} działa` +
      (problems.length ? ` · PROBLEMY: ${problems.map((c) => `${c.name} (${stateText(c)}, restartów ${c.restartCount})`).join('; ')}` : ' · brak problemów'),
  );

  const groups = new Map<string, OverviewContainer[]>();
  for (const c of containers) {
    const key = c.project || '(bez compose)';
    const list = groups.get(key);
    if (list) list.push(c);
    else groups.set(key, [c]);
  }
  const names = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    const members = groups.get(name)!;
    lines.push('');
    lines.push(`## ${name}` + (members[0]!.workingDir ? ` — ${members[0]!.workingDir}` : ''));
    const sorted = [...members].sort((a, b) => compareNames(a.service || a.name, b.service || b.name));
    for (const c of sorted) {
      let line =
        `- ${c.service || c.name} [${c.name}] ${c.image} (img ${c.imageId}) — ${stateText(c)}, ` +
        (c.state === 'running' ? `od ${elapsed(c.startedAt, now)}` : `zakończył ${elapsed(c.finishedAt, now)} temu`) +
        `, restartów ${c.restartCount}`;
      const ports = (c.ports ?? []).filter((p) => p.hostPort !== undefined && p.hostPort !== null && p.hostPort !== '');
      if (ports.length) line += `, porty ${ports.map(portText).join(', ')}`;
      const urls = ov.routes.filter((r) => r.container && r.container === c.name).map((r) => r.url);
      if (urls.length) line += `, adresy ${urls.join(' ')}`;
      lines.push(line);
    }
  }

  if (ov.routes.length && !project) {
    lines.push('');
    lines.push('## Adresy (nginx/traefik)');
    for (const r of ov.routes) lines.push(`- ${r.url} -> ${r.target}` + (r.container ? ` (${r.container})` : ''));
  }
  return lines.join('\n');
}

export function statsText(rows: readonly ContainerStats[]): string {
  return [...rows]
    .sort((a, b) => (Number(b.cpu) || 0) - (Number(a.cpu) || 0))
    .map((r) => `- ${r.name}: CPU ${r.cpu}% · RAM ${r.mem} (${r.memPerc}%) · net ${r.net} · dysk ${r.block} · procesy ${r.pids}`)
    .join('\n');
}

/** A "NAME=value" line with the value hidden when the name looks like a secret. */
export function maskEnv(line: string): string {
  const eq = line.indexOf('=');
  if (eq < 0) return line;
  const name = line.slice(0, eq);
  return looksSecret(name) ? `${name}=****` : line;
}

function oneLine(text: string, max = 160): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, max);
}

function commandText(v: string | null | undefined): string {
  return v ?? '';
}

export function inspectText(info: Pick<ContainerInspect, 'cmd' | 'healthcheck' | 'healthLog' | 'labels' | 'env'>): string {
  const lines: string[] = [];
  lines.push(`Polecenie: ${commandText(info.cmd)}`);
  const hc = commandText(info.healthcheck);
  lines.push(`Healthcheck: ${hc || 'brak'}`);
  for (const h of (info.healthLog ?? []).slice(-3)) lines.push(`  ${h.start} kod ${h.exit}: ${oneLine(h.output ?? '')}`);
  lines.push('Etykiety:');
  for (const [k, v] of Object.entries(info.labels ?? {})) lines.push(`  ${k}=${v}`);
  lines.push('Zmienne środowiskowe:');
  for (const e of info.env ?? []) lines.push(`  ${maskEnv(e)}`);
  return lines.join('\n');
}

export function checkLine(result: UrlCheck, route: OverviewRoute, now = Date.now()): string {
  let line = `- ${result.url} -> ${route.container || route.target}: `;
  line += result.error ? `BŁĄD ${result.error}` : `HTTP ${result.status}`;
  line += `, ${result.ms} ms`;
  const validTo = result.cert?.validTo;
  if (typeof validTo === 'number' && Number.isFinite(validTo)) {
    line += `, certyfikat ważny ${Math.floor((validTo - now) / DAY)} dni`;
  }
  if (result.body) line += `, odpowiedź: ${result.body.replace(/\s+/g, ' ').slice(0, 160)}`;
  return line;
}

export function listDirText(entries: readonly FileEntry[]): string {
  const sorted = [...entries].sort((a, b) => {
    if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
    return compareNames(a.name, b.name);
  });
  return sorted
    .map((e) => {
      const size = (e.isDir ? '-' : formatBytes(e.size)).padStart(8, ' ');
      const mtime = Number.isFinite(e.mtime) ? new Date(e.mtime).toISOString().slice(0, 16) : '?';
      return `${e.perms ?? ''} ${e.owner ?? ''}:${e.group ?? ''} ${size} ${mtime} ${e.name}${e.isDir ? '/' : ''}`;
    })
    .join('\n');
}

/** How a server is named in texts: its folder path and name. */
export function serverLabel(s: Pick<ServerRecord, 'folder' | 'name'>): string {
  return s.folder ? `${s.folder}/${s.name}` : s.name;
}

export { plural } from '../shared/plural';
