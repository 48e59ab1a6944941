// Every operation of the window channel, registered on one router.
import type { AppInfo } from '../../shared/channel';
import type { Router } from '../channel/router';
import { defaultAgent } from '../ssh/defaultAgent';
import { registerAppOps } from './app';
import type { OpsContext } from './context';
import { registerImportExportOps } from './importExport';
import { registerProfileOps } from './profile';

export interface OpsRuntime {
  /** Page (re)load or window closed: every live connection goes. */
  closeAllConnections(): void;
  dispose(): void;
}

export function registerAllOps(
  router: Router,
  ctx: OpsContext,
  app: { version: string; home: string; platform: string },
): OpsRuntime {
  const info = (): AppInfo => ({ ...app, hasAgent: defaultAgent() !== null });
  registerAppOps(router, ctx, info);
  registerProfileOps(router);
  registerImportExportOps(router, ctx);
  let disposed = false;
  return {
    closeAllConnections() {
      // Connections arrive with the SSH operations.
    },
    dispose() {
      if (disposed) return;
      disposed = true;
    },
  };
}
