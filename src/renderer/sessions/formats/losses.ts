// What an export format can't carry, counted over the sessions, so the user hears it before
// the text leaves the window.
import { portNumber } from '../../../shared/address';
import type { PublicSession } from '../../../shared/types';
import { plural } from '../../ui/format';
import type { SessionsFormat } from './types';

export interface ExportLoss {
  /** What is lost, in the form that follows "nie przeniesie:". */
  what: string;
  count: number;
}

type Check = [what: string, lost: (s: PublicSession) => boolean];

const startDir: Check = ['katalogu startowego', (s) => !!s.initialPath?.trim()];
const command: Check = ['polecenia po zalogowaniu', (s) => !!s.startupCommand?.trim()];
const follow: Check = ['wyłączonego podążania panelu plików', (s) => s.followCwd === false];
const color: Check = ['koloru', (s) => !!s.color];
const forwards: Check = ['przekierowań portów', (s) => !!s.forwards?.length];
const agent: Check = ['przekazywania agenta SSH', (s) => !!s.agentForward];
const jumps: Check = ['hostów pośrednich', (s) => !!s.jumpHosts?.length];
const keyFile: Check = ['pliku klucza', (s) => s.authType === 'key' && !!s.keyPath];
const method = (kept: readonly string[]): Check => [
  'sposobu logowania',
  (s) => !!s.authType && !kept.includes(s.authType) && !(s.authType === 'key' && kept.includes('key') && !!s.keyPath),
];
const badPort: Check = ['nieprawidłowego portu (zapisano 22)', (s) => s.port !== undefined && portNumber(s.port) === null];
/** MobaXterm's fields are split at "%" and "#", its lines at line breaks; "=" ends a name. */
const mobaChars: Check = [
  'znaków %, # i = (zastąpione spacją)',
  (s) => /[=\r\n]/.test(s.name ?? '') || [s.host, s.username, s.startupCommand, s.authType === 'key' ? s.keyPath : ''].some((v) => /[%#\r\n]/.test(v ?? '')),
];
/** A host list splits its columns at " | ", ";" and tab, and folders at "/". */
const listChars: Check = ['znaków „ | ”, „;” i tabulatora w nazwie', (s) => /\s\|\s|;|\t/.test(s.name ?? '')];

const CHECKS: Record<SessionsFormat, readonly Check[]> = {
  pelicar: [],
  sshconfig: [startDir, command, follow, color, method(['auto', 'key']), badPort],
  moba: [startDir, follow, color, forwards, agent, method(['auto', 'key']), badPort, mobaChars],
  lines: [keyFile, startDir, command, follow, color, jumps, forwards, agent, method(['auto', 'key']), badPort, listChars],
};

export function exportLosses(sessions: readonly PublicSession[], format: SessionsFormat): ExportLoss[] {
  const out: ExportLoss[] = [];
  for (const [what, lost] of CHECKS[format]) {
    const count = sessions.filter(lost).length;
    if (count) out.push({ what, count });
  }
  return out;
}

/** "Format ssh_config nie przeniesie: koloru (2 sesje), polecenia po zalogowaniu (1 sesja)."; '' when nothing is lost. */
export function exportWarning(losses: readonly ExportLoss[], formatLabel: string): string {
  if (!losses.length) return '';
  const parts = losses.map((l) => `${l.what} (${l.count} ${plural(l.count, 'sesja', 'sesje', 'sesji')})`);
  return `Format ${formatLabel} nie przeniesie: ${parts.join(', ')}.`;
}
