// One comparison of a files view's two panes: the bar above them (progress with a stop, then
// the summary with its legend), the row marks in both panes, and the sync dialog it opens.
import type { Bridge } from '../bridge';
import type { CompareReply, CompareRequest } from '../../shared/channel/compareOps';
import type { GroupPane } from '../files/paneGroup';
import { errMsg, h, iconBtn, toast } from '../ui';
import { LEGEND, markOf, marker, summaryText } from './marks';
import { openSyncDialog, type CompareSettings } from './syncDialog';

export const NEEDS_TWO = 'Porównanie wymaga dwóch paneli z otwartymi folderami';
export const NOT_CONNECTED = 'Panel serwera nie jest połączony';

let seq = 0;

/**
 * Turns a pane into one side of the request: a null connId stands for this computer. It throws
 * where no request can be made, and as the constructor calls it first, no element exists yet at
 * that point.
 */
function sideOf(pane: GroupPane): { connId: string | null; path: string } {
  if (pane.cwd === null) throw new Error(NEEDS_TWO);
  if (pane.adapter.kind === 'local') return { connId: null, path: pane.cwd };
  const connId = (pane.adapter as { connId?: string | null }).connId ?? null;
  if (!connId) throw new Error(NOT_CONNECTED);
  return { connId, path: pane.cwd };
}

export class CompareSession {
  readonly id = `cmp-${Date.now().toString(36)}-${++seq}`;
  readonly el: HTMLElement;
  private readonly text: HTMLElement;
  private readonly actions: HTMLElement;
  /**
   * The two sides are fixed when the session is made; run() replaces just the masks and the
   * checksum flag. A pane that later moves to another folder does not change what is compared.
   */
  private request: CompareRequest;
  /**
   * Null until a comparison succeeds; sync() does nothing before that.
   */
  private reply: CompareReply | null = null;
  private offProgress: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly channel: Bridge,
    readonly left: GroupPane,
    readonly right: GroupPane,
    settings: CompareSettings,
    private readonly onEnd: (s: CompareSession) => void,
  ) {
    this.request = { id: this.id, left: sideOf(left), right: sideOf(right), masks: settings.masks, checksum: settings.checksum };
    this.text = h('span.cmp-text');
    this.actions = h('span.cmp-actions');
    this.el = h(
      'div.cmp-bar',
      { role: 'status' },
      this.text,
      this.actions,
      iconBtn('x', 'Zakończ porównanie', () => this.dispose()),
    );
  }

  /**
   * Read from the request, so it reflects the settings last given to run(), not those of the
   * constructor.
   */
  get settings(): CompareSettings {
    return { masks: this.request.masks, checksum: this.request.checksum };
  }

  /** Compares (again, with these settings when given); the marks follow the reply. */
  async run(settings?: CompareSettings): Promise<CompareReply | null> {
    if (settings) this.request = { ...this.request, masks: settings.masks, checksum: settings.checksum };
    this.text.textContent = 'Porównywanie folderów…';
    const stop = h('button.btn.ghost', { type: 'button' }, 'Przerwij');
    // This just sends the request to cancel; the bar changes when the pending compare.run call
    // below settles.
    stop.addEventListener('click', () => void this.channel.call('compare.cancel', this.id));
    this.actions.replaceChildren(stop);
    // Lets go of the listener of a run still in progress, so progress is not handled twice.
    this.offProgress?.();
    this.offProgress = this.channel.on('compare.progress', (p) => {
      if (p.id !== this.id || this.disposed) return;
      this.text.textContent = p.phase === 'checksum' ? `Sprawdzanie sum kontrolnych… (${p.found} pozycji)` : `Porównywanie folderów… znaleziono ${p.found}`;
    });
    try {
      const reply = await this.channel.call('compare.run', this.request);
      // The session may have been closed while the call was pending. Showing the reply then would
      // put marks back on panes that dispose() has already cleared.
      if (this.disposed) return null;
      this.show(reply);
      return reply;
    } catch (e) {
      if (this.disposed) return null;
      // The error ends here as text in the bar and a null result; the sync dialog relies on that
      // null to tell that the comparison failed.
      this.text.textContent = `Porównanie nie powiodło się: ${errMsg(e)}`;
      this.actions.replaceChildren(this.button('Porównaj ponownie', () => void this.run()));
      return null;
    } finally {
      this.offProgress?.();
      this.offProgress = null;
    }
  }

  private button(label: string, run: () => void): HTMLButtonElement {
    const b = h('button.btn', { type: 'button' }, label);
    b.addEventListener('click', run);
    return b;
  }

  private show(reply: CompareReply): void {
    this.reply = reply;
    // Kinds with a zero count are left out, and "same" is added last even at zero. With onlyLeft
    // 3, size 1 and same 40 the bar reads "tylko po lewej: 3", "inny rozmiar: 1", "takie same:
    // 40". The swatches use the left pane's classes.
    const legend = LEGEND.filter(([k]) => k !== 'same' && reply.counts[k] > 0).map(([k, label]) =>
      h('span.cmp-key', h('span', { class: `cmp-swatch cmp-${markOf(k, 'left')}` }), `${label}: ${reply.counts[k]}`),
    );
    this.text.replaceChildren(h('span.cmp-summary', { title: summaryText(reply.counts) }, ...legend, h('span.cmp-key', `takie same: ${reply.counts.same}`)));
    this.actions.replaceChildren(
      this.button('Synchronizuj…', () => void this.sync()),
      this.button('Porównaj ponownie', () => void this.run()),
    );
    // Both panes get the same rows, each seen from its own side: a newerLeft row is cmp-newer-here
    // on the left and cmp-newer-there on the right. The roots come from the request, so paths
    // outside the compared folders get no mark.
    this.left.rowMark = marker(reply.rows, 'left', this.request.left.path, this.left.adapter.path.sep === '\\' ? '\\' : '/');
    this.right.rowMark = marker(reply.rows, 'right', this.request.right.path, this.right.adapter.path.sep === '\\' ? '\\' : '/');
    this.left.render();
    this.right.render();
  }

  async sync(): Promise<void> {
    if (!this.reply) return;
    const labels = { left: this.left.adapter.label, right: this.right.adapter.label };
    // The session itself is passed as the source, so the dialog can run the comparison again with
    // changed settings, and this bar and the marks follow.
    const ran = await openSyncDialog(this.channel, this, labels);
    if (!ran) return;
    const parts = [`Uruchomiono ${ran.jobs.length} ${ran.jobs.length === 1 ? 'zadanie' : 'zadań'} kopiowania`];
    if (ran.removed) parts.push(`usunięto ${ran.removed}`);
    if (ran.skipped) parts.push(`pominięto konflikty: ${ran.skipped}`);
    if (ran.failures.length) parts.push(`błędy: ${ran.failures.map((f) => `${f.path}: ${f.error}`).join('; ')}`);
    // Failures make the whole toast an error and keep it for 10 seconds instead of 4, as the text
    // then lists a path and message for each.
    toast(parts.join(', '), ran.failures.length ? 'error' : 'success', ran.failures.length ? 10000 : 4000);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything else: it makes a second call return at once and a pending run() drop its
    // result.
    this.disposed = true;
    this.offProgress?.();
    // Tells the back end that this id is done with. A failure is swallowed, since the bar that
    // could show it is going away.
    void this.channel.call('compare.forget', this.id).catch(() => undefined);
    this.left.rowMark = null;
    this.right.rowMark = null;
    this.left.render();
    this.right.render();
    this.el.remove();
    // Lets the owner drop the session from its set, so the next comparison of these panes starts a
    // new one.
    this.onEnd(this);
  }
}
