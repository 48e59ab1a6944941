// Readers of what the server prints: host facts, `docker ps`/`inspect`/`stats` output.
import type { ContainerDetails, ContainerPort, ContainerRecord, ContainerStats, HostDisk, HostInfo } from '../../shared/docker';

export const LABEL_PROJECT = 'com.docker.compose.project';
export const LABEL_SERVICE = 'com.docker.compose.service';
export const LABEL_WORKING_DIR = 'com.docker.compose.project.working_dir';
export const LABEL_CONFIG_FILES = 'com.docker.compose.project.config_files';
export const LABEL_ENV_FILE = 'com.docker.compose.project.environment_file';

/** Output of a script split at "{marker} {section}" lines. */
export function splitSections(text: string, marker: string): Map<string, string> {
  const out = new Map<string, string>();
  let name: string | null = null;
  let buf: string[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith(`${marker} `)) {
      if (name !== null) out.set(name, buf.join('\n'));
      name = line.slice(marker.length + 1).trim();
      buf = [];
    } else if (name !== null) buf.push(line);
  }
  if (name !== null) out.set(name, buf.join('\n'));
  return out;
}

function num(text: string | undefined): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

function osName(osRelease: string): string {
  const fields = new Map<string, string>();
  for (const line of osRelease.split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) fields.set(m[1], m[2].replace(/^(["'])(.*)\1$/, '$2'));
  }
  return fields.get('PRETTY_NAME') || [fields.get('NAME'), fields.get('VERSION')].filter(Boolean).join(' ');
}

function meminfo(text: string): { total: number; available: number } {
  const kb = new Map<string, number>();
  for (const line of text.split('\n')) {
    const m = /^(\w+):\s+(\d+)/.exec(line);
    if (m) kb.set(m[1], Number(m[2]) * 1024);
  }
  const total = kb.get('MemTotal') ?? 0;
  const available = kb.get('MemAvailable') ?? (kb.get('MemFree') ?? 0) + (kb.get('Buffers') ?? 0) + (kb.get('Cached') ?? 0);
  return { total, available };
}

const PSEUDO_FS = /^(tmpfs|devtmpfs|udev|shm|overlay|none|proc|sysfs|cgroup2?|squashfs|efivarfs)$/;

/** `df -P -k` output; pseudo file systems and container layers left out. */
export function parseDf(text: string): HostDisk[] {
  const disks: HostDisk[] = [];
  const seen = new Set<string>();
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 6) continue;
    const [fs, size, used, avail] = f;
    const mount = f.slice(5).join(' ');
    // Inside a container "/" itself may be an overlay: that is still the disk the user fills.
    if ((PSEUDO_FS.test(fs) && mount !== '/') || /^\/(proc|sys|dev|run)(\/|$)/.test(mount) || mount.includes('/docker/')) continue;
    if (seen.has(mount)) continue;
    seen.add(mount);
    disks.push({ mount, size: num(size) * 1024, used: num(used) * 1024, avail: num(avail) * 1024 });
  }
  return disks;
}

export function parseHost(s: Map<string, string>): HostInfo {
  const load = (s.get('load') ?? '').trim().split(/\s+/);
  return {
    name: (s.get('host') ?? '').trim().split('\n')[0] ?? '',
    os: osName(s.get('os') ?? ''),
    uptime: Math.floor(num((s.get('uptime') ?? '').trim().split(/\s+/)[0])),
    load: { l1: num(load[0]), l5: num(load[1]), l15: num(load[2]), cores: Math.max(1, Math.floor(num((s.get('cores') ?? '').trim()))) },
    mem: meminfo(s.get('mem') ?? ''),
    disks: parseDf(s.get('df') ?? ''),
  };
}

/** JSON lines, skipping anything that is not a JSON object. */
export function jsonLines<T>(text: string): T[] {
  const out: T[] = [];
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (!t.startsWith('{')) continue;
    try {
      out.push(JSON.parse(t) as T);
    } catch {
      // A truncated line (the command was cut off): the rest is still usable.
    }
  }
  return out;
}

/** The JSON array printed by `docker inspect`, possibly followed by error text. */
export function jsonArray<T>(text: string): T[] {
  const start = text.indexOf('[');
  if (start < 0) return [];
  const end = text.lastIndexOf(']');
  try {
    const v = JSON.parse(text.slice(start, end + 1)) as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

interface PortBinding {
  HostIp?: string;
  HostPort?: string;
}

/** The fields of `docker inspect` of a container that we read. */
export interface InspectJson {
  Id: string;
  Name?: string;
  Created?: string;
  Path?: string;
  Args?: string[];
  Image?: string;
  RestartCount?: number;
  State?: {
    Status?: string;
    ExitCode?: number;
    OOMKilled?: boolean;
    StartedAt?: string;
    FinishedAt?: string;
    Health?: { Status?: string; Log?: Array<{ Start?: string; End?: string; ExitCode?: number; Output?: string }> | null };
  };
  Config?: {
    Image?: string;
    Cmd?: string[] | null;
    Entrypoint?: string[] | null;
    Env?: string[] | null;
    Labels?: Record<string, string> | null;
    Healthcheck?: { Test?: string[] | null; Interval?: number; Timeout?: number; Retries?: number; StartPeriod?: number } | null;
  };
  HostConfig?: { PortBindings?: Record<string, PortBinding[] | null> | null; RestartPolicy?: { Name?: string; MaximumRetryCount?: number } | null };
  NetworkSettings?: {
    Ports?: Record<string, PortBinding[] | null> | null;
    Networks?: Record<string, { NetworkID?: string; IPAddress?: string; Aliases?: string[] | null } | null> | null;
  };
  Mounts?: Array<{ Type?: string; Name?: string; Source?: string; Destination?: string; RW?: boolean }> | null;
}

/** Volumes made for a container that named none carry 64 hex digits as their name. */
export const ANONYMOUS_VOLUME = /^[0-9a-f]{64}$/;

function restartPolicy(p: { Name?: string; MaximumRetryCount?: number } | null | undefined): string {
  const name = p?.Name || 'no';
  return name === 'on-failure' && p?.MaximumRetryCount ? `${name}:${p.MaximumRetryCount}` : name;
}

export interface PsJson {
  ID?: string;
  Names?: string;
  Image?: string;
  State?: string;
  Status?: string;
  CreatedAt?: string;
  Labels?: string;
}

function ports(map: Record<string, PortBinding[] | null> | null | undefined): ContainerPort[] {
  const out: ContainerPort[] = [];
  for (const [container, bindings] of Object.entries(map ?? {})) {
    if (!bindings || bindings.length === 0) {
      out.push({ hostIp: '', hostPort: '', container });
      continue;
    }
    for (const b of bindings) out.push({ hostIp: b.HostIp ?? '', hostPort: b.HostPort ?? '', container });
  }
  return out;
}

function psLabels(text: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // Labels are comma-joined; a comma inside a value can't be told apart, so inspect wins.
  for (const part of (text ?? '').split(',')) {
    const at = part.indexOf('=');
    if (at > 0) out[part.slice(0, at)] = part.slice(at + 1);
  }
  return out;
}

function list(label: string | undefined): string[] {
  return (label ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** One container record from its `ps` line and, when there is one, its `inspect` object. */
export function containerRecord(ps: PsJson | undefined, ins: InspectJson | undefined): ContainerRecord {
  const labels = ins?.Config?.Labels ?? psLabels(ps?.Labels);
  const state = ins?.State;
  const live = ports(ins?.NetworkSettings?.Ports);
  return {
    id: ins?.Id ?? ps?.ID ?? '',
    name: (ins?.Name ?? ps?.Names ?? '').replace(/^\//, ''),
    project: labels[LABEL_PROJECT] ?? '',
    service: labels[LABEL_SERVICE] ?? '',
    image: ins?.Config?.Image ?? ps?.Image ?? '',
    imageId: (ins?.Image ?? '').replace(/^sha256:/, '').slice(0, 12),
    state: state?.Status ?? ps?.State ?? '',
    health: state?.Health?.Status ?? '',
    exitCode: state?.ExitCode ?? 0,
    oomKilled: state?.OOMKilled ?? false,
    restartCount: ins?.RestartCount ?? 0,
    startedAt: state?.StartedAt ?? '',
    finishedAt: state?.FinishedAt ?? '',
    workingDir: labels[LABEL_WORKING_DIR] ?? '',
    // A stopped container has no live bindings; its configured ones still tell where it listens.
    ports: live.length ? live : ports(ins?.HostConfig?.PortBindings),
    configFiles: list(labels[LABEL_CONFIG_FILES]),
    envFiles: list(labels[LABEL_ENV_FILE]),
    labels: { ...labels },
    status: ps?.Status ?? '',
    createdAt: ins?.Created ?? ps?.CreatedAt ?? '',
  };
}

/** Containers in `ps` order, joined with their inspect objects by id. */
export function parseContainers(psText: string, inspectText: string): ContainerRecord[] {
  const inspected = new Map<string, InspectJson>();
  for (const i of jsonArray<InspectJson>(inspectText)) if (i && typeof i.Id === 'string') inspected.set(i.Id, i);
  const rows = jsonLines<PsJson>(psText);
  const out = rows.map((ps) => {
    const ins = [...inspected.values()].find((i) => ps.ID && i.Id.startsWith(ps.ID));
    if (ins) inspected.delete(ins.Id);
    return containerRecord(ps, ins);
  });
  return out;
}

function percent(text: string | undefined): number {
  return num((text ?? '').replace('%', '').trim());
}

interface StatsJson {
  Name?: string;
  ID?: string;
  CPUPerc?: string;
  MemUsage?: string;
  MemPerc?: string;
  NetIO?: string;
  BlockIO?: string;
  PIDs?: string;
}

export function parseStats(text: string): ContainerStats[] {
  return jsonLines<StatsJson>(text).map((s) => ({
    name: s.Name ?? '',
    id: s.ID ?? '',
    cpu: percent(s.CPUPerc),
    mem: s.MemUsage ?? '',
    memPerc: percent(s.MemPerc),
    net: s.NetIO ?? '',
    block: s.BlockIO ?? '',
    pids: Math.floor(num(s.PIDs)),
  }));
}

/** A command line as text, each word quoted only when it needs it. */
function words(list: string[]): string {
  return list.map((w) => (/^[A-Za-z0-9_@%+=:,./-]+$/.test(w) ? w : `'${w.replace(/'/g, `'\\''`)}'`)).join(' ');
}

function healthcheckText(test: string[] | null | undefined): string | null {
  if (!test || test.length === 0 || test[0] === 'NONE') return null;
  if (test[0] === 'CMD-SHELL') return test.slice(1).join(' ');
  if (test[0] === 'CMD') return words(test.slice(1));
  return words(test);
}

export function inspectDetails(ins: InspectJson): ContainerDetails {
  const cmd = [ins.Path ?? '', ...(ins.Args ?? [])].filter((w, i) => i > 0 || w !== '');
  return {
    id: ins.Id,
    name: (ins.Name ?? '').replace(/^\//, ''),
    cmd: words(cmd),
    healthcheck: healthcheckText(ins.Config?.Healthcheck?.Test),
    healthLog: (ins.State?.Health?.Log ?? []).map((l) => ({
      start: l.Start ?? '',
      end: l.End ?? '',
      exit: l.ExitCode ?? 0,
      output: l.Output ?? '',
    })),
    labels: { ...(ins.Config?.Labels ?? {}) },
    env: [...(ins.Config?.Env ?? [])],
    image: ins.Config?.Image ?? '',
    restartPolicy: restartPolicy(ins.HostConfig?.RestartPolicy),
    mounts: (ins.Mounts ?? []).map((m) => ({
      type: m.Type ?? '',
      name: m.Name ?? '',
      source: m.Source ?? '',
      destination: m.Destination ?? '',
      rw: m.RW !== false,
      anonymous: m.Type === 'volume' && ANONYMOUS_VOLUME.test(m.Name ?? ''),
    })),
    networks: Object.entries(ins.NetworkSettings?.Networks ?? {}).map(([name, n]) => ({
      name,
      ip: n?.IPAddress ?? '',
      aliases: [...(n?.Aliases ?? [])],
    })),
  };
}
