// Records arrive from the window as JSON; a value of the wrong shape is refused with a
// clear message before anything is read or written.
import { isRecord } from './jsonFile';

export class StoreInputError extends Error {
  readonly kind = 'invalid-input';
  constructor(message: string) {
    super(message);
    this.name = 'StoreInputError';
  }
}

export function requireRecord(value: unknown, what: string): void {
  if (!isRecord(value)) throw new StoreInputError(`Nieprawidłowe dane: ${what}`);
}

export function requireText(value: unknown, what: string): void {
  if (typeof value !== 'string') throw new StoreInputError(`Nieprawidłowe dane: ${what}`);
}
