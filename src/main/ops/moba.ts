// MobaXterm files on this computer, merged into one bookmark text (no passwords).
import type { Router } from '../channel/router';
import { findMobaXterm } from '../import/moba';

export function registerMobaOps(router: Router): void {
  router.handle('moba.find', () => findMobaXterm());
}
