// The panel's stream viewers: a dock of tabs under the containers, one per stream (logs of
// a container, the output of a compose run or a rollout). A viewer keeps the last lines,
// draws them once per frame and follows the end while asked to.
import type { DockerStreamKind, DockerStreamParams, LogSaveRequest } from '../../shared/docker';
import { errMsg, escapeHtml, h, iconBtn, openModal, plural, toast, uid } from '../ui';

export const MAX_LINES = 5000;

/** What a viewer needs of the panel: starting and stopping its streams. */
export interface StreamStarter {
  start<K extends DockerStreamKind>(id: string, kind: K, params: DockerStreamParams[K], viewer: StreamViewer): Promise<void>;
  stop(id: string): void;
}

// Colour and cursor sequences of tools that think they talk to a terminal.
const ESCAPES = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b[()][0-9A-B]|\r(?!\n)/g;

/** Lines of text arriving in pieces; the last line may still be incomplete. */
export class LineBuffer {
  lines: string[] = [];
  private partial = '';
  dropped = 0;

  push(text: string): void {
    const parts = (this.partial + text.replace(ESCAPES, '').replace(/\r\n/g, '\n')).split('\n');
    this.partial = parts.pop() ?? '';
    for (const l of parts) this.lines.push(l);
    if (this.lines.length > MAX_LINES) {
      const n = this.lines.length - MAX_LINES;
      this.lines.splice(0, n);
      this.dropped += n;
    }
  }

  all(): string[] {
    return this.partial ? [...this.lines, this.partial] : this.lines;
  }

  clear(): void {
    this.lines = [];
    this.partial = '';
    this.dropped = 0;
  }
}

/** Markup of the lines with every match of `query` (case ignored) marked; and the count. */
export function highlight(lines: readonly string[], query: string): { html: string; count: number } {
  const q = query.trim();
  if (!q) return { html: escapeHtml(lines.join('\n')), count: 0 };
  const needle = q.toLowerCase();
  let count = 0;
  const out = lines.map((line) => {
    const low = line.toLowerCase();
    let i = low.indexOf(needle);
    if (i < 0) return escapeHtml(line);
    let html = '';
    let at = 0;
    while (i >= 0) {
      html += `${escapeHtml(line.slice(at, i))}<mark>${escapeHtml(line.slice(i, i + needle.length))}</mark>`;
      count++;
      at = i + needle.length;
      i = low.indexOf(needle, at);
    }
    return html + escapeHtml(line.slice(at));
  });
  return { html: out.join('\n'), count };
}

/**
 * The test of the log filter: case ignored, the text as it is or as a regular expression.
 * Null for an empty filter; an expression that doesn't compile fails with its message.
 */
export function lineFilter(text: string, regex: boolean): ((line: string) => boolean) | null {
  if (!text) return null;
  if (regex) {
    let re: RegExp;
    try {
      re = new RegExp(text, 'i');
    } catch (e) {
      throw new Error(`Nieprawidłowe wyrażenie regularne: ${errMsg(e)}`);
    }
    return (line) => re.test(line);
  }
  const needle = text.toLowerCase();
  return (line) => line.toLowerCase().includes(needle);
}

/** What the host of a log viewer saves for it. */
export interface LogSaver {
  saveLogs(request: LogSaveRequest): Promise<string | null>;
}

export abstract class StreamViewer {
  readonly key = uid();
  readonly el: HTMLElement;
  readonly tabEl: HTMLElement;
  streamId: string | null = null;
  protected readonly buffer = new LineBuffer();
  protected readonly out: HTMLElement;
  protected readonly status: HTMLElement;
  protected follow = true;
  private frame = 0;
  private disposed = false;
  onClose: (() => void) | null = null;
  onActivate: (() => void) | null = null;

  constructor(
    readonly title: string,
    protected readonly starter: StreamStarter,
    tools: HTMLElement | null,
  ) {
    this.out = h('pre.dk-out', { tabindex: '0' });
    this.status = h('span.dk-stream-status');
    this.el = h('div.dk-stream', { 'data-title': title }, tools, this.out);
    this.tabEl = h(
      'div.dk-dock-tab',
      { title },
      h('span.dk-dock-title', title),
      this.status,
      iconBtn(
        'x',
        'Zamknij',
        (ev) => {
          ev.stopPropagation();
          this.onClose?.();
        },
        'sm',
      ),
    );
    this.tabEl.addEventListener('click', () => this.onActivate?.());
    this.out.addEventListener('scroll', () => {
      // Scrolling up to read stops the following; back at the end it resumes.
      const atEnd = this.out.scrollTop + this.out.clientHeight >= this.out.scrollHeight - 4;
      if (atEnd !== this.follow) this.setFollow(atEnd);
    });
  }

  protected setFollow(on: boolean): void {
    this.follow = on;
  }

  async begin<K extends DockerStreamKind>(kind: K, params: DockerStreamParams[K]): Promise<boolean> {
    const id = uid();
    this.streamId = id;
    this.setStatus('running');
    try {
      await this.starter.start(id, kind, params, this);
      return true;
    } catch (e) {
      if (this.streamId === id) this.streamId = null;
      this.setStatus('failed');
      this.buffer.push(`${errMsg(e)}\n`);
      this.draw();
      toast(errMsg(e), 'error');
      return false;
    }
  }

  /** Output of stream `id`; a stream this viewer has already left (a restart) is ignored. */
  data(id: string, text: string): void {
    if (id !== this.streamId) return;
    this.buffer.push(text);
    this.draw();
  }

  ended(id: string, code: number | null): void {
    if (id !== this.streamId) return;
    this.streamId = null;
    this.setStatus(code === null ? 'stopped' : code === 0 ? 'done' : 'failed', code);
  }

  protected setStatus(s: 'running' | 'done' | 'failed' | 'stopped', code?: number | null): void {
    this.tabEl.dataset.state = s;
    this.status.textContent =
      s === 'running'
        ? '● na żywo'
        : s === 'done'
          ? '✓ zakończono'
          : s === 'stopped'
            ? '■ zatrzymano'
            : `✕ błąd${code !== undefined && code !== null ? ` (kod ${code})` : ''}`;
  }

  /** Draws on the next frame, once however many pieces arrived meanwhile. */
  protected draw(): void {
    if (this.frame || this.disposed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.render();
      if (this.follow) this.out.scrollTop = this.out.scrollHeight;
    });
  }

  protected render(): void {
    this.out.textContent = this.buffer.all().join('\n');
  }

  stop(): void {
    if (this.streamId) this.starter.stop(this.streamId);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.el.remove();
    this.tabEl.remove();
  }
}

/** The output of one run: compose pull, up, restart, a rollout. */
export class OutputViewer extends StreamViewer {
  constructor(title: string, starter: StreamStarter) {
    super(title, starter, null);
    this.el.classList.add('dk-stream-output');
  }
}

const TAILS = [100, 500, 2000, 10000];

/** Logs of one container: follow, tail size, since, time stamps, search with highlight. */
export class LogViewer extends StreamViewer {
  private tail = 500;
  private since = '';
  private timestamps = false;
  private query = '';
  private filter: ((line: string) => boolean) | null = null;
  private readonly followBox: HTMLInputElement;
  private readonly count: HTMLElement;
  private readonly shown: HTMLElement;
  private readonly searchInput: HTMLInputElement;
  private readonly filterInput: HTMLInputElement;
  private matchAt = -1;

  constructor(
    readonly container: string,
    starter: StreamStarter & LogSaver,
  ) {
    const followBox = h('input', { type: 'checkbox', checked: true });
    const tailSel = h(
      'select.input.dk-tail',
      { title: 'Ile ostatnich linii pokazać na początku' },
      TAILS.map((n) => h('option', { value: String(n), selected: n === 500 }, `ostatnie ${n}`)),
    );
    const sinceInput = h('input.input.dk-since', {
      type: 'text',
      placeholder: 'od: 15m, 2h, 2026-12-21',
      spellcheck: 'false',
      title: 'Początek logów: czas wstecz (15m, 2h) albo data (RRRR-MM-DD[THH:MM])',
    });
    const tsBox = h('input', { type: 'checkbox' });
    const searchInput = h('input.input.dk-search', { type: 'search', placeholder: 'Szukaj w logach…', spellcheck: 'false' });
    const count = h('span.dk-count');
    const filterInput = h('input.input.dk-filter', {
      type: 'search',
      placeholder: 'Pokaż tylko linie z…',
      spellcheck: 'false',
      title: 'Pokazuje tylko linie, które pasują (bez rozróżniania wielkości liter)',
    });
    const regexBox = h('input', { type: 'checkbox' });
    const shown = h('span.dk-shown');
    const saveBtn = h('button.btn.small', { type: 'button', title: 'Zapisz logi do pliku na tym komputerze' }, 'Zapisz logi');
    const tools = h(
      'div.dk-stream-tools',
      h('label.dk-check', followBox, 'Śledź'),
      tailSel,
      sinceInput,
      h('label.dk-check', tsBox, 'Znaczniki czasu'),
      h('div.gap'),
      filterInput,
      h('label.dk-check', { title: 'Filtr jako wyrażenie regularne' }, regexBox, 'Wyrażenie regularne'),
      shown,
      searchInput,
      count,
      saveBtn,
    );
    super(`Logi: ${container}`, starter, tools);
    this.followBox = followBox;
    this.count = count;
    this.shown = shown;
    this.searchInput = searchInput;
    this.filterInput = filterInput;
    const setFilter = (): void => {
      try {
        this.filter = lineFilter(filterInput.value, regexBox.checked);
        filterInput.classList.remove('invalid');
        filterInput.title = 'Pokazuje tylko linie, które pasują (bez rozróżniania wielkości liter)';
      } catch (e) {
        // Until the expression is whole, every line shows and the input says what is wrong.
        this.filter = null;
        filterInput.classList.add('invalid');
        filterInput.title = errMsg(e);
      }
      this.matchAt = -1;
      this.render();
    };
    filterInput.addEventListener('input', setFilter);
    regexBox.addEventListener('change', setFilter);
    saveBtn.addEventListener('click', () => void this.save(starter));
    followBox.addEventListener('change', () => {
      this.follow = followBox.checked;
      if (this.follow) this.out.scrollTop = this.out.scrollHeight;
    });
    tailSel.addEventListener('change', () => {
      this.tail = Number(tailSel.value) || 500;
      void this.restart();
    });
    sinceInput.addEventListener('change', () => {
      this.since = sinceInput.value.trim();
      void this.restart();
    });
    tsBox.addEventListener('change', () => {
      this.timestamps = tsBox.checked;
      void this.restart();
    });
    searchInput.addEventListener('input', () => {
      this.query = searchInput.value;
      this.matchAt = -1;
      this.render();
    });
    searchInput.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      this.nextMatch(ev.shiftKey ? -1 : 1);
    });
  }

  protected override setFollow(on: boolean): void {
    super.setFollow(on);
    this.followBox.checked = on;
  }

  start(): Promise<boolean> {
    return this.begin('logs', { container: this.container, tail: this.tail, timestamps: this.timestamps, since: this.since || undefined });
  }

  private async restart(): Promise<void> {
    this.stop();
    this.streamId = null;
    this.buffer.clear();
    this.render();
    await this.start();
  }

  /** The lines the filter lets through, in order. */
  visibleLines(): string[] {
    const all = this.buffer.all();
    return this.filter ? all.filter(this.filter) : [...all];
  }

  protected override render(): void {
    const all = this.buffer.all();
    const lines = this.filter ? all.filter(this.filter) : all;
    const { html, count } = highlight(lines, this.query);
    this.out.innerHTML = html;
    this.count.textContent = this.query.trim() ? `${count} ${plural(count, 'trafienie', 'trafienia', 'trafień')}` : '';
    this.shown.textContent = this.filter ? `${lines.length} z ${all.length} ${plural(all.length, 'linii', 'linii', 'linii')}` : '';
    this.filterInput.classList.toggle('active', !!this.filter);
  }

  /** "Zapisz logi": the loaded lines (all, or those the filter shows), or the server's logs since a time. */
  private async save(saver: LogSaver): Promise<void> {
    const all = this.buffer.all();
    const visible = this.visibleLines();
    const choice = (value: string, label: string, checked = false): { el: HTMLElement; input: HTMLInputElement } => {
      const input = h('input', { type: 'radio', name: 'dk-save-range', value, checked });
      return { el: h('label.dk-radio', input, label), input };
    };
    const loaded = choice('loaded', `Wczytane linie (${all.length})`, true);
    const filtered = this.filter ? choice('filtered', `Tylko linie pasujące do filtru (${visible.length})`) : null;
    const sinceChoice = choice('since', 'Z serwera, od czasu:');
    const sinceInput = h('input.input.mono', { type: 'text', value: this.since || '1h', placeholder: '15m, 2h, 2026-12-21T08:00', spellcheck: 'false' });
    sinceInput.addEventListener('focus', () => (sinceChoice.input.checked = true));
    const picked = await openModal<string>({
      title: `Zapisz logi — ${this.container}`,
      icon: 'save',
      width: 520,
      body: h(
        'div.dk-save',
        loaded.el,
        filtered?.el ?? null,
        h('div.dk-save-since', sinceChoice.el, sinceInput),
        h('p.dk-muted', 'Logi z serwera są zapisywane wprost do pliku, bez limitu linii panelu; ze znacznikami czasu, gdy są włączone.'),
      ),
      buttons: [
        { label: 'Anuluj', ghost: true, value: null },
        { label: 'Zapisz…', primary: true, action: () => (sinceChoice.input.checked ? 'since' : filtered?.input.checked ? 'filtered' : 'loaded') },
      ],
    });
    if (!picked) return;
    try {
      const path = await saver.saveLogs(
        picked === 'since'
          ? { container: this.container, since: sinceInput.value.trim(), timestamps: this.timestamps }
          : { container: this.container, lines: picked === 'filtered' ? visible : [...all] },
      );
      if (path) toast(`Zapisano logi: ${path}`, 'success', 5000);
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  private nextMatch(dir: 1 | -1): void {
    const marks = this.out.querySelectorAll('mark');
    if (marks.length === 0) return;
    marks[this.matchAt]?.classList.remove('current');
    this.matchAt = (this.matchAt + dir + marks.length) % marks.length;
    const m = marks[this.matchAt];
    m.classList.add('current');
    this.setFollow(false);
    m.scrollIntoView({ block: 'center' });
  }

  focusSearch(): void {
    this.searchInput.focus();
  }
}

/** The tabs of open viewers under the panel's body. */
export class StreamDock {
  readonly el: HTMLElement;
  private readonly tabs: HTMLElement;
  private readonly body: HTMLElement;
  private readonly viewers: StreamViewer[] = [];
  private active: StreamViewer | null = null;

  constructor() {
    this.tabs = h('div.dk-dock-tabs');
    this.body = h('div.dk-dock-body');
    this.el = h('div.dk-dock', { hidden: true }, this.tabs, this.body);
  }

  add(v: StreamViewer): void {
    this.viewers.push(v);
    this.tabs.appendChild(v.tabEl);
    this.body.appendChild(v.el);
    v.onActivate = () => this.activate(v);
    v.onClose = () => this.remove(v);
    this.activate(v);
  }

  /** An open log viewer of the container, if any. */
  logsOf(container: string): LogViewer | null {
    return (this.viewers.find((v) => v instanceof LogViewer && v.container === container) as LogViewer | undefined) ?? null;
  }

  activate(v: StreamViewer): void {
    this.active = v;
    for (const x of this.viewers) {
      x.el.hidden = x !== v;
      x.tabEl.classList.toggle('active', x === v);
    }
    this.el.hidden = false;
  }

  remove(v: StreamViewer): void {
    const i = this.viewers.indexOf(v);
    if (i < 0) return;
    this.viewers.splice(i, 1);
    v.dispose();
    if (this.active === v) {
      const next = this.viewers[Math.min(i, this.viewers.length - 1)];
      if (next) this.activate(next);
      else {
        this.active = null;
        this.el.hidden = true;
      }
    }
  }

  dispose(): void {
    for (const v of this.viewers.splice(0)) v.dispose();
    this.el.remove();
  }
}
