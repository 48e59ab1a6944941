// Every action the Docker panel offers on a container or a compose project, in one table: the
// panel's buttons, its menus and the agent server's listing are drawn from these rows, and each
// side keeps a handler per id (a Record over `DockerActionId`), so a row without a handler does
// not compile. A new action is one row here plus its handler.
import type { ComposeCommand, ContainerRecord, DockerAction } from './docker';
import { plural } from './plural';

export type DockerActionId =
  | 'logs'
  | 'shell'
  | 'env'
  | 'details'
  | DockerAction
  | 'remove'
  | 'servicePull'
  | 'serviceUp'
  | 'serviceRestart'
  | 'openDir'
  | 'projectPull'
  | 'projectUp'
  | 'projectRestart'
  | 'projectStop'
  | 'projectDown'
  | 'projectLabel';

/** What an action works on: one container, or the compose project it belongs to. */
export type DockerActionScope = 'container' | 'project';

/**
 * Which containers an action is for: every one, a compose service, or a service whose project
 * directory is known (compose runs there).
 */
export type DockerActionKind = 'any' | 'compose' | 'composeProject';

/** The states an action can be used in: every one, only the listed ones, or all but them. */
export type DockerActionStates = 'any' | { only: readonly string[] } | { except: readonly string[] };

/** What the action is on: the container, and for a project its label and its containers. */
export interface DockerActionSubject {
  container: ContainerRecord;
  /** The project's label in the panel (project actions). */
  label?: string;
  /** Names of the project's containers (project actions). */
  members?: readonly string[];
  /** The container's state as the panel words it. */
  stateText?: string;
}

/** The question asked before the action runs. */
export interface DockerActionQuestion {
  title: string;
  message: string;
  confirmLabel: string;
  /** Names listed under the message: what goes. */
  list?: readonly string[];
  /** A note in muted text below. */
  note?: string;
}

/**
 * Which back-end operation runs the action: an engine verb (`docker.action`), the removal
 * (`docker.remove`), a compose run (`docker.streamStart`, kind compose; `services` says whether
 * it is for the container's service alone), or the window itself (logs, shell, dialogs).
 */
export type DockerActionRun =
  | { op: 'docker.action'; verb: DockerAction }
  | { op: 'docker.remove' }
  | { op: 'docker.streamStart'; command: ComposeCommand; service: boolean }
  | { op: 'window' };

export interface DockerActionRow {
  id: DockerActionId;
  scope: DockerActionScope;
  kind: DockerActionKind;
  states: DockerActionStates;
  icon: string;
  /** The button's label in the row (or the project's head); absent: not a button. */
  button?: (s: DockerActionSubject) => string;
  /** The entry's label in the container's menu; absent: not in the menu. */
  menu?: (s: DockerActionSubject) => string;
  /** Entries of one group stand together in the menu, groups apart. */
  group?: 'engine' | 'container' | 'service';
  /** Shown as dangerous in the menu. Every question is asked as one that can't be undone. */
  danger?: boolean;
  ask?: (s: DockerActionSubject) => DockerActionQuestion;
  /** What the toast says when the action has been done ("{done}: {name}"). */
  done?: string;
  run: DockerActionRun;
  /** Offered to the coding agent (tool `container_action`). */
  agent?: boolean;
}

const STOPPED = ['exited', 'created', 'dead'] as const;
const LIVE = ['running', 'restarting', 'paused'] as const;

const count = (s: DockerActionSubject): number => s.members?.length ?? 0;
const label = (s: DockerActionSubject): string => s.label ?? s.container.project;

export const DOCKER_ACTION_TABLE: readonly DockerActionRow[] = [
  { id: 'logs', scope: 'container', kind: 'any', states: 'any', icon: 'file-text', button: () => 'Logi', run: { op: 'window' } },
  { id: 'shell', scope: 'container', kind: 'any', states: { only: LIVE }, icon: 'terminal', button: () => 'Powłoka w kontenerze', run: { op: 'window' } },
  { id: 'env', scope: 'container', kind: 'compose', states: 'any', icon: 'sliders', button: () => 'Zmienne środowiskowe', run: { op: 'window' } },
  {
    id: 'details',
    scope: 'container',
    kind: 'any',
    states: 'any',
    icon: 'info',
    button: () => 'Szczegóły',
    menu: () => 'Szczegóły i healthcheck',
    group: 'container',
    run: { op: 'window' },
  },
  {
    id: 'start',
    scope: 'container',
    kind: 'any',
    states: { only: STOPPED },
    icon: 'play',
    menu: () => 'Uruchom',
    group: 'engine',
    done: 'Uruchomiono',
    run: { op: 'docker.action', verb: 'start' },
    agent: true,
  },
  {
    id: 'stop',
    scope: 'container',
    kind: 'any',
    states: { only: LIVE },
    icon: 'square',
    menu: () => 'Zatrzymaj',
    group: 'engine',
    ask: (s) => ({
      title: `Zatrzymać kontener ${s.container.name}?`,
      message: 'Kontener przestanie działać, dopóki ktoś go nie uruchomi.',
      confirmLabel: 'Zatrzymaj',
    }),
    done: 'Zatrzymano',
    run: { op: 'docker.action', verb: 'stop' },
    agent: true,
  },
  {
    id: 'restart',
    scope: 'container',
    kind: 'any',
    states: { except: ['removing'] },
    icon: 'refresh',
    menu: () => 'Uruchom ponownie',
    group: 'engine',
    done: 'Uruchomiono ponownie',
    run: { op: 'docker.action', verb: 'restart' },
    agent: true,
  },
  {
    id: 'pause',
    scope: 'container',
    kind: 'any',
    states: { only: ['running'] },
    icon: 'clock',
    menu: () => 'Wstrzymaj',
    group: 'engine',
    done: 'Wstrzymano',
    run: { op: 'docker.action', verb: 'pause' },
  },
  {
    id: 'unpause',
    scope: 'container',
    kind: 'any',
    states: { only: ['paused'] },
    icon: 'play',
    menu: () => 'Wznów',
    group: 'engine',
    done: 'Wznowiono',
    run: { op: 'docker.action', verb: 'unpause' },
  },
  {
    id: 'kill',
    scope: 'container',
    kind: 'any',
    states: { only: LIVE },
    icon: 'zap',
    menu: () => 'Zabij (SIGKILL)',
    group: 'engine',
    danger: true,
    ask: (s) => ({
      title: `Zabić kontener ${s.container.name}?`,
      message: 'Procesy kontenera dostaną SIGKILL i nie zdążą się zamknąć porządnie.',
      confirmLabel: 'Zabij',
    }),
    done: 'Zabito',
    run: { op: 'docker.action', verb: 'kill' },
  },
  {
    id: 'remove',
    scope: 'container',
    kind: 'any',
    // What `docker rm` takes without force.
    states: { only: STOPPED },
    icon: 'trash',
    menu: () => 'Usuń kontener…',
    group: 'container',
    danger: true,
    // The handler adds the container's anonymous volumes to the question, read just before.
    ask: (s) => ({
      title: `Usunąć kontener ${s.container.name}?`,
      message: `Kontener ${s.container.name} (${s.stateText ?? s.container.state}) zostanie usunięty razem ze swoimi logami i zmianami w systemie plików.`,
      confirmLabel: 'Usuń',
      note: s.container.project ? '„compose up” projektu utworzy go od nowa.' : undefined,
    }),
    done: 'Usunięto',
    run: { op: 'docker.remove' },
  },
  {
    id: 'servicePull',
    scope: 'container',
    kind: 'composeProject',
    states: 'any',
    icon: 'download',
    menu: (s) => `compose pull ${s.container.service}`,
    group: 'service',
    run: { op: 'docker.streamStart', command: 'pull', service: true },
  },
  {
    id: 'serviceUp',
    scope: 'container',
    kind: 'composeProject',
    states: 'any',
    icon: 'play',
    menu: (s) => `compose up -d ${s.container.service}`,
    group: 'service',
    run: { op: 'docker.streamStart', command: 'up', service: true },
  },
  {
    id: 'serviceRestart',
    scope: 'container',
    kind: 'composeProject',
    states: 'any',
    icon: 'refresh',
    menu: (s) => `compose restart ${s.container.service}`,
    group: 'service',
    run: { op: 'docker.streamStart', command: 'restart', service: true },
  },
  {
    id: 'openDir',
    scope: 'project',
    kind: 'composeProject',
    states: 'any',
    icon: 'folder',
    button: () => 'Otwórz katalog projektu w plikach',
    run: { op: 'window' },
  },
  {
    id: 'projectPull',
    scope: 'project',
    kind: 'composeProject',
    states: 'any',
    icon: 'download',
    button: () => 'docker compose pull',
    run: { op: 'docker.streamStart', command: 'pull', service: false },
  },
  {
    id: 'projectUp',
    scope: 'project',
    kind: 'composeProject',
    states: 'any',
    icon: 'play',
    button: () => 'docker compose up -d',
    run: { op: 'docker.streamStart', command: 'up', service: false },
  },
  {
    id: 'projectRestart',
    scope: 'project',
    kind: 'composeProject',
    states: 'any',
    icon: 'refresh',
    button: () => 'docker compose restart',
    ask: (s) => ({
      title: `Zrestartować projekt ${label(s)}?`,
      message: `Wszystkie usługi projektu (${count(s)}) zostaną uruchomione ponownie.`,
      confirmLabel: 'Restartuj',
    }),
    run: { op: 'docker.streamStart', command: 'restart', service: false },
  },
  {
    id: 'projectStop',
    scope: 'project',
    kind: 'composeProject',
    states: 'any',
    icon: 'square',
    button: () => 'docker compose stop',
    ask: (s) => ({
      title: `Zatrzymać projekt ${label(s)}?`,
      message: `Wszystkie kontenery projektu (${count(s)}) przestaną działać, dopóki ktoś ich nie uruchomi.`,
      confirmLabel: 'Zatrzymaj',
    }),
    run: { op: 'docker.streamStart', command: 'stop', service: false },
  },
  {
    id: 'projectDown',
    scope: 'project',
    kind: 'composeProject',
    states: 'any',
    icon: 'trash',
    button: () => 'docker compose down',
    ask: (s) => ({
      title: `Usunąć kontenery projektu ${label(s)}?`,
      message: `docker compose down zatrzyma i usunie ${count(s)} ${plural(count(s), 'kontener', 'kontenery', 'kontenerów')} projektu i jego sieci:`,
      list: s.members ?? [],
      note: 'Woluminy i obrazy zostają. Pliki compose się nie zmieniają — „compose up” odtworzy projekt.',
      confirmLabel: 'Usuń kontenery',
    }),
    run: { op: 'docker.streamStart', command: 'down', service: false },
  },
  { id: 'projectLabel', scope: 'project', kind: 'composeProject', states: 'any', icon: 'edit', button: () => 'Nazwa projektu w panelu', run: { op: 'window' } },
];

/** The row of an action. */
export function dockerAction(id: DockerActionId): DockerActionRow {
  const row = DOCKER_ACTION_TABLE.find((r) => r.id === id);
  if (!row) throw new Error(`Nieznana akcja Dockera: ${id}`);
  return row;
}

/** Whether the action is for this container at all (its kind: any, compose service, project known). */
export function actionFits(row: DockerActionRow, c: ContainerRecord): boolean {
  switch (row.kind) {
    case 'any':
      return true;
    case 'compose':
      return !!(c.project && c.service);
    case 'composeProject':
      return !!(c.project && (row.scope === 'project' || c.service) && c.workingDir);
  }
}

/** Whether the action can be used in the container's present state. */
export function actionEnabled(row: DockerActionRow, state: string): boolean {
  const s = row.states;
  if (s === 'any') return true;
  if ('only' in s) return s.only.includes(state);
  return !s.except.includes(state);
}

/** The engine verbs the back end runs for `docker.action`. */
export const ENGINE_VERBS: readonly DockerAction[] = DOCKER_ACTION_TABLE.flatMap((r) => (r.run.op === 'docker.action' ? [r.run.verb] : []));

/** The engine verbs offered to the coding agent, in the table's order. */
export const AGENT_DOCKER_ACTIONS: readonly DockerAction[] = DOCKER_ACTION_TABLE.flatMap((r) => (r.agent && r.run.op === 'docker.action' ? [r.run.verb] : []));
