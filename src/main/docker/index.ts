// The Docker service of a connection, the compose text editing and the address checks.
export {
  DockerOps,
  FILES_CHANGED,
  FILES_CHANGED_KIND,
  COMPOSE_INVALID_KIND,
  checkSince,
  BACKUPS_KEPT,
  BACKUP_INFIX,
  type DockerConnection,
  type DockerOpsOptions,
} from './dockerOps';
export { checkUrl, checkOne, CHECK_TIMEOUT_MS, BODY_LIMIT, type CheckUrlOptions } from './checkUrl';
export type { DockerEvents, DockerSend } from './streams';
export { buildModel, planChanges, SHELL_VARS, type BuildModelInput, type PlanInput, type ComposeConfig } from './envModel';
export * from './composeText';
export { checkContainer, checkService, checkProject, checkPath } from './names';
export { parseSize } from './resources';
