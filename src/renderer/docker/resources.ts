// Images, volumes, networks and disk use of the server's engine, in a dialog of the Docker
// panel: lists with size, age and the containers using each item, removal after a question
// that lists what goes, and "Wyczyść nieużywane" with a preview of what the clean-up removes
// and the space it frees. Read when opened and after each change; nothing is polled.
import type { DiskUse, DockerResources, ImageItem, NetworkItem, RemoveReport, ResourceRef, VolumeItem } from '../../shared/docker';
import type { Bridge } from '../bridge';
import { confirmDialog, errMsg, formatBytes, h, iconBtn, openModal, plural, segmented, toast, toggle } from '../ui';
import { ageText, freedBytes, imageName, imageRefs, prunePreview, pruneRefs, type PrunePreview } from './prune';

export interface ResourcesHost {
  readonly tab: { readonly channel: Pick<Bridge, 'call'>; readonly connId: string | null };
  /** Called after anything was removed: the panel reads its containers again. */
  changed(): void;
}

type Tab = 'images' | 'volumes' | 'networks';

const DISK_LABELS: Record<DiskUse['type'], string> = {
  images: 'Obrazy',
  containers: 'Kontenery',
  volumes: 'Woluminy',
  buildCache: 'Pamięć podręczna budowania',
};

const short = (id: string): string => id.replace(/^sha256:/, '').slice(0, 12);
const users = (list: string[]): string => (list.length ? list.join(', ') : '—');
const volumeName = (v: VolumeItem): string => (v.anonymous ? `anonimowy ${short(v.name)}` : v.name);

function connOf(host: ResourcesHost): string {
  const c = host.tab.connId;
  if (!c) throw new Error('Brak aktywnego połączenia');
  return c;
}

/** What a removal did, told in one toast (with the failures named in a second one). */
function report(r: RemoveReport, what: string): void {
  const n = r.removed.length;
  if (n || r.buildCache !== null) {
    const cache = r.buildCache !== null ? `${n ? ', ' : ''}pamięć podręczna budowania (${formatBytes(r.buildCache)})` : '';
    toast(`${what}: ${n ? `${n} ${plural(n, 'element', 'elementy', 'elementów')}` : ''}${cache}`, 'success', 5000);
  }
  if (r.failed.length) toast(`Nie usunięto: ${r.failed.map((f) => `${short(f.id)} (${f.message})`).join('; ')}`, 'error', 10_000);
}

/** Asks, then removes the listed resources (the list is what the question shows). */
type RemoveResources = (title: string, goes: string[], refs: ResourceRef[], warn?: string) => void;

function row(key: string, cells: (string | Node)[], action: HTMLElement | null): HTMLElement {
  return h(
    'div.dk-res-row',
    { 'data-key': key },
    cells.map((c) => h('span.dk-res-cell', c)),
    h('span.dk-res-cell.dk-res-act', action),
  );
}

function head(...names: string[]): HTMLElement {
  return h(
    'div.dk-res-row.dk-res-head',
    names.map((n) => h('span.dk-res-cell', n)),
    h('span.dk-res-cell'),
  );
}

function trash(title: string, blocked: string, run: () => void): HTMLElement {
  const b = iconBtn('trash', blocked || title, run, blocked ? 'sm dim' : 'sm');
  if (blocked) b.disabled = true;
  return b;
}

function imageRow(i: ImageItem, remove: RemoveResources): HTMLElement {
  return row(
    i.id,
    [h('span.mono', { title: i.tags.join('\n') || i.id }, imageName(i)), h('span.mono', short(i.id)), formatBytes(i.size), ageText(i.created), users(i.users)],
    trash(`Usuń obraz ${imageName(i)}`, i.users.length ? `Używany przez: ${i.users.join(', ')}` : '', () =>
      remove(
        `Usunąć obraz ${imageName(i)}?`,
        [`obraz ${short(i.id)} (${formatBytes(i.uniqueSize ?? i.size)})`, ...i.tags.map((t) => `tag ${t}`)],
        imageRefs(i),
      ),
    ),
  );
}

function volumeRow(v: VolumeItem, remove: RemoveResources): HTMLElement {
  return row(
    v.name,
    [h('span.mono', { title: v.name }, volumeName(v)), v.driver, v.size === null ? '—' : formatBytes(v.size), ageText(v.created), users(v.users)],
    trash(`Usuń wolumin ${volumeName(v)}`, v.users.length ? `Używany przez: ${v.users.join(', ')}` : '', () =>
      remove(
        `Usunąć wolumin ${volumeName(v)}?`,
        [`wolumin ${v.name}${v.size === null ? '' : ` (${formatBytes(v.size)})`}`],
        [{ kind: 'volume', id: v.name }],
        'Dane zapisane w woluminie przepadną.',
      ),
    ),
  );
}

function networkRow(n: NetworkItem, remove: RemoveResources): HTMLElement {
  return row(
    n.id,
    [h('span.mono', n.name), n.driver, ageText(n.created), users(n.users)],
    trash(`Usuń sieć ${n.name}`, n.builtin ? 'Sieć wbudowana w Dockera' : n.users.length ? `Używana przez: ${n.users.join(', ')}` : '', () =>
      remove(`Usunąć sieć ${n.name}?`, [`sieć ${n.name} (${short(n.id)})`], [{ kind: 'network', id: n.id }]),
    ),
  );
}

export async function openResources(host: ResourcesHost): Promise<void> {
  let data: DockerResources | null = null;
  let tab: Tab = 'images';
  const disk = h('div.dk-res-disk');
  const list = h('div.dk-res-list');
  const tabs = segmented<Tab>(
    [
      { value: 'images', label: 'Obrazy' },
      { value: 'volumes', label: 'Woluminy' },
      { value: 'networks', label: 'Sieci' },
    ],
    tab,
    (v) => {
      tab = v;
      draw();
    },
  );

  const load = async (): Promise<void> => {
    list.replaceChildren(h('div.dk-muted', 'Wczytuję…'));
    try {
      data = await host.tab.channel.call('docker.resources', connOf(host));
    } catch (e) {
      data = null;
      list.replaceChildren(h('div.dk-side-error', errMsg(e)));
      return;
    }
    draw();
  };

  const removeNow = async (title: string, goes: string[], refs: ResourceRef[], warn?: string): Promise<void> => {
    const ok = await confirmDialog({
      title,
      message: h(
        'div',
        h('p', 'Zostanie usunięte:'),
        h(
          'ul.dk-goes',
          goes.map((g) => h('li.mono', g)),
        ),
        warn ? h('p.env-warn', warn) : null,
      ),
      confirmLabel: 'Usuń',
      danger: true,
    });
    if (!ok) return;
    try {
      report(await host.tab.channel.call('docker.removeResources', connOf(host), refs, false), 'Usunięto');
    } catch (e) {
      toast(errMsg(e), 'error');
    }
    host.changed();
    await load();
  };

  const remove: RemoveResources = (...args) => void removeNow(...args);

  function draw(): void {
    if (!data) return;
    disk.replaceChildren(
      h(
        'div.dk-res-row.dk-res-head',
        ['docker system df', 'Liczba (w użyciu)', 'Rozmiar', 'Do odzyskania'].map((t) => h('span.dk-res-cell', t)),
      ),
      ...data.disk.map((d) =>
        h(
          'div.dk-res-row',
          { 'data-type': d.type },
          h('span.dk-res-cell', DISK_LABELS[d.type]),
          h('span.dk-res-cell', `${d.total} (${d.active})`),
          h('span.dk-res-cell', formatBytes(d.size)),
          h('span.dk-res-cell', formatBytes(d.reclaimable)),
        ),
      ),
    );
    const counts: Record<Tab, number> = { images: data.images.length, volumes: data.volumes.length, networks: data.networks.length };
    for (const b of tabs.querySelectorAll<HTMLElement>('.seg-btn')) {
      const v = b.dataset.value as Tab;
      b.lastElementChild!.textContent = `${{ images: 'Obrazy', volumes: 'Woluminy', networks: 'Sieci' }[v]} (${counts[v]})`;
    }
    if (tab === 'images') list.replaceChildren(head('Nazwa', 'ID', 'Rozmiar', 'Wiek', 'Używany przez'), ...data.images.map((i) => imageRow(i, remove)));
    else if (tab === 'volumes')
      list.replaceChildren(head('Nazwa', 'Sterownik', 'Rozmiar', 'Wiek', 'Używany przez'), ...data.volumes.map((v) => volumeRow(v, remove)));
    else list.replaceChildren(head('Nazwa', 'Sterownik', 'Wiek', 'Używana przez'), ...data.networks.map((n) => networkRow(n, remove)));
    list.dataset.tab = tab;
  }

  void load();
  await openModal({
    title: 'Obrazy, woluminy i sieci',
    icon: 'hard-drive',
    cls: 'dk-res',
    width: 1000,
    body: h('div.dk-res-body', disk, tabs, list),
    buttons: [
      { label: 'Odśwież', ghost: true, left: true, action: () => void load() },
      {
        label: 'Wyczyść nieużywane…',
        danger: true,
        action: async () => {
          if (data && (await openPrune(host, data))) await load();
          return undefined;
        },
      },
      { label: 'Zamknij', primary: true },
    ],
  });
}

/** The clean-up's preview; true when something was removed. */
async function openPrune(host: ResourcesHost, data: DockerResources): Promise<boolean> {
  const allImages = toggle('Także obrazy z nazwą, których nie używa żaden kontener', false, 'docker image prune -a; bez tego tylko obrazy bez nazwy');
  const volumes = toggle('Także nieużywane woluminy', false, 'Ich dane przepadną — osobno, jak docker volume prune');
  const body = h('div.dk-prune-list');
  const total = h('div.dk-prune-total');
  let preview: PrunePreview = prunePreview(data, { allImages: false, volumes: false });
  // What the user unticked stays unticked across the toggles.
  const unticked = new Set<string>();
  const item = (key: string, label: string, size: number | null): HTMLElement => {
    const box = h('input', { type: 'checkbox', checked: !unticked.has(key), 'data-key': key });
    box.addEventListener('change', () => {
      if (box.checked) unticked.delete(key);
      else unticked.add(key);
      sum();
    });
    return h('label.dk-prune-item', box, h('span.mono', label), size === null ? null : h('span.dk-muted', formatBytes(size)));
  };
  const group = (title: string, items: HTMLElement[]): HTMLElement | null =>
    items.length ? h('section.dk-prune-group', { 'data-group': title }, h('div.dk-detail-title', `${title} (${items.length})`), ...items) : null;
  const chosen = (): PrunePreview => ({
    containers: preview.containers.filter((c) => !unticked.has(`c:${c.id}`)),
    images: preview.images.filter((i) => !unticked.has(`i:${i.id}`)),
    networks: preview.networks.filter((n) => !unticked.has(`n:${n.id}`)),
    volumes: preview.volumes.filter((v) => !unticked.has(`v:${v.name}`)),
    buildCache: unticked.has('cache') ? 0 : preview.buildCache,
  });
  const sum = (): void => {
    const c = chosen();
    const n = c.containers.length + c.images.length + c.networks.length + c.volumes.length;
    total.textContent =
      n || c.buildCache
        ? `Do usunięcia: ${n} ${plural(n, 'element', 'elementy', 'elementów')} · zwolni około ${formatBytes(freedBytes(c))}`
        : 'Nie ma nic do usunięcia.';
  };
  const draw = (): void => {
    preview = prunePreview(data, { allImages: allImages.input.checked, volumes: volumes.input.checked });
    const groups = [
      group(
        'Zatrzymane kontenery',
        preview.containers.map((c) => item(`c:${c.id}`, c.name, c.size)),
      ),
      group(
        'Obrazy',
        preview.images.map((i) => item(`i:${i.id}`, imageName(i), i.uniqueSize ?? i.size)),
      ),
      group(
        'Sieci',
        preview.networks.map((n) => item(`n:${n.id}`, n.name, null)),
      ),
      group(
        'Woluminy',
        preview.volumes.map((v) => item(`v:${v.name}`, volumeName(v), v.size)),
      ),
      preview.buildCache ? group('Pamięć podręczna budowania', [item('cache', 'docker builder prune', preview.buildCache)]) : null,
    ].filter((g): g is HTMLElement => g !== null);
    body.replaceChildren(...(groups.length ? groups : [h('div.dk-muted', 'Nic nieużywanego.')]));
    sum();
  };
  allImages.input.addEventListener('change', draw);
  volumes.input.addEventListener('change', draw);
  draw();
  const ok = await openModal<boolean>({
    title: 'Wyczyść nieużywane',
    icon: 'trash',
    iconClass: 'danger',
    cls: 'dk-prune',
    width: 640,
    body: h('div.dk-prune-body', allImages, volumes, body, total),
    buttons: [
      { label: 'Anuluj', ghost: true, value: false },
      { label: 'Usuń zaznaczone', danger: true, value: true },
    ],
  });
  if (ok !== true) return false;
  const c = chosen();
  const refs = pruneRefs(c);
  if (refs.length === 0 && !c.buildCache) return false;
  try {
    report(await host.tab.channel.call('docker.removeResources', connOf(host), refs, c.buildCache > 0), 'Wyczyszczono');
  } catch (e) {
    toast(errMsg(e), 'error');
  }
  host.changed();
  return true;
}
