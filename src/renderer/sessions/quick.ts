// Typed addresses: "user@host:port", "ssh user@host -p 2222", "root@[::1]", a bare host name.
import { invalidPortMessage, readAddress, type QuickAddress } from '../../shared/address';

export type { QuickAddress };

/** The address, or null when the text is none (or one whose port is outside 1–65535). */
export function parseQuick(text: string): QuickAddress | null {
  const r = readAddress(text);
  return r && 'address' in r ? r.address : null;
}

/** Why a typed text can't be connected to: the port rule's message, or the address format's. */
export function quickProblem(text: string): string | null {
  const r = readAddress(text);
  if (!r) return 'Nieprawidłowy adres. Użyj formatu użytkownik@host:port';
  return 'badPort' in r ? invalidPortMessage(r.badPort) : null;
}
