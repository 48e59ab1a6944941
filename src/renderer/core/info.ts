// The application information record, asked of the back end once at start-up.
import type { AppInfo } from '../../shared/channel';

export const APP_INFO: AppInfo = { platform: '', home: '', version: '', hasAgent: false };

export function setAppInfo(info: AppInfo): void {
  Object.assign(APP_INFO, info);
}
