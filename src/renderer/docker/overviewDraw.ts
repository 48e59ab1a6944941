// The server strip (host, uptime, load, memory, disks) and the one-line summary of the
// containers above the projects.
import type { DockerOverview, HostInfo } from '../../shared/docker';
import { formatBytes, h, icon, plural } from '../ui';
import { isProblem, uptimeText } from './model';

function bar(ratio: number, title: string): HTMLElement {
  // Clamped because load can exceed the core count: 6 on 4 cores is 1.5, drawn as a full bar.
  const r = Math.max(0, Math.min(1, ratio));
  // The class follows the unrounded ratio while the width is rounded: 0.896 is drawn 90% wide but
  // still gets 'warn', not 'bad'.
  return h('div.dk-bar', { title, class: r >= 0.9 ? 'bad' : r >= 0.75 ? 'warn' : '' }, h('div.dk-bar-fill', { style: { width: `${Math.round(r * 100)}%` } }));
}

function card(label: string, ...content: (Node | string)[]): HTMLElement {
  return h('div.dk-card', h('div.dk-card-label', label), ...content);
}

export function stripCards(host: HostInfo): HTMLElement[] {
  // Held at zero in case the available figure exceeds the total.
  const memUsed = Math.max(0, host.mem.total - host.mem.available);
  // At least one core, because the load is divided by this below.
  const cores = Math.max(1, host.load.cores);
  // Shows the first four disks in the order given; a disk of size 0 gets an empty bar instead of a
  // division by zero.
  const disks = host.disks
    .slice(0, 4)
    .map((d) =>
      h(
        'div.dk-disk',
        h('span.dk-disk-mount', { title: d.mount }, d.mount),
        bar(d.size ? d.used / d.size : 0, `${formatBytes(d.used)} z ${formatBytes(d.size)}`),
        h('span.dk-muted', `${formatBytes(d.avail)} wolne`),
      ),
    );
  // The load bar uses the one-minute average alone: 3.2 on 4 cores gives 0.8, which is 'warn'. A
  // memory total of 0 gives an empty bar, for the same reason as with disks.
  return [
    card('Serwer', h('div.dk-card-value.mono', host.name), h('div.dk-muted', host.os)),
    card('Czas pracy', h('div.dk-card-value', uptimeText(host.uptime))),
    card(
      'Obciążenie',
      h('div.dk-card-value', `${host.load.l1.toFixed(2)} · ${host.load.l5.toFixed(2)} · ${host.load.l15.toFixed(2)}`),
      bar(host.load.l1 / cores, `średnie obciążenie z minuty na ${cores} ${plural(cores, 'rdzeń', 'rdzenie', 'rdzeni')}`),
      h('div.dk-muted', `${cores} ${plural(cores, 'rdzeń', 'rdzenie', 'rdzeni')}`),
    ),
    card(
      'Pamięć',
      h('div.dk-card-value', `${formatBytes(memUsed)} / ${formatBytes(host.mem.total)}`),
      bar(host.mem.total ? memUsed / host.mem.total : 0, `${formatBytes(host.mem.available)} dostępne`),
      h('div.dk-muted', `${formatBytes(host.mem.available)} dostępne`),
    ),
    card('Dyski', ...(disks.length ? disks : [h('div.dk-muted', '—')])),
  ];
}

export function summaryParts(ov: DockerOverview): HTMLElement[] {
  const all = ov.containers.length;
  const running = ov.containers.filter((c) => c.state === 'running').length;
  // Independent of the running count: an unhealthy container that still runs is counted in both.
  // Sharing isProblem with stateKind keeps this list in step with the 'bad' state.
  const problems = ov.containers.filter(isProblem);
  return [
    h('span', `${all} ${plural(all, 'kontener', 'kontenery', 'kontenerów')} · ${running} ${plural(running, 'działa', 'działają', 'działa')}`),
    problems.length
      ? h(
          'span.dk-problems',
          { html: icon('alert') },
          `${problems.length} ${plural(problems.length, 'problem', 'problemy', 'problemów')}: ${problems.map((c) => c.name).join(', ')}`,
        )
      : h('span.dk-ok', { html: icon('check') }, 'bez problemów'),
  ];
}

/** The engine's and compose's versions for the panel's head. */
export function headText(ov: DockerOverview): string {
  const d = ov.docker;
  // Empty parts are filtered out before joining, so an unknown engine version leaves no stray
  // separator. With no Docker details at all, the text is just "bez compose".
  return [d?.serverVersion ? `silnik ${d.serverVersion}` : '', d?.compose ? `${d.compose}${d.composeVersion ? ` (v${d.composeVersion})` : ''}` : 'bez compose']
    .filter(Boolean)
    .join(' · ');
}
