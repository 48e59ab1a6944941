// The window's side of the transfers: the one way the panes start a copy between this computer
// and a server or between two servers, the jobs with their live progress, the status-bar
// button that sums them up and the drawer with one row per job.
import type { EventName, Events } from '../../shared/channel';
import type {
  TransferAnswer,
  TransferAnswerOptions,
  TransferDirection,
  TransferProgress,
  TransferQuestion,
  TransferSide,
  TransferSkip,
} from '../../shared/types';
import { elements } from '../../shared/plural';
import { errMsg, formatBytes, formatDate, formatDuration, h, icon, iconBtn, plural, promptDialog, toast } from '../ui';
import { NOT_CONNECTED, RemoteAdapter, type FileAdapter, type FileClient, type RemoteSource } from '../files/adapters';
import { FilePane } from '../files/filePane';
import { normalizeRemote, posixPath } from '../../shared/paths';
import { askTabClose, type ClosingTab, type TabCloseAnswer } from './tabClose';

/** The part of the channel the transfers use. */
export interface TransferChannel extends FileClient {
  on<E extends EventName>(event: E, handler: (payload: Events[E]) => void): () => void;
}

/** A tab a job runs on, read at each use (a reconnect gives it a new connection). */
export type TransferTab = RemoteSource;

export interface TransferRequest {
  direction: TransferDirection;
  /** Full paths: local for "upload", on the job's tab for "download", on `srcTab` for "remote". */
  sources: string[];
  dstDir: string;
  /** Run once after the job finished successfully (a move deletes its sources here). */
  after?: ((done: TransferProgress) => unknown) | null;
  /** The source tab of a server-to-server job. */
  srcTab?: TransferTab | null;
  /** Run once the job has ended in any way, or when it never started. */
  onEnd?: (() => void) | null;
  /** A move: its notice says so. */
  move?: boolean;
}

/** A row of the drawer: the job's latest progress and the label of its servers. */
export interface TransferItem extends TransferProgress {
  host: string;
}

interface Waiting {
  after: ((done: TransferProgress) => unknown) | null;
  host: string;
  /** The destination as the panes show it: its key is read when the job ends. */
  dst: FileAdapter;
  onEnd: (() => void) | null;
  move: boolean;
}

const VERB: Record<TransferDirection, string> = {
  upload: 'Wysłano',
  download: 'Pobrano',
  remote: 'Skopiowano między serwerami',
};

const DIRECTION_ICON: Record<TransferDirection, string> = { upload: 'upload', download: 'download', remote: 'swap' };

/** The choices offered for a failed item, in the order shown. */
const CHOICES: Array<[TransferAnswer, string]> = [
  ['skip', 'Pomiń'],
  ['skipAll', 'Pomiń wszystkie'],
  ['retry', 'Ponów'],
  ['cancel', 'Anuluj'],
];

/** The choices offered for a source the target folder holds already. */
const CLASH_CHOICES: Array<[TransferAnswer, string]> = [
  ['replace', 'Zastąp'],
  ['replaceNewer', 'Zastąp, jeśli nowszy'],
  ['rename', 'Zmień nazwę'],
  ['skip', 'Pomiń'],
];

/** "12 KB · 4.01.2027 10:15" for one side of a clash; a folder shows its time only. */
export function sideLine(label: string, s: TransferSide | undefined): string {
  if (!s) return label;
  return `${label}: ${s.isDir ? 'folder' : formatBytes(s.size)} · ${formatDate(s.mtime)}`;
}

/** Items a finished job left out because they failed (not merely uncopyable ones). */
export function failedItems(t: TransferProgress): TransferSkip[] {
  return (t.skippedItems ?? []).filter((s) => s.error);
}

/** "path: reason" per item left out, one a line. */
function skippedLines(t: TransferProgress): string {
  const items = t.skippedItems ?? (t.skipped ?? []).map((path) => ({ path, reason: '', error: false }));
  return items.map((s) => (s.reason ? `${s.path}: ${s.reason}` : s.path)).join('\n');
}

/** Names listed in a notice; the rest are counted. */
const NAMES_SHOWN = 5;

export function isActive(status: string): boolean {
  return status === 'preparing' || status === 'running';
}

function ended(status: string): boolean {
  return status === 'done' || status === 'error' || status === 'cancelled';
}

/** "{n} transfery · {percent}%" while jobs run, else "Transfery". */
export function buttonText(active: readonly TransferProgress[]): string {
  if (!active.length) return 'Transfery';
  const done = active.reduce((n, t) => n + t.done, 0);
  const total = active.reduce((n, t) => n + t.total, 0);
  const pct = total > 0 ? Math.floor((done / total) * 100) : 0;
  return `${active.length} ${plural(active.length, 'transfer', 'transfery', 'transferów')} · ${pct}%`;
}

/** The detail line of a row, by status. */
export function detailLine(t: TransferItem): string {
  switch (t.status) {
    case 'preparing':
      if (t.queued) return t.paused ? `Wstrzymano · w kolejce · ${t.queued}.` : `W kolejce · ${t.queued}.`;
      return t.filesTotal > 0
        ? `Przygotowywanie… · ${t.filesTotal} ${plural(t.filesTotal, 'plik', 'pliki', 'plików')} · ${formatBytes(t.total)}`
        : 'Przygotowywanie…';
    case 'running': {
      const k = Math.min(t.filesDone + 1, t.filesTotal);
      if (t.paused) return `Wstrzymano · ${formatBytes(t.done)} z ${formatBytes(t.total)} · plik ${k}/${t.filesTotal}`;
      const parts = [`${formatBytes(t.done)} z ${formatBytes(t.total)}`, `${formatBytes(t.speed)}/s`];
      if (t.limitKiB) parts.push(`limit ${t.limitKiB} KiB/s`);
      if (t.speed > 0) parts.push(formatDuration(Math.max(0, t.total - t.done) / t.speed));
      parts.push(`plik ${k}/${t.filesTotal}`);
      return parts.join(' · ');
    }
    case 'done': {
      const line = `${formatBytes(t.total)} · ${t.filesTotal} ${plural(t.filesTotal, 'plik', 'pliki', 'plików')} · ${t.dstDir}`;
      const n = t.skipped?.length ?? 0;
      if (failedItems(t).length) return `Zakończono z błędami · pominięto ${elements(n)} · ${line}`;
      return n ? `${line} · pominięto ${n}` : line;
    }
    case 'cancelled':
      return 'Anulowano';
    case 'error':
      return t.resumable ? `${t.error || 'Błąd'} · części plików zachowane do wznowienia` : t.error || 'Błąd';
  }
}

/** Source names, the first few of them, for a notice. */
function someNames(paths: readonly string[]): string {
  const names = paths.slice(0, NAMES_SHOWN).map((p) => posixPath.base(p.replace(/\\/g, '/')));
  return names.join(', ') + (paths.length > NAMES_SHOWN ? ` i ${paths.length - NAMES_SHOWN} więcej` : '');
}

/** A folder as the panes show it, so a trailing separator still finds them. */
function shownDir(adapter: FileAdapter, dir: string): string {
  if (adapter.kind === 'remote') return normalizeRemote(dir);
  const cut = dir.replace(/[\\/]+$/, '');
  if (cut === '') return dir.slice(0, 1);
  return /^[a-z]:$/i.test(cut) ? `${cut}\\` : cut;
}

export class Transfers {
  /** Every job seen, in the order it first appeared. */
  readonly items = new Map<string, TransferItem>();
  private readonly waiting = new Map<string, Waiting>();
  private button: HTMLElement | null = null;
  private drawer: HTMLElement | null = null;
  private buttonText: HTMLElement | null = null;
  private list: HTMLElement | null = null;
  private empty: HTMLElement | null = null;
  /** Drawn rows by job id, with the shape they were built for. */
  private readonly rows = new Map<string, { el: HTMLElement; shape: string }>();
  private isOpen = false;
  private readonly owned: Array<() => void> = [];
  /** What started each job, for "Wznów" once it stopped with parts kept. */
  private readonly started = new Map<string, { tab: TransferTab; req: TransferRequest }>();

  constructor(
    private readonly channel: TransferChannel,
    private readonly local: FileAdapter,
  ) {}

  /** Wires the status-bar button and the drawer and starts listening for progress. */
  init(button: HTMLElement, drawer: HTMLElement): void {
    this.button = button;
    this.drawer = drawer;
    drawer.hidden = true;
    const onClick = (): void => this.toggle();
    button.addEventListener('click', onClick);
    this.owned.push(() => button.removeEventListener('click', onClick));
    const onPress = (ev: MouseEvent): void => {
      if (!this.isOpen) return;
      const t = ev.target as Node | null;
      if (t && (drawer.contains(t) || button.contains(t))) return;
      // A press in a dialog or menu the drawer opened is not a press beside the drawer.
      if (t instanceof Element && t.closest('.layer')) return;
      this.toggle(false);
    };
    document.addEventListener('mousedown', onPress, true);
    this.owned.push(() => document.removeEventListener('mousedown', onPress, true));
    this.owned.push(this.channel.on('transfer.progress', (p) => this.onProgress(p)));
    this.render();
  }

  get open(): boolean {
    return this.isOpen;
  }

  /** The jobs still preparing or running. */
  get active(): TransferItem[] {
    return [...this.items.values()].filter((t) => isActive(t.status));
  }

  toggle(open?: boolean): void {
    this.isOpen = open ?? !this.isOpen;
    document.body.classList.toggle('drawer-open', this.isOpen);
    this.render();
  }

  /** Before a tab closes: what happens to its running jobs (see ./tabClose.ts). */
  askTabClose(tab: ClosingTab): Promise<TabCloseAnswer> {
    return askTabClose(this.channel, this.active, tab);
  }

  clearFinished(): void {
    for (const [id, t] of this.items) {
      if (isActive(t.status)) continue;
      this.items.delete(id);
      this.started.delete(id);
    }
    this.render();
  }

  /**
   * Starts a job on `tab` (the destination for "upload" and "remote", the source for
   * "download"), after asking before replacing what the target folder holds.
   */
  async start(tab: TransferTab, req: TransferRequest): Promise<void> {
    const onEnd = req.onEnd ?? null;
    const dst: FileAdapter = req.direction === 'download' ? this.local : new RemoteAdapter(this.channel, tab);
    const rules = req.direction === 'upload' ? this.local.path : posixPath;
    const host = req.direction === 'remote' && req.srcTab ? `${req.srcTab.hostLabel} → ${tab.hostLabel}` : tab.hostLabel;
    let id: string;
    try {
      if (!tab.connId || (req.direction === 'remote' && !req.srcTab?.connId)) throw new Error(NOT_CONNECTED);
      id = await this.channel.call('transfer.start', tab.connId, {
        direction: req.direction,
        sources: req.sources,
        dstDir: req.dstDir,
        srcConnId: req.direction === 'remote' ? req.srcTab!.connId : null,
        // What the target folder holds already is asked about in the drawer, file by file.
        onExisting: 'ask',
      });
    } catch (e) {
      toast(errMsg(e), 'error');
      onEnd?.();
      return;
    }
    this.started.set(id, { tab, req });
    const item = this.items.get(id);
    if (item && ended(item.status)) {
      // The job ended before its start was answered: its notice is shown, its follow-up runs now.
      item.host = host;
      if (item.status === 'done') await this.runAfter(req.after ?? null, item);
      onEnd?.();
    } else {
      this.waiting.set(id, { after: req.after ?? null, host, dst, onEnd, move: req.move ?? false });
    }
    if (!item) {
      this.items.set(id, {
        id,
        connId: tab.connId,
        srcConnId: req.direction === 'remote' ? (req.srcTab?.connId ?? null) : null,
        direction: req.direction,
        title: rules.base(req.sources[0] ?? ''),
        dstDir: req.dstDir,
        done: 0,
        total: 0,
        filesDone: 0,
        filesTotal: 0,
        current: '',
        speed: 0,
        status: 'preparing',
        host,
      });
    } else {
      item.host = host;
    }
    this.render();
  }

  private async runAfter(after: ((done: TransferProgress) => unknown) | null, p: TransferProgress): Promise<void> {
    if (!after) return;
    try {
      await after(p);
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  private onProgress(p: TransferProgress): void {
    const prev = this.items.get(p.id);
    const wait = this.waiting.get(p.id);
    const item: TransferItem = { ...prev, ...p, host: wait?.host ?? prev?.host ?? '' };
    this.items.set(p.id, item);
    // A new question opens the drawer: the job waits for the answer there.
    if (p.question && p.question.id !== prev?.question?.id && !this.isOpen) this.toggle(true);
    if (ended(p.status) && prev?.status !== p.status) {
      this.waiting.delete(p.id);
      if (!p.resumable) this.started.delete(p.id);
      if (p.status === 'done') this.finished(item, wait);
      else {
        if (p.status === 'error') toast(`Transfer nieudany: ${p.error ?? ''}`, 'error');
        wait?.onEnd?.();
      }
    }
    this.render();
  }

  private finished(item: TransferItem, wait: Waiting | undefined): void {
    const verb = wait?.move ? 'Przeniesiono' : VERB[item.direction];
    const skipped = item.skipped ?? [];
    if (failedItems(item).length) toast(`${verb} z błędami: ${item.title} — pominięto ${elements(skipped.length)}: ${someNames(skipped)}`, 'warn', 8000);
    else {
      toast(`${verb}: ${item.title}`, 'success');
      if (skipped.length) toast(`Pominięto ${elements(skipped.length)}: ${someNames(skipped)}`, 'warn', 6000);
    }
    // The panes of the destination as it is now: a tab that reconnected has a new key.
    const dst = wait?.dst ?? (item.direction === 'download' ? this.local : null);
    const key = dst ? dst.key : `remote:${item.connId}`;
    FilePane.refreshAll(key, dst ? shownDir(dst, item.dstDir) : normalizeRemote(item.dstDir));
    if (!wait) return;
    void this.runAfter(wait.after, item).finally(() => wait.onEnd?.());
  }

  // ---- drawing

  render(): void {
    const button = this.button;
    if (!button) return;
    const active = this.active;
    button.classList.toggle('active', active.length > 0);
    // Progress redraws many times a second: nodes are updated, not replaced, so that a click
    // (press and release on the same node) on a button or row is never lost in between.
    if (!this.buttonText) {
      this.buttonText = h('span.tr-btn-text');
      button.replaceChildren(h('span.tr-btn-icon', { html: icon('swap') }), this.buttonText);
    }
    this.buttonText.textContent = buttonText(active);
    const drawer = this.drawer!;
    drawer.hidden = !this.isOpen;
    if (!this.isOpen) return;
    if (!this.list) {
      this.list = h('div.tr-list');
      drawer.replaceChildren(
        h(
          'div.tr-head',
          h('h3', 'Transfery'),
          h('button.tr-clear', { type: 'button', onclick: () => this.clearFinished() }, 'Wyczyść zakończone'),
          iconBtn('x', 'Zamknij', () => this.toggle(false)),
        ),
        this.list,
      );
    }
    const items = [...this.items.values()].reverse();
    const seen = new Set<string>();
    const els = items.map((t) => {
      seen.add(t.id);
      const shape = rowShape(t);
      const known = this.rows.get(t.id);
      if (known && known.shape === shape) {
        fillRow(known.el, t);
        return known.el;
      }
      const el = this.row(t);
      this.rows.set(t.id, { el, shape });
      return el;
    });
    for (const id of [...this.rows.keys()]) if (!seen.has(id)) this.rows.delete(id);
    const want: Node[] = els.length ? els : [(this.empty ??= h('div.tr-empty', 'Brak transferów. Przeciągnij pliki między panelami albo z Eksploratora.'))];
    const have = [...this.list.childNodes];
    if (have.length !== want.length || have.some((n, i) => n !== want[i])) this.list.replaceChildren(...want);
  }

  /** Asks for the job's speed limit in KiB/s; 0 or an empty field: none. */
  private async askLimit(t: TransferItem): Promise<void> {
    const value = await promptDialog({
      title: 'Limit prędkości',
      label: 'KiB/s dla tego transferu (0 = bez limitu)',
      value: String(t.limitKiB ?? 0),
      type: 'number',
      confirmLabel: 'Ustaw',
      icon: 'sliders',
    });
    if (value === null) return;
    const kib = value.trim() === '' ? 0 : Number(value);
    if (!Number.isFinite(kib) || kib < 0) {
      toast('Limit prędkości to liczba KiB/s, 0 oznacza brak limitu', 'error');
      return;
    }
    this.channel.call('transfer.limit', t.id, Math.floor(kib)).catch((e: unknown) => toast(errMsg(e), 'error'));
  }

  private pause(t: TransferItem, paused: boolean): void {
    this.channel.call('transfer.pause', t.id, paused).catch((e: unknown) => toast(errMsg(e), 'error'));
  }

  /** Starts the stopped job again; its large files continue from their kept parts. */
  private resume(t: TransferItem): void {
    const first = this.started.get(t.id);
    if (!first) return;
    this.started.delete(t.id);
    this.items.delete(t.id);
    void this.start(first.tab, first.req);
  }

  private answer(t: TransferItem, answer: TransferAnswer, options: TransferAnswerOptions = {}): void {
    const q = t.question;
    if (!q) return;
    this.channel.call('transfer.answer', t.id, q.id, answer, options).catch((e: unknown) => toast(errMsg(e), 'error'));
  }

  /** The question of a running job: the failed item's choices, or the clash's with both files. */
  private questionBox(t: TransferItem, q: TransferQuestion): HTMLElement {
    if (q.kind !== 'exists') {
      return h(
        'div.tr-question',
        h('div.tr-q-text', { title: q.path }, `Nie można skopiować: ${q.path}`),
        h('div.tr-q-why', q.message),
        h(
          'div.tr-q-choices',
          CHOICES.map(([a, label]) =>
            h('button.tr-q-btn', { type: 'button', class: a === 'cancel' ? 'danger' : '', 'data-answer': a, onclick: () => this.answer(t, a) }, label),
          ),
        ),
      );
    }
    const all = h('input', { type: 'checkbox' });
    const name = h('input.input.tr-q-name', { type: 'text', value: q.proposed ?? '', spellcheck: 'false', title: 'Nowa nazwa' });
    return h(
      'div.tr-question.exists',
      h('div.tr-q-text', { title: q.path }, `Już istnieje: ${q.path}`),
      h('div.tr-q-side.src', sideLine('Źródło', q.source)),
      h('div.tr-q-side.dst', sideLine('Cel', q.target)),
      h('div.tr-q-rename', name),
      h(
        'div.tr-q-choices',
        CLASH_CHOICES.map(([a, label]) =>
          h(
            'button.tr-q-btn',
            { type: 'button', 'data-answer': a, onclick: () => this.answer(t, a, { all: all.checked, name: a === 'rename' ? name.value : undefined }) },
            label,
          ),
        ),
      ),
      h('label.tr-q-all', all, 'dla wszystkich'),
    );
  }

  private row(t: TransferItem): HTMLElement {
    const withErrors = t.status === 'done' && failedItems(t).length > 0;
    const iconName = t.status === 'done' && !withErrors ? 'check' : t.status === 'error' || withErrors ? 'alert' : DIRECTION_ICON[t.direction];
    const detail = detailLine(t);
    const tip = rowTip(t, detail);
    const running = isActive(t.status);
    const pct = t.total > 0 ? Math.min(100, (t.done / t.total) * 100) : 0;
    const actions: HTMLElement[] = [];
    if (running && t.queued) {
      const move = (by: number) => (): void => {
        this.channel.call('transfer.move', t.id, by).catch((e: unknown) => toast(errMsg(e), 'error'));
      };
      actions.push(iconBtn('chevron-up', 'Wcześniej', move(-1), 'small'), iconBtn('chevron-down', 'Później', move(1), 'small'));
    }
    if (running) {
      actions.push(iconBtn('sliders', t.limitKiB ? `Limit prędkości: ${t.limitKiB} KiB/s` : 'Limit prędkości', () => void this.askLimit(t), 'small'));
      actions.push(
        t.paused ? iconBtn('play', 'Wznów', () => this.pause(t, false), 'small') : iconBtn('pause', 'Wstrzymaj', () => this.pause(t, true), 'small'),
      );
    } else if (t.resumable && this.started.has(t.id)) {
      actions.push(iconBtn('play', 'Wznów', () => this.resume(t), 'small'));
    }
    if (running) {
      actions.push(
        iconBtn(
          'x',
          'Anuluj',
          () => {
            this.channel.call('transfer.cancel', t.id).catch((e: unknown) => toast(errMsg(e), 'error'));
          },
          'small',
        ),
      );
    } else if (t.status === 'done' && t.direction === 'download') {
      actions.push(
        iconBtn(
          'folder',
          'Pokaż folder',
          () => {
            this.channel.call('local.open', t.dstDir).catch((e: unknown) => toast(errMsg(e), 'error'));
          },
          'small',
        ),
      );
    }
    const q = running ? t.question : null;
    const question = q ? this.questionBox(t, q) : null;
    const notes = t.notes?.length
      ? h(
          'ul.tr-notes',
          t.notes.map((n) => h('li', { title: n }, n)),
        )
      : null;
    const list =
      t.status === 'done' && t.skippedItems?.length
        ? h(
            'ul.tr-skipped',
            t.skippedItems.map((s) => h('li', { title: s.path }, h('span.tr-s-path', s.path), h('span.tr-s-why', s.reason))),
          )
        : null;
    return h(
      'div.tr-row',
      { class: `${t.status}${withErrors ? ' with-errors' : ''}`, 'data-id': t.id },
      h('span.tr-icon', { html: icon(iconName) }),
      h(
        'div.tr-main',
        h('div.tr-title', h('b', t.title), h('span.tr-host', t.host)),
        h('div.tr-detail', { title: tip }, detail),
        running ? h('div.tr-bar', h('div.tr-fill', { style: { width: `${pct}%` } })) : null,
        question,
        notes,
        list,
      ),
      actions,
    );
  }

  dispose(): void {
    for (const d of this.owned.splice(0).reverse()) d();
    this.waiting.clear();
    document.body.classList.remove('drawer-open');
  }
}

/** What decides a row's elements (its icon and buttons); within one shape only texts change. */
function rowShape(t: TransferItem): string {
  return `${t.status}|${t.direction}|${t.skipped?.length ?? 0}|${t.skippedItems?.length ?? 0}|${t.question?.id ?? ''}|${t.queued ? 'q' : ''}|${t.paused ? 'p' : ''}|${t.limitKiB ?? 0}|${t.resumable ? 'r' : ''}|${t.notes?.length ?? 0}`;
}

function rowTip(t: TransferItem, detail: string): string {
  return t.status === 'done' && t.skipped?.length ? `${detail}\nPominięto:\n${skippedLines(t)}` : detail;
}

/** Updates a drawn row's texts and bar in place. */
function fillRow(el: HTMLElement, t: TransferItem): void {
  const detail = detailLine(t);
  const tip = rowTip(t, detail);
  const title = el.querySelector('.tr-title b');
  if (title) title.textContent = t.title;
  const host = el.querySelector('.tr-host');
  if (host) host.textContent = t.host;
  const d = el.querySelector<HTMLElement>('.tr-detail');
  if (d) {
    d.textContent = detail;
    d.title = tip;
  }
  const fill = el.querySelector<HTMLElement>('.tr-fill');
  if (fill) fill.style.width = `${t.total > 0 ? Math.min(100, (t.done / t.total) * 100) : 0}%`;
}
