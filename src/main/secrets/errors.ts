// Failures of the string protection. `kind` lets callers tell a missing key store from
// a damaged value without reading the Polish text.
export type SecretErrorKind =
  | 'unavailable' // no key store answers (no Secret Service, no PowerShell, no Keychain)
  | 'no-key' // the key store works but holds no key yet
  | 'key-format' // the stored key is not in a form we can read
  | 'bad-key' // the key is not 32 bytes long
  | 'data-format' // protected bytes without the "v10" marker or too short
  | 'tampered' // the GCM tag check failed: wrong key or changed bytes
  | 'lock' // the lock that guards creating the key can't be taken
  | 'locked'; // our own key store is there but not unlocked (no master password yet)

export class SecretError extends Error {
  readonly kind: SecretErrorKind;
  constructor(kind: SecretErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecretError';
    this.kind = kind;
  }
}

export const MSG_NO_KEYSTORE = 'Nie można bezpiecznie zapisać hasła: brak magazynu kluczy systemu';
export const MSG_KEY_FORMAT = 'Nieobsługiwany format klucza w Local State';
export const MSG_BAD_KEY = 'Nieprawidłowy klucz szyfrowania';
export const MSG_DATA_FORMAT = 'Nieobsługiwany format szyfrogramu';
export const MSG_TAMPERED = 'Nie można odszyfrować hasła: dane są uszkodzone albo klucz się zmienił';
export const MSG_NO_KEY = 'Brak klucza szyfrowania w magazynie kluczy systemu';
