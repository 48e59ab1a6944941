// The window's copy of the settings record: the one owner of it, announcing every change.
import type { Settings } from '../../shared/types';
import { DEFAULT_SETTINGS } from '../../shared/types';
import type { Bridge } from '../bridge';
import { Emitter } from './event';

export class SettingsStore {
  private current: Settings = { ...DEFAULT_SETTINGS };
  private readonly changed = new Emitter<Settings>();
  readonly onDidChange = this.changed.event;

  constructor(private readonly channel: Pick<Bridge, 'call'>) {}

  get value(): Settings {
    return this.current;
  }

  async load(): Promise<Settings> {
    this.set(await this.channel.call('settings.get'));
    return this.current;
  }

  /** Takes the patch at once, then the complete record the back end stored; a failure is thrown. */
  async save(patch: Partial<Settings>): Promise<void> {
    this.set({ ...this.current, ...patch });
    this.set(await this.channel.call('settings.set', patch));
  }

  private set(s: Settings): void {
    this.current = s;
    this.changed.fire(s);
  }

  dispose(): void {
    this.changed.dispose();
  }
}
