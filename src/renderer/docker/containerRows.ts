// The projects and their container rows: name, state, ports and addresses, live figures and
// the actions of the table. The live cells are kept so a statistics reading fills them in place.
import type { ContainerRecord, Route } from '../../shared/docker';
import { h, iconBtn } from '../ui';
import { actionButtons, type ActionHost } from './actions';
import { HISTORY, healthText, isPublicPort, portText, routesOf, stateKind, stateText, uniquePorts, type ProjectGroup, type StatsHistory } from './model';
import { drawSparkline, sparkCanvas } from './sparkline';

/**
 * The parts of a row that change between full redraws. `rowEl` files them under the container's
 * name and `drawStats` writes into them, so a reading doesn't rebuild the table.
 */
export interface RowRefs {
  el: HTMLElement;
  cpu: HTMLElement;
  mem: HTMLElement;
  io: HTMLElement;
  spark: HTMLCanvasElement;
}

/** What the rows need of the panel beyond the actions. */
export interface RowsHost extends ActionHost {
  /** Opens the container's menu under its "Więcej" button. */
  menuAt(c: ContainerRecord, ev: MouseEvent): void;
}

/**
 * Besides returning the section, this fills the caller's `rows` map through `rowEl`. Nothing is
 * removed from the map here, so entries of containers no longer shown stay until the caller clears
 * them.
 */
export function projectEl(host: RowsHost, g: ProjectGroup, routes: readonly Route[], rows: Map<string, RowRefs>): HTMLElement {
  const running = g.containers.filter((c) => c.state === 'running').length;
  // The first container that knows its working directory stands for the project in the head and
  // its actions. If none does, the first one is taken, and an empty group gives undefined, hence
  // the `first` checks below.
  const first = g.containers.find((c) => c.workingDir) ?? g.containers[0];
  // The directory and the project actions need both a project name and a working directory; a
  // group with an empty `project` gets neither.
  const compose = g.project !== '' && !!first?.workingDir;
  const head = h(
    'div.dk-project-head',
    h('h3.dk-project-label', g.label),
    g.project && g.label !== g.project ? h('span.dk-muted.mono', g.project) : null,
    h('span.dk-count', `${running}/${g.containers.length}`),
    compose && first ? h('span.dk-muted.mono.dk-project-dir', { title: first.workingDir }, first.workingDir) : null,
    h('div.gap'),
    compose && first ? actionButtons(host, 'project', { container: first, label: g.label, members: g.containers.map((x) => x.name) }) : null,
  );
  return h(
    'section.dk-project',
    { 'data-project': g.project },
    head,
    h(
      'div.dk-rows',
      g.containers.map((c) => rowEl(host, c, routes, rows)),
    ),
  );
}

function rowEl(host: RowsHost, c: ContainerRecord, allRoutes: readonly Route[], rows: Map<string, RowRefs>): HTMLElement {
  const kind = stateKind(c);
  const routes = routesOf(c, allRoutes);
  // Ports without a host port are left out. If that leaves no ports and there are no routes
  // either, the cell shows a dash.
  const ports = uniquePorts(c.ports).filter((p) => p.hostPort);
  // The live cells start empty and stay so until `drawStats` runs, so a rebuilt table needs that
  // call to show figures again.
  const cpu = h('span.dk-stat');
  const mem = h('span.dk-stat');
  const io = h('span.dk-stat.dk-io');
  const spark = sparkCanvas();
  spark.title = 'CPU (niebieski) i pamięć (zielony) z ostatnich minut';
  // The busy mark is read from the model once, while the row is built; a later change of `busy`
  // doesn't reach this element by itself.
  const el = h(
    'div.dk-row',
    { 'data-name': c.name, 'data-state': c.state, 'data-kind': kind, class: host.model.busy.has(c.name) ? 'busy' : '' },
    h(
      'div.dk-cell.dk-name',
      h('span.dk-dot', { class: kind, title: stateText(c) }),
      h(
        'div.dk-name-text',
        h('span.dk-cname.mono', { title: c.name }, c.name),
        h('span.dk-muted.dk-sub', { title: c.image }, c.service ? `${c.service} · ` : '', h('span.mono', c.image)),
      ),
    ),
    h(
      'div.dk-cell.dk-state',
      h('span.dk-state-text', { class: kind }, stateText(c)),
      c.health ? h('span.dk-health', { class: c.health }, healthText(c.health) || c.health) : null,
      c.restartCount > 0 ? h('span.dk-restarts', { title: 'Liczba restartów' }, `↻ ${c.restartCount}`) : null,
    ),
    h(
      'div.dk-cell.dk-net',
      ports.length || routes.length ? null : h('span.dk-muted', '—'),
      ports.map((p) =>
        h(
          'span.dk-port',
          {
            class: isPublicPort(p) ? 'public' : '',
            title: isPublicPort(p) ? 'Port otwarty na wszystkich interfejsach serwera' : `Port tylko na ${p.hostIp}`,
          },
          isPublicPort(p) ? h('span.dk-port-flag', 'publiczny') : null,
          portText(p),
        ),
      ),
      routes.map((r) => h('span.dk-addr', { title: `${r.source}: ${r.url} → ${r.target}` }, r.url)),
    ),
    h('div.dk-cell.dk-live', h('div.dk-live-text', cpu, mem, io), spark),
    h(
      'div.dk-cell.dk-actions',
      actionButtons(host, 'container', { container: c }),
      iconBtn('more', 'Więcej', (ev) => host.menuAt(c, ev), 'sm'),
    ),
  );
  // The key has to be the name the statistics history uses, since `drawStats` looks readings up by
  // it. A second container of the same name would replace the first one's cells.
  rows.set(c.name, { el, cpu, mem, io, spark });
  return el;
}

/** Fills the live cells from the statistics history. */
export function drawStats(rows: ReadonlyMap<string, RowRefs>, history: StatsHistory): void {
  for (const [name, r] of rows) {
    // With no current reading the texts and the tooltip are emptied, so old figures don't remain.
    // The sparkline is still drawn from whatever the history holds.
    const s = history.current(name);
    r.cpu.textContent = s ? `CPU ${s.cpu.toFixed(1)} %` : '';
    // Only the part before the slash is shown: "512MiB / 2GiB" with `memPerc` 25 becomes "RAM
    // 512MiB (25.0 %)". A text without a slash is kept whole.
    r.mem.textContent = s ? `RAM ${s.mem.split('/')[0].trim()} (${s.memPerc.toFixed(1)} %)` : '';
    r.io.textContent = s ? `sieć ${s.net} · dysk ${s.block}` : '';
    r.io.title = s ? `Sieć (odebrane / wysłane): ${s.net}\nDysk (odczyt / zapis): ${s.block}\nProcesy: ${s.pids}` : '';
    drawSparkline(r.spark, history.of(name), HISTORY);
  }
}
