// A container record as the Docker service reads one, for tests: every field empty or zero,
// running, with what the test names over it.
import type { ContainerRecord } from '../../src/shared/docker';

export function containerRecord(over: Partial<ContainerRecord> = {}): ContainerRecord {
  return {
    id: 'a1',
    name: 'c',
    project: '',
    service: '',
    image: 'img',
    imageId: '',
    state: 'running',
    health: '',
    exitCode: 0,
    oomKilled: false,
    restartCount: 0,
    startedAt: '',
    finishedAt: '',
    workingDir: '',
    ports: [],
    configFiles: [],
    envFiles: [],
    labels: {},
    status: '',
    createdAt: '',
    ...over,
  };
}
