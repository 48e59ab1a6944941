// What an SSH tab says about its connection: the header's status word and the lines written
// into the terminal when a connection ends.
import type { TabStatus } from '../core/tab';

export const STATUS_WORD: Record<TabStatus, string> = {
  idle: '',
  connecting: 'łączenie…',
  connected: 'połączono',
  closed: 'rozłączono',
  error: 'błąd',
};

export const CLOSED_LINE = '\r\n\x1b[38;5;203m● Połączenie zamknięte.\x1b[0m \x1b[90mNaciśnij Enter lub R, aby połączyć ponownie.\x1b[0m\r\n';
export const CANCEL_LINE = '\r\n\x1b[90m— Anulowano. Naciśnij Enter, aby połączyć ponownie —\x1b[0m\r\n';
export const REJECTED_LINE = '\r\n\x1b[90m— Odrzucono klucz hosta. Naciśnij Enter, aby połączyć ponownie —\x1b[0m\r\n';
