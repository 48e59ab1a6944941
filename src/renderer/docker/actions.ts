// The panel's side of the Docker action table: a handler for every action id (the compiler
// holds the table and this record together), and the row's buttons, the project's buttons and
// the container's menu drawn from the table's rows.
import type { ComposeCommand, ContainerRecord, DockerStreamKind, DockerStreamParams } from '../../shared/docker';
import {
  DOCKER_ACTION_TABLE,
  actionEnabled,
  actionFits,
  type DockerActionId,
  type DockerActionRow,
  type DockerActionSubject,
} from '../../shared/dockerActions';
import type { Bridge } from '../bridge';
import { confirmDialog, errMsg, h, iconBtn, plural, toast, toggle, type MenuEntry } from '../ui';
import { stateText } from './model';
import type { DockerPanelModel } from './panelModel';

/** What the handlers need of the panel. */
export interface ActionHost {
  readonly model: DockerPanelModel;
  readonly tab: {
    readonly channel: Pick<Bridge, 'call'>;
    openRemoteDir(path: string): void;
  };
  openLogs(container: string): void;
  openEnv(c: ContainerRecord): Promise<void>;
  details(c: ContainerRecord): Promise<void>;
  /** The shell in a container: where it opens is the tab's choice. */
  openContainerShell(c: ContainerRecord): void;
  openStream<K extends DockerStreamKind>(kind: K, parameters: DockerStreamParams[K], title: string, container: ContainerRecord | null): Promise<string | null>;
  editLabel(project: string): Promise<void>;
  /** The container whose details the side view shows, if any; `closeSide` hides them. */
  readonly sideContainer: string | null;
  closeSide(): void;
  /** Marks a container's row as busy (or no longer). */
  setBusy(name: string, busy: boolean): void;
  /** The containers changed: the rows are drawn again at the next reading, which comes now. */
  changed(): Promise<void>;
}

export type ActionHandler = (host: ActionHost, s: DockerActionSubject, row: DockerActionRow) => Promise<void> | void;

/** The row's question, with what the handler adds (shown between the message and the note). */
function ask(row: DockerActionRow, s: DockerActionSubject, extra: Node | null = null): Promise<boolean> {
  if (!row.ask) return Promise.resolve(true);
  const q = row.ask(s);
  const plain = !q.list && !q.note && !extra;
  const message = plain
    ? q.message
    : h(
        'div',
        h('p', q.message),
        q.list
          ? h(
              'ul.dk-goes',
              q.list.map((x) => h('li.mono', x)),
            )
          : null,
        extra,
        q.note ? h('p.dk-muted', q.note) : null,
      );
  return confirmDialog({ title: q.title, message, confirmLabel: q.confirmLabel, danger: true });
}

async function engine(host: ActionHost, s: DockerActionSubject, row: DockerActionRow): Promise<void> {
  if (row.run.op !== 'docker.action') return;
  const verb = row.run.verb;
  const c = s.container;
  if (!(await ask(row, s))) return;
  host.setBusy(c.name, true);
  const own = host.model.expect(c.name, verb);
  try {
    await host.tab.channel.call('docker.action', host.model.liveConnId(), c.name, verb);
    own.done();
    toast(`${row.done ?? verb}: ${c.name}`, 'success');
  } catch (e) {
    own.failed();
    toast(errMsg(e), 'error');
  } finally {
    host.setBusy(c.name, false);
    await host.changed();
  }
}

/** Removes a stopped container after a question that names what goes with it. */
async function remove(host: ActionHost, s: DockerActionSubject, row: DockerActionRow): Promise<void> {
  const c = s.container;
  let anonymous: string[] = [];
  try {
    const d = await host.tab.channel.call('docker.inspect', host.model.liveConnId(), c.name);
    anonymous = d.mounts.filter((m) => m.anonymous).map((m) => m.name);
  } catch (e) {
    toast(errMsg(e), 'error');
    return;
  }
  const withVolumes = anonymous.length
    ? toggle(
        `Usuń też ${plural(anonymous.length, 'jego anonimowy wolumin', 'jego anonimowe woluminy', 'jego anonimowych woluminów')} (${anonymous.length})`,
        false,
        anonymous.map((v) => v.slice(0, 12)).join(', '),
      )
    : null;
  const extra = withVolumes ?? h('p.dk-muted', 'Kontener nie ma anonimowych woluminów; nazwane woluminy zostają.');
  if (!(await ask(row, { ...s, stateText: stateText(c) }, extra))) return;
  host.setBusy(c.name, true);
  try {
    await host.tab.channel.call('docker.remove', host.model.liveConnId(), c.name, withVolumes?.input.checked === true);
    toast(`${row.done}: ${c.name}`, 'success');
    if (host.sideContainer === c.name) host.closeSide();
  } catch (e) {
    toast(errMsg(e), 'error');
  } finally {
    host.setBusy(c.name, false);
    await host.changed();
  }
}

const verbText = (command: ComposeCommand): string => (command === 'up' ? 'up -d' : command);

/** A compose run for the container's service alone, or (project rows) for the whole project. */
async function compose(host: ActionHost, s: DockerActionSubject, row: DockerActionRow): Promise<void> {
  if (row.run.op !== 'docker.streamStart') return;
  const { command } = row.run;
  const c = s.container;
  if (row.run.service) {
    await host.openStream(
      'compose',
      { container: c, command, services: [c.service] },
      `compose ${verbText(command)} ${c.service}: ${host.model.projectLabel(c.project)}`,
      c,
    );
    return;
  }
  if (!(await ask(row, s))) return;
  const side = host.sideContainer;
  if (command === 'down' && side && s.members?.includes(side)) host.closeSide();
  await host.openStream('compose', { container: c, command }, `compose ${verbText(command)}: ${s.label ?? c.project}`, c);
}

/** Every action's handler, by id. */
export const ACTION_HANDLERS: Record<DockerActionId, ActionHandler> = {
  logs: (host, s) => host.openLogs(s.container.name),
  shell: (host, s) => {
    const c = s.container;
    if (c.state !== 'running' && c.state !== 'restarting') {
      toast(`Kontener ${c.name} nie działa — uruchom go, aby otworzyć powłokę`, 'warn');
      return;
    }
    host.openContainerShell(c);
  },
  env: (host, s) => host.openEnv(s.container),
  details: (host, s) => host.details(s.container),
  start: engine,
  stop: engine,
  restart: engine,
  pause: engine,
  unpause: engine,
  kill: engine,
  remove,
  servicePull: compose,
  serviceUp: compose,
  serviceRestart: compose,
  openDir: (host, s) => host.tab.openRemoteDir(s.container.workingDir),
  projectPull: compose,
  projectUp: compose,
  projectRestart: compose,
  projectStop: compose,
  projectDown: compose,
  projectLabel: (host, s) => host.editLabel(s.container.project),
};

function run(host: ActionHost, row: DockerActionRow, s: DockerActionSubject): void {
  void ACTION_HANDLERS[row.id](host, s, row);
}

/** The buttons of a container's row (or of a project's head), in the table's order. */
export function actionButtons(host: ActionHost, scope: 'container' | 'project', s: DockerActionSubject): HTMLButtonElement[] {
  const out: HTMLButtonElement[] = [];
  for (const row of DOCKER_ACTION_TABLE) {
    if (row.scope !== scope || !row.button || !actionFits(row, s.container)) continue;
    const cls = actionEnabled(row, s.container.state) ? 'sm' : 'sm dim';
    out.push(iconBtn(row.icon, row.button(s), () => run(host, row, s), cls));
  }
  return out;
}

/** Whether an action is held back while another one of the user runs on the container. */
function waitsForBusy(row: DockerActionRow): boolean {
  return row.run.op === 'docker.action' || row.run.op === 'docker.remove';
}

/** The container's menu: its engine actions, then the container's own, then its compose service's. */
export function actionMenu(host: ActionHost, c: ContainerRecord): MenuEntry[] {
  const s: DockerActionSubject = { container: c };
  const busy = host.model.busy.has(c.name);
  const entries: MenuEntry[] = [{ label: c.name, header: true }];
  let group: DockerActionRow['group'] | null = null;
  for (const row of DOCKER_ACTION_TABLE) {
    if (row.scope !== 'container' || !row.menu || !actionFits(row, c)) continue;
    if (group !== null && row.group !== group) entries.push('-');
    if (row.group === 'service' && group !== 'service') entries.push({ label: `Usługa ${c.service}`, header: true });
    group = row.group ?? null;
    entries.push({
      label: row.menu(s),
      icon: row.icon,
      danger: row.danger === true,
      disabled: !actionEnabled(row, c.state) || (busy && waitsForBusy(row)),
      action: () => run(host, row, s),
    });
  }
  return entries;
}
