// The toolbar of an SSH tab: the screens' switch, where the tab is connected, and its buttons.
import { h, icon, iconBtn } from '../ui';
import type { ModeSwitch } from './modeSwitch';

export interface SshToolbarParts {
  modeSwitch: ModeSwitch;
  /** The host, the route through jump hosts and the connection's status. */
  hostLabel: HTMLElement[];
  forwards: HTMLElement;
  side: HTMLElement;
  search: HTMLElement;
  log: HTMLElement;
  reconnect(): void;
  disconnect: HTMLElement;
}

export function sshToolbar(p: SshToolbarParts): HTMLElement {
  return h(
    'div.tab-toolbar',
    p.modeSwitch.el,
    h('div.host-label', { html: icon('server') }, ...p.hostLabel),
    h('div.gap'),
    p.forwards,
    ...p.modeSwitch.buttons,
    p.side,
    p.search,
    p.log,
    h('span.tb-sep'),
    iconBtn('refresh', 'Połącz ponownie', p.reconnect),
    p.disconnect,
  );
}
