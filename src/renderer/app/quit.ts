// Closing the window while tabs are connected: one question, however many closes and reloads
// come while it is open; confirmed, the shell closes the window.
import type { Bridge } from '../bridge';
import { confirmDialog, plural } from '../ui';

export class QuitQuestion {
  /** Set once the user confirmed: the window's own close asks nothing more. */
  confirmed = false;
  private asked: Promise<void> | null = null;

  constructor(
    private readonly channel: Pick<Bridge, 'send'>,
    private readonly connectedCount: () => number,
  ) {}

  ask(): Promise<void> {
    this.asked ??= this.run().finally(() => {
      this.asked = null;
    });
    return this.asked;
  }

  private async run(): Promise<void> {
    const n = this.connectedCount();
    const ok = await confirmDialog({
      title: 'Zamknąć Pelicar?',
      message: `Masz ${n} ${plural(n, 'aktywne połączenie', 'aktywne połączenia', 'aktywnych połączeń')}. ${plural(n, 'Zostanie zamknięte', 'Zostaną zamknięte', 'Zostanie zamkniętych')}.`,
      confirmLabel: 'Zamknij',
      danger: true,
    });
    if (!ok) return;
    this.confirmed = true;
    // A page that was navigated to may not close its own window: the shell does it. Without
    // a shell (no-window mode) the browser decides.
    this.channel.send('window.close');
    window.close();
  }
}
