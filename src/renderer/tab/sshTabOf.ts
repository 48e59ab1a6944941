// Telling an SSH tab among tabs of every kind, without loading the SSH tab itself (the command
// table and the probe use it where no terminal widget can load).
import type { Tab } from '../core/tab';
import type { SshTab } from './sshTab';
import { SSH_KIND } from './sshKind';

/** The tab as an SSH tab, or null for a tab of another kind. */
export function sshTabOf(tab: Tab | null): SshTab | null {
  return tab?.kind === SSH_KIND ? (tab as SshTab) : null;
}
