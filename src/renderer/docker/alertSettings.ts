// The panel's bell: alerts on or off for this server, and desktop notifications while the
// window is hidden (the browser's permission asked first).
import { contextMenu, toast, errMsg } from '../ui';
import { desktopAllowed } from './alerts';
import type { DockerPanelModel } from './panelModel';

/**
 * Reads the config once and subscribes to nothing, so the caller has to run it again after the
 * setting changes.
 */
export function showAlertState(btn: HTMLButtonElement, model: DockerPanelModel): void {
  const on = model.config.alerts;
  btn.classList.toggle('active', on);
  btn.title = on ? 'Powiadomienia o awariach kontenerów: włączone (niezdrowy, restart, błąd zakończenia)' : 'Powiadomienia o awariach kontenerów: wyłączone';
  btn.setAttribute('aria-label', btn.title);
}

export function alertMenu(model: DockerPanelModel, ev: MouseEvent): void {
  // `currentTarget` is set only while the event is being dispatched, so the button's place is read
  // before anything asynchronous.
  const b = (ev.currentTarget as HTMLElement).getBoundingClientRect();
  const on = model.config.alerts;
  const desktop = model.config.extra?.desktopAlerts === true;
  // A permission of "default" doesn't count as blocked, since the browser can still ask. Blocking
  // only disables turning notifications on: with `desktop` true the entry still works while alerts
  // are on.
  const blocked = typeof Notification === 'undefined' || Notification.permission === 'denied';
  contextMenu(b.left, b.bottom + 4, [
    { label: on ? 'Wyłącz powiadomienia o awariach' : 'Włącz powiadomienia o awariach', icon: 'bell', action: () => void toggleAlerts(model) },
    {
      label: desktop ? 'Nie powiadamiaj na pulpicie' : 'Powiadamiaj na pulpicie, gdy okno jest ukryte',
      icon: 'monitor',
      disabled: !on || (!desktop && blocked),
      action: () => void setDesktopAlerts(model, !desktop),
    },
  ]);
}

/** Desktop notifications for this server; turning them on asks the browser's permission first. */
export async function setDesktopAlerts(model: DockerPanelModel, on: boolean): Promise<void> {
  if (on && !desktopAllowed()) {
    const answer = typeof Notification === 'undefined' ? 'denied' : await Notification.requestPermission();
    // A question dismissed without an answer gives "default", which ends here like a refusal, with
    // nothing saved.
    if (answer !== 'granted') {
      toast('Powiadomienia na pulpicie są zablokowane w przeglądarce', 'warn');
      return;
    }
  }
  try {
    // Both spreads keep the other settings, as only `desktopAlerts` is replaced; a missing `extra`
    // spreads to nothing.
    await model.saveConfig({ ...model.config, extra: { ...model.config.extra, desktopAlerts: on } });
    toast(on ? 'Awarie kontenerów pokażę też na pulpicie, gdy okno jest ukryte' : 'Powiadomienia na pulpicie wyłączone', 'info', 2500);
  } catch (e) {
    toast(errMsg(e), 'error');
  }
}

async function toggleAlerts(model: DockerPanelModel): Promise<void> {
  try {
    await model.saveConfig({ ...model.config, alerts: !model.config.alerts });
    // The config is read again after the save, so the message tells the state the model holds by
    // then.
    toast(model.config.alerts ? 'Powiadomienia o awariach włączone' : 'Powiadomienia o awariach wyłączone', 'info', 2000);
    model.scheduleOverview();
  } catch (e) {
    toast(errMsg(e), 'error');
  }
}
