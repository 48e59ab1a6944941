// The settings dialog: works on a copy; only the UI theme is previewed live.
import { DEFAULT_SETTINGS, type CursorStyle, type Settings, type UiTheme } from '../../shared/types';
import type { Bridge } from '../bridge';
import { errMsg, field, h, openModal, segmented, toast, toggle } from '../ui';
import { applyUiTheme } from '../theme/ui-theme';
import { isTerminalThemeId, terminalTheme } from '../theme/terminal-themes';
import { clampSetting, SETTING_RANGES, TERMINAL_THEME_IDS } from '../../shared/settings';

/** What the settings dialog needs of the window. */
export interface SettingsHost {
  readonly channel: Pick<Bridge, 'call'>;
  readonly settings: Settings;
  readonly tabs: readonly { setFontSize(size: number): void; applySettings(): void }[];
  /** False when the settings could not be stored; the host has shown why. */
  storeSettings(patch: Partial<Settings>): Promise<boolean>;
}

/** A number field's value, or the fallback for empty, zero or not a number. */
export function numberOr(text: string, fallback: number): number {
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) || n === 0 ? fallback : n;
}

type RangedKey = keyof typeof SETTING_RANGES;

/** A number field's value as `numberOr` gives it (the default as the fallback), brought into the setting's range. */
export function numberIn(text: string, key: RangedKey): number {
  return clampSetting(key, numberOr(text, DEFAULT_SETTINGS[key]));
}

function themeChip(id: string, selected: boolean, onPick: () => void): HTMLButtonElement {
  const t = terminalTheme(id);
  const c = (color: string, text: string): HTMLElement => h('span', { style: { color } }, text);
  return h('button.theme-chip', { type: 'button', class: selected ? 'sel' : '', 'data-theme-id': id, onclick: onPick },
    h('div.theme-prev', { style: { background: t.background, color: t.foreground } },
      h('div', c(t.green, 'user@host'), c(t.foreground, ':'), c(t.blue, '~'), '$ ls'),
      h('div', c(t.yellow, 'app '), c(t.magenta, 'logs '), c(t.red, 'err'))),
    h('span.theme-name', t.name));
}

export async function openSettings(app: SettingsHost): Promise<void> {
  const s: Settings = { ...app.settings };
  const stored = app.settings;

  const ui = segmented<UiTheme>([
    { value: 'dark', label: 'Ciemny' },
    { value: 'light', label: 'Jasny' },
    { value: 'system', label: 'Systemowy' },
  ], s.uiTheme, (v) => applyUiTheme(v), true);

  let termTheme = s.terminalTheme;
  const grid = h('div.theme-grid');
  const drawGrid = (): void => {
    grid.replaceChildren(...TERMINAL_THEME_IDS.map((id) => themeChip(id, id === termTheme || (!isTerminalThemeId(termTheme) && id === 'vantle'), () => {
      termTheme = id;
      drawGrid();
    })));
  };
  drawGrid();

  const num = (key: RangedKey): HTMLInputElement => {
    const r = SETTING_RANGES[key];
    return h('input.input', { type: 'number', min: String(r.min), max: String(r.max), step: String(r.step), value: String(s[key]) });
  };
  const font = h('input.input.mono', { type: 'text', value: s.fontFamily, spellcheck: 'false' });
  const size = num('fontSize');
  const lineHeight = num('lineHeight');
  const scrollback = num('scrollback');
  const transferJobs = num('transferJobs');
  const cursor = segmented<CursorStyle>([
    { value: 'bar', label: '│ Kreska' },
    { value: 'block', label: '█ Blok' },
    { value: 'underline', label: '▁ Podkreślenie' },
  ], s.cursorStyle, null, true);
  const blink = toggle('Migający kursor', s.cursorBlink);
  const copySel = toggle('Kopiuj po zaznaczeniu', s.copyOnSelect, 'Zaznaczony tekst trafia od razu do schowka');
  const rcPaste = toggle('Prawy przycisk wkleja', s.rightClickPaste, 'Jak w PuTTY/MobaXterm. Shift+PPM otwiera menu.');
  const dl = h('input.input.mono', { type: 'text', value: s.downloadDir ?? '', spellcheck: 'false' });
  const change = h('button.btn', { type: 'button' }, 'Zmień');
  change.addEventListener('click', async () => {
    try {
      const picked = await app.channel.call('dialog.open', { title: 'Folder pobierania', defaultPath: dl.value.trim() || undefined, directory: true });
      if (picked && picked[0]) dl.value = picked[0];
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  });
  // Session logs: an empty folder field stands for the profile's own "logi" folder.
  const logDir = h('input.input.mono', { type: 'text', value: s.sessionLogDir ?? '', spellcheck: 'false', placeholder: 'logi w folderze profilu' });
  const logChange = h('button.btn', { type: 'button' }, 'Zmień');
  logChange.addEventListener('click', async () => {
    try {
      const picked = await app.channel.call('dialog.open', { title: 'Folder logów sesji', defaultPath: logDir.value.trim() || undefined, directory: true });
      if (picked && picked[0]) logDir.value = picked[0];
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  });
  const logRaw = toggle('Zapisuj surowe dane', s.sessionLogRaw, 'Z sekwencjami sterującymi terminala, bez zamiany na zwykły tekst');
  const logTime = toggle('Czas na początku każdej linii', s.sessionLogTimestamps);
  const hidden = toggle('Domyślnie pokazuj ukryte pliki', s.showHidden);
  const confirmClose = toggle('Pytaj przed zamknięciem aktywnego połączenia', s.confirmCloseTab);
  const restore = toggle('Przywracaj karty po uruchomieniu', s.restoreTabs, 'Zapisane sesje otwarte przy zamknięciu łączą się ponownie');
  const keepTimes = toggle('Zachowuj czas modyfikacji przy kopiowaniu', s.keepTimestamps, 'Jak scp -p: kopie mają czas źródła, nowe pliki na serwerze także jego uprawnienia');

  const result = await openModal<Partial<Settings>>({
    title: 'Ustawienia',
    icon: 'sliders',
    cls: 'settings',
    width: 620,
    body: [
      h('div.section-h', 'Wygląd'),
      field('Motyw aplikacji', ui),
      h('div.section-h', 'Motyw terminala'),
      grid,
      h('div.section-h', 'Terminal'),
      field('Czcionka', font),
      h('div.row', field('Rozmiar', size), field('Interlinia', lineHeight), field('Historia (linie)', scrollback)),
      field('Kursor', cursor),
      h('div.toggles', blink, copySel, rcPaste),
      h('div.section-h', 'Pliki i zachowanie'),
      field('Folder pobierania', h('div.key-row', dl, change)),
      field('Transfery naraz (pozostałe czekają w kolejce)', transferJobs),
      h('div.toggles', hidden, confirmClose, keepTimes, restore),
      h('div.section-h', 'Zapis sesji do pliku'),
      field('Folder logów sesji', h('div.key-row', logDir, logChange)),
      h('div.toggles', logRaw, logTime),
    ],
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      {
        label: 'Zapisz',
        primary: true,
        action: () => ({
          uiTheme: ui.value,
          terminalTheme: termTheme,
          fontFamily: font.value.trim() || stored.fontFamily,
          // Typed values are kept in the ranges of the arrows: a font of 100 points fills the window.
          fontSize: numberIn(size.value, 'fontSize'),
          lineHeight: numberIn(lineHeight.value, 'lineHeight'),
          scrollback: numberIn(scrollback.value, 'scrollback'),
          cursorStyle: cursor.value,
          cursorBlink: blink.input.checked,
          copyOnSelect: copySel.input.checked,
          rightClickPaste: rcPaste.input.checked,
          downloadDir: dl.value.trim() || stored.downloadDir,
          showHidden: hidden.input.checked,
          confirmCloseTab: confirmClose.input.checked,
          restoreTabs: restore.input.checked,
          sessionLogDir: logDir.value.trim() || null,
          sessionLogRaw: logRaw.input.checked,
          sessionLogTimestamps: logTime.input.checked,
          keepTimestamps: keepTimes.input.checked,
          transferJobs: numberIn(transferJobs.value, 'transferJobs'),
        }),
      },
    ],
    onOpen: () => font.setAttribute('data-autofocus', ''),
  });

  if (!result) {
    applyUiTheme(app.settings.uiTheme);
    return;
  }
  const sizeChanged = result.fontSize !== stored.fontSize;
  const saved = await app.storeSettings(result);
  applyUiTheme(app.settings.uiTheme);
  for (const tab of app.tabs) {
    if (sizeChanged) tab.setFontSize(app.settings.fontSize);
    tab.applySettings();
  }
  if (saved) toast('Zapisano ustawienia', 'success', 1500);
}
