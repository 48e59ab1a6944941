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

export interface ContainerInspect {
  id: string;
  name: string;
  cmd: string;
  healthcheck: string | null;
  healthLog: HealthLogEntry[];
  labels: Record<string, string>;
  env: string[];
}

export type DockerAction = 'start' | 'stop' | 'restart' | 'kill' | 'pause' | 'unpause';
export const DOCKER_ACTIONS: readonly DockerAction[] = ['start', 'stop', 'restart', 'kill', 'pause', 'unpause'];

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

export type EnvApplyResult = { dryRun: true; summary: EnvSummaryEntry[] } | { dryRun: false; affected: string[]; summary: EnvSummaryEntry[]; backups: string[] };

export type ComposeCommand = 'pull' | 'up' | 'restart';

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
