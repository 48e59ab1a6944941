// "Utrzymuj aktualny folder na serwerze" in the window: the question that starts it, and its
// chip in the status bar with the count of sends, the failure that holds a path back, and the
// click that stops it.
import type { Bridge } from '../bridge';
import type { KeepUpInfo } from '../../shared/channel/compareOps';
import { parseMasks } from '../../shared/compareMasks';
import { confirmDialog, errMsg, field, h, openModal, toast, toggle } from '../ui';

export const KEEP_UP_TITLE = 'Utrzymuj aktualny folder na serwerze';
export const NEEDS_LOCAL_AND_REMOTE = 'Potrzebny jest panel tego komputera obok panelu serwera';

/**
 * Joined to the time in the id below, so two starts within the same millisecond still get
 * different ids.
 */
let seq = 0;

/**
 * With 12 sent and 3 pending for /srv/app this gives "⇅ /srv/app: wysłano 12, czeka 3"; at 0
 * pending the part from the comma on is dropped.
 */
function chipText(s: KeepUpInfo): string {
  const base = `⇅ ${s.remoteDir}: wysłano ${s.sent}`;
  return s.pending > 0 ? `${base}, czeka ${s.pending}` : base;
}

export class KeepUpChip {
  readonly el: HTMLButtonElement;
  private readonly off: () => void;

  constructor(
    private readonly channel: Bridge,
    private info: KeepUpInfo,
    private readonly onEnd: (c: KeepUpChip) => void,
  ) {
    this.el = h('button.keepup-chip', { type: 'button' });
    this.el.addEventListener('click', () => void this.askStop());
    this.off = channel.on('keepUp.state', (s) => {
      // The event is shared by all keep-ups of the channel, so a chip must drop states that carry
      // another id.
      if (s.id !== this.info.id) return;
      this.info = s;
      // A keep-up can end without a click on this chip; the stopped state then takes the chip away
      // instead of redrawing it.
      if (s.stopped) this.dispose();
      else this.render();
    });
    this.render();
  }

  get id(): string {
    return this.info.id;
  }

  private render(): void {
    this.el.textContent = chipText(this.info);
    this.el.classList.toggle('failing', this.info.error !== null);
    this.el.title = this.info.error ? `Ponawiam: ${this.info.error}` : `${this.info.localDir} → ${this.info.remoteDir}. Kliknij, aby zatrzymać.`;
  }

  private async askStop(): Promise<void> {
    const ok = await confirmDialog({
      title: 'Zatrzymać aktualizowanie?',
      message: `Zmiany w ${this.info.localDir} nie będą już wysyłane na serwer.`,
      confirmLabel: 'Zatrzymaj',
    });
    if (ok) await this.stop();
  }

  async stop(): Promise<void> {
    // The failure is caught here and shown as a toast, so stop() still goes on to dispose().
    await this.channel.call('keepUp.stop', this.info.id).catch((e: unknown) => toast(errMsg(e), 'error'));
    this.dispose();
  }

  /**
   * Reached from a stopped state and from stop(), so it may run twice for one chip. Removing a
   * detached element and deleting a missing Set entry, which is what onEnd does in register.ts,
   * both do nothing.
   */
  dispose(): void {
    this.off();
    this.el.remove();
    this.onEnd(this);
  }
}

/** Asks what to keep up to date and starts it; null when the user let it be. */
export async function startKeepUp(channel: Bridge, connId: string, localDir: string, remoteDir: string): Promise<KeepUpInfo | null> {
  const removals = toggle('Usuwaj na serwerze to, co zostanie usunięte tutaj', false);
  const masks = h('input.input', { type: 'text', value: '.git/, node_modules/', placeholder: 'np. .git/, node_modules/, *.log' });
  const go = await openModal<boolean>({
    title: KEEP_UP_TITLE,
    icon: 'refresh',
    body: h(
      'div.cmp-sync',
      h('p', `Każda zmiana w ${localDir} trafi do ${remoteDir} na serwerze, aż do zatrzymania.`),
      removals,
      field('Pomijaj (maski, oddzielone przecinkami)', masks),
    ),
    buttons: [
      { label: 'Anuluj', ghost: true, value: false },
      { label: 'Rozpocznij', primary: true, value: true },
    ],
  });
  if (!go) return null;
  // The toggle and the mask field are read after the dialog closes, so they hold the user's final
  // choice. A rejected start goes to the caller, which shows it.
  return channel.call('keepUp.start', `keep-${Date.now().toString(36)}-${++seq}`, connId, localDir, remoteDir, removals.input.checked, parseMasks(masks.value));
}
