// A tab's session log: whether its connections' output goes to a file (the session's option,
// then the toolbar's switch), and the file the current connection writes to while it does.
import type { SessionLogState } from '../../shared/channel';
import type { Bridge } from '../bridge';
import { errMsg, iconBtn, toast } from '../ui';

const LOG_TITLE = 'Zapisuj sesję do pliku';

export interface LogSwitchHost {
  readonly channel: Pick<Bridge, 'call'>;
  readonly connId: string | null;
  readonly title: string;
  readonly status: string;
  readonly disposed: boolean;
  /** The state changed: the header and the tab's look follow. */
  logChanged(on: boolean): void;
  focusTerm(): void;
}

export class SessionLogSwitch {
  readonly button: HTMLButtonElement;
  /** The file the current connection's output goes to, while it does. */
  path: string | null = null;

  constructor(
    private readonly host: LogSwitchHost,
    /** The tab writes its connections' output to a file. */
    private wanted: boolean,
  ) {
    this.button = iconBtn('save', LOG_TITLE, () => void this.toggle(), 'log-btn');
  }

  /** A new attempt has its connId: its log starts before the connect request (the banner goes in too). */
  attemptStarted(connId: string): void {
    this.path = null;
    if (this.wanted) void this.start(connId);
    this.update();
  }

  /** The connection ended or never came: its log closes (the back end closes it with the connection too). */
  end(): void {
    const connId = this.host.connId;
    const had = this.path !== null;
    this.path = null;
    if (connId && this.wanted) this.host.channel.call('sessionLog.stop', connId).catch(() => undefined); // closed with the connection anyway
    if (had) this.update();
  }

  private async start(connId: string): Promise<void> {
    try {
      const state = await this.host.channel.call('sessionLog.start', connId, this.host.title);
      if (this.host.disposed || this.host.connId !== connId) return;
      this.path = state.path;
    } catch (e) {
      if (this.host.connId !== connId) return;
      this.wanted = false;
      toast(errMsg(e), 'error');
    }
    this.update();
  }

  /** The toolbar's switch: starts a log of the current connection, or ends it. */
  async toggle(): Promise<void> {
    const connId = this.host.connId;
    // The switch is a click away from the typing: the keys go back to the shell.
    this.host.focusTerm();
    if (this.wanted) {
      this.wanted = false;
      this.path = null;
      this.update();
      if (connId) await this.host.channel.call('sessionLog.stop', connId).catch((e: unknown) => toast(errMsg(e), 'error'));
      return;
    }
    this.wanted = true;
    this.update();
    if (connId && (this.host.status === 'connected' || this.host.status === 'connecting')) await this.start(connId);
  }

  /** The back end ended this connection's log by itself (a full disk): the notice says why. */
  onState(state: SessionLogState): void {
    if (state.connId !== this.host.connId) return;
    this.path = state.path;
    if (state.path === null && state.error) this.wanted = false;
    this.update();
  }

  update(): void {
    const on = this.path !== null;
    const btn = this.button;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', String(this.wanted));
    const title = on ? `${LOG_TITLE} — zapis do ${this.path}` : this.wanted ? `${LOG_TITLE} — od następnego połączenia` : LOG_TITLE;
    btn.title = title;
    btn.setAttribute('aria-label', title);
    this.host.logChanged(on);
  }
}
