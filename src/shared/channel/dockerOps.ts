// The Docker panel of a server: its containers, resources, streams and stored settings.
import type {
  ContainerDetails,
  ContainerStats,
  DockerInfo,
  DockerOverview,
  DockerResources,
  EnvApplyResult,
  EnvModel,
  RemoveReport,
  UrlCheck,
} from '../docker';
import type { DockerServerConfig } from '../types';
import { array, nullable } from '../schema';
import { op, oneWay } from './define';
import {
  connId as C,
  containerRecord,
  dockerAction,
  dockerServerConfig,
  dockerStreamKind,
  dockerStreamParams,
  envChange,
  envHashes,
  flag,
  logSaveRequest,
  num,
  resourceRef,
  text,
  texts,
} from './argRecords';

export const DOCKER_OPS = {
  'docker.detect': op(C).to<DockerInfo>(),
  'docker.overview': op(C).to<DockerOverview>(),
  'docker.stats': op(C).to<ContainerStats[]>(),
  'docker.inspect': op(C, text).to<ContainerDetails>(),
  'docker.envGet': op(C, containerRecord).to<EnvModel>(),
  'docker.envApply': op(C, containerRecord, array(envChange), envHashes, flag).to<EnvApplyResult>(),
  'docker.action': op(C, text, dockerAction).to<void>(),
  /** A stopped container; with `volumes` its anonymous volumes go too. */
  'docker.remove': op(C, text, flag).to<void>(),
  /** Asks where, writes the file whole; its path, or null when the user cancelled. */
  'docker.saveLogs': op(C, logSaveRequest).to<string | null>(),
  'docker.resources': op(C).to<DockerResources>(),
  /** Removes exactly these items (and the build cache when asked), each on its own. */
  'docker.removeResources': op(C, array(resourceRef), flag).to<RemoveReport>(),
  'docker.streamStart': op(C, text, dockerStreamKind, nullable(dockerStreamParams)).to<void>(),
  'docker.streamStop': op(C, text).to<void>(),
  'docker.checkUrls': op(texts).to<UrlCheck[]>(),
  'docker.configGet': op(text).to<DockerServerConfig>(),
  'docker.configSet': op(text, dockerServerConfig).to<DockerServerConfig>(),
} as const;

export const DOCKER_ONE_WAY = {
  'docker.streamResize': oneWay(C, text, num, num),
  /** Keystrokes for a stream with a terminal (a shell in a container). */
  'docker.streamWrite': oneWay(C, text, text),
} as const;
