// Records of the Docker service, passed between the back end, the window and the agent server.
// Plain JSON-like values only.

/** What `detect` found out about the server's Docker. */
export interface DockerInfo {
  /** True when the Docker client can be used; otherwise `reason` says why not. */
  available: boolean;
  /** Command that runs the Docker client ("docker" or "sudo -n docker"). */
  cmd: string;
  /** Client version, when the client was found. */
  clientVersion: string | null;
  /** Engine version, when the engine answered. */
  serverVersion: string | null;
  sudo: boolean;
  /** Command prefix of compose ("docker compose" / "docker-compose", with sudo when needed). */
  compose: string | null;
  composeVersion: 2 | 1 | null;
  reason: string | null;
}

export interface HostLoad {
  l1: number;
  l5: number;
  l15: number;
  cores: number;
}

export interface HostDisk {
  mount: string;
  size: number;
  used: number;
  avail: number;
}

export interface HostInfo {
  name: string;
  os: string;
  /** Seconds. */
  uptime: number;
  load: HostLoad;
  mem: { total: number; available: number };
  disks: HostDisk[];
}

export interface ContainerPort {
  hostIp: string;
  hostPort: string;
  /** Container side, e.g. "80/tcp". */
  container: string;
}

export interface ContainerRecord {
  id: string;
  name: string;
  project: string;
  service: string;
  image: string;
  imageId: string;
  state: string;
  health: string;
  exitCode: number;
  oomKilled: boolean;
  restartCount: number;
  startedAt: string;
  finishedAt: string;
  workingDir: string;
  ports: ContainerPort[];
  /** Compose files of the deployment (label), as given there. */
  configFiles: string[];
  /** Env files of the deployment (label, compose v2), as given there. */
  envFiles: string[];
  labels: Record<string, string>;
  status: string;
  createdAt: string;
}

export interface Route {
  url: string;
  target: string;
  /** Name of the container the target maps to, or empty. */
  container: string;
  source: 'nginx' | 'traefik';
}

export interface DockerOverview {
  host: HostInfo;
  containers: ContainerRecord[];
  routes: Route[];
  docker: DockerInfo;
}

export interface ContainerStats {
  name: string;
  id: string;
  cpu: number;
  mem: string;
  memPerc: number;
  net: string;
  block: string;
  pids: number;
}

export interface HealthLogEntry {
  start: string;
  end: string;
  exit: number;
  output: string;
}

export interface ContainerMount {
  /** "volume", "bind", "tmpfs". */
  type: string;
  /** The volume's name; empty for other kinds. */
  name: string;
  source: string;
  destination: string;
  rw: boolean;
  /** A volume made for this container alone (no name of its own given). */
  anonymous: boolean;
}

export interface ContainerNetwork {
  name: string;
  ip: string;
  aliases: string[];
}

export interface ContainerInspect {
  id: string;
  name: string;
  cmd: string;
  healthcheck: string | null;
  healthLog: HealthLogEntry[];
  labels: Record<string, string>;
  env: string[];
}

/** What the panel's side view shows of a container: the inspect record and its wiring. */
export interface ContainerDetails extends ContainerInspect {
  image: string;
  /** "no", "always", "unless-stopped", "on-failure:3". */
  restartPolicy: string;
  mounts: ContainerMount[];
  networks: ContainerNetwork[];
}

export type DockerAction = 'start' | 'stop' | 'restart' | 'kill' | 'pause' | 'unpause';

/** `merged`: the service takes the variable from another node through a YAML merge key ("<<"). */
export type EnvSource = 'dotenv' | 'compose' | 'composite' | 'envfile' | 'merged' | 'image';

/** One variable of a compose service's environment and where its value comes from. */
export interface EnvVar {
  name: string;
  value: string;
  source: EnvSource;
  editable: boolean;
  sharedWith: string[];
  refs: string[];
  /** Absent for image variables. */
  raw?: string | null;
  refName?: string | null;
  inDotenv?: boolean;
  fallback?: string | null;
  file?: string | null;
  /** For `dotenv`: how many lines of .env define `refName`, when more than one (the last one counts). */
  dotenvLines?: number;
}

/** A change from the editor: null value removes the variable. */
export interface EnvChange {
  name: string;
  value: string | null;
}

export interface EnvSummaryEntry {
  op: 'set' | 'add' | 'remove';
  name: string;
  where: string;
  sharedWith?: string[];
}

export interface EnvPlan {
  files: Record<string, string>;
  summary: EnvSummaryEntry[];
}

/** What `envGet` returns: the editor's model. */
export interface EnvModel {
  service: string;
  project: string;
  workingDir: string;
  envFile: string;
  composeFiles: string[];
  vars: EnvVar[];
  /** Content digest per file read; handed back with every apply. */
  hashes: Record<string, string>;
}

/** Error kind of an apply refused because the files changed on the server since they were read. */
export const FILES_CHANGED_KIND = 'files-changed';
/** Error kind of a compose project that compose itself refuses (`config -q`). */
export const COMPOSE_INVALID_KIND = 'compose-invalid';

export type EnvApplyResult =
  { dryRun: true; summary: EnvSummaryEntry[] } | { dryRun: false; affected: string[]; summary: EnvSummaryEntry[]; backups: string[] };

export type ComposeCommand = 'pull' | 'up' | 'restart' | 'stop' | 'down';

/** What "Zapisz logi" writes: the lines the viewer holds, or the container's logs since a time. */
export type LogSaveRequest = { container: string; lines: string[] } | { container: string; since: string; timestamps?: boolean };

// ---- images, volumes, networks, disk use

export interface ImageItem {
  /** Full id, "sha256:…". */
  id: string;
  tags: string[];
  /** Milliseconds since the epoch. */
  created: number;
  size: number;
  /** What removing it alone frees (layers no other image shares), when the engine told. */
  uniqueSize: number | null;
  /** Names of the containers made from it, running or not. */
  users: string[];
  dangling: boolean;
}

export interface VolumeItem {
  name: string;
  driver: string;
  created: number;
  size: number | null;
  users: string[];
  /** A 64-hex name: made for a container that gave it none. */
  anonymous: boolean;
}

export interface NetworkItem {
  id: string;
  name: string;
  driver: string;
  created: number;
  users: string[];
  /** bridge, host, none: the engine's own, never removed. */
  builtin: boolean;
}

export interface ContainerItem {
  id: string;
  name: string;
  state: string;
  /** Bytes of its writable layer. */
  size: number;
  imageId: string;
  volumes: string[];
  networks: string[];
}

/** A row of `docker system df`. */
export interface DiskUse {
  type: 'images' | 'containers' | 'volumes' | 'buildCache';
  total: number;
  active: number;
  size: number;
  reclaimable: number;
}

export interface DockerResources {
  images: ImageItem[];
  volumes: VolumeItem[];
  networks: NetworkItem[];
  containers: ContainerItem[];
  disk: DiskUse[];
}

export type ResourceKind = 'container' | 'image' | 'volume' | 'network';

export interface ResourceRef {
  kind: ResourceKind;
  /** Container or image id, volume name, network id. */
  id: string;
}

/** What removal or a clean-up did, item by item. */
export interface RemoveReport {
  removed: ResourceRef[];
  failed: (ResourceRef & { message: string })[];
  /** Build cache cleared, in bytes, when asked. */
  buildCache: number | null;
}

/** Parameters of `stream` by kind. */
export interface DockerStreamParams {
  /** `since`: a span back from now ("15m", "2h") or a date ("2026-12-21", "2026-12-21T08:00:00"). */
  logs: { container: string; tail?: number; timestamps?: boolean; since?: string };
  exec: { container: string; shell?: string; cols?: number; rows?: number };
  envRollout: { container: ContainerRecord; services: string[] };
  compose: { container: ContainerRecord; command: ComposeCommand; services?: string[] };
}

export type DockerStreamKind = keyof DockerStreamParams;

export interface DockerStreamData {
  id: string;
  data: string;
}

export interface DockerStreamEnd {
  id: string;
  code: number | null;
}

export interface UrlCheck {
  url: string;
  status: number | null;
  ms: number;
  error: string | null;
  cert: { validTo: number | null; subject?: string; issuer?: string } | null;
  body: string;
}
