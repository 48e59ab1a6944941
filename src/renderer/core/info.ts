// The application information record, asked of the back end once at start-up.
import type { AppInfo, KeyStoreKind } from '../../shared/channel';

export const APP_INFO: AppInfo = { platform: '', home: '', version: '', hasAgent: false, systemClipboard: false };

/** The remember switch of the password question, naming what protects the password. */
export function rememberLabel(keyStore: KeyStoreKind): string {
  switch (keyStore) {
    case 'windows':
      return 'Zapamiętaj hasło (szyfrowane przez Windows)';
    case 'keychain':
      return 'Zapamiętaj hasło (szyfrowane w pęku kluczy macOS)';
    case 'pelicar':
    case 'pelicar-locked':
    case 'pelicar-new':
      return 'Zapamiętaj hasło (szyfrowane hasłem głównym Pelicar)';
    default:
      return 'Zapamiętaj hasło (szyfrowane w pęku kluczy systemu)';
  }
}

export function setAppInfo(info: AppInfo): void {
  Object.assign(APP_INFO, info);
}
