// What the operation handlers share: the event channel, the questions, the desktop shell.
import type { EventSender } from '../channel/events';
import type { AppWindow, DesktopShell } from '../shell/desktopShell';
import type { Asker } from './ask';
import type { PageChooser } from './pageChooser';

export interface OpsContext {
  events: EventSender;
  asker: Asker;
  chooser: PageChooser;
  shell: DesktopShell;
  /** The application window, or null in no-window mode and once it has closed. */
  window(): AppWindow | null;
  /** Native dialogs only with a window of ours to be modal to; else the page draws them. */
  nativeDialogs(): boolean;
  /** Reported to the diagnostic console in development only. */
  report(err: unknown): void;
}
