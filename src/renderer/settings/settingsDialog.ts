// The settings dialog: works on a copy; only the UI theme is previewed live.
import { DEFAULT_SETTINGS, type CursorStyle, type Settings, type UiTheme } from '../../shared/types';
import type { Bridge } from '../bridge';
import { errMsg, field, h, openModal, segmented, toast, toggle } from '../ui';
import { applyUiTheme } from '../theme/uiTheme';
import { isTerminalThemeId, terminalTheme } from '../theme/terminalThemes';
import { clampSetting, SETTING_RANGES, TERMINAL_THEME_IDS } from '../../shared/settings';

/** What the settings dialog needs of the window. */
export interface SettingsHost {
  /**
   * Only folderPicker uses it, to ask for a folder through 'dialog.open'.
   */
  readonly channel: Pick<Bridge, 'call'>;
  /**
   * openSettings reads this before the dialog opens and again once storing has finished, so it has
   * to give the current values each time.
   */
  readonly settings: Settings;
  readonly tabs: readonly { setFontSize(size: number): void; applySettings(): void }[];
  /** False when the settings could not be stored; the host has shown why. */
  storeSettings(patch: Partial<Settings>): Promise<boolean>;
}

/** A number field's value, or the fallback for empty, zero or not a number. */
export function numberOr(text: string, fallback: number): number {
  // Zero is treated as no value: with a fallback of 14, '' and '0' and 'abc' all give 14, while
  // '16' gives 16 and '-3' gives -3. Limits are not applied here.
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) || n === 0 ? fallback : n;
}

/**
 * Ties a number field's arrows, its default and its clamping to one key, so num and numberIn
 * cannot be given a setting that has no range.
 */
type RangedKey = keyof typeof SETTING_RANGES;

/** A number field's value as `numberOr` gives it (the default as the fallback), brought into the setting's range. */
export function numberIn(text: string, key: RangedKey): number {
  // Falling back comes first, so an emptied field returns to the default and not to the lower
  // limit; a number outside the range is then left to clampSetting.
  return clampSetting(key, numberOr(text, DEFAULT_SETTINGS[key]));
}

/**
 * Draws a sample prompt in the theme's own colours. The chip holds no state of its own: the caller
 * says whether it is selected and redraws the grid after a pick.
 */
function themeChip(id: string, selected: boolean, onPick: () => void): HTMLButtonElement {
  const t = terminalTheme(id);
  const c = (color: string, text: string): HTMLElement => h('span', { style: { color } }, text);
  return h(
    'button.theme-chip',
    { type: 'button', class: selected ? 'sel' : '', 'data-theme-id': id, onclick: onPick },
    h(
      'div.theme-prev',
      { style: { background: t.background, color: t.foreground } },
      h('div', c(t.green, 'user@host'), c(t.foreground, ':'), c(t.blue, '~'), '$ ls'),
      h('div', c(t.yellow, 'app '), c(t.magenta, 'logs '), c(t.red, 'err')),
    ),
    h('span.theme-name', t.name),
  );
}

/** The two themes: the window's (previewed live) and the terminal's chips. */
function themeControls(s: Settings): { ui: ReturnType<typeof segmented<UiTheme>>; grid: HTMLElement; terminalTheme(): string } {
  // The callback applies the theme while the dialog is still open; openSettings applies the host's
  // theme again after a cancel or a save.
  const ui = segmented<UiTheme>(
    [
      { value: 'dark', label: 'Ciemny' },
      { value: 'light', label: 'Jasny' },
      { value: 'system', label: 'Systemowy' },
    ],
    s.uiTheme,
    (v) => applyUiTheme(v),
    true,
  );

  // Shared by drawGrid, the chips' click handlers and the getter returned below. It changes on a
  // click and is not previewed in the tabs.
  let termTheme = s.terminalTheme;
  const grid = h('div.theme-grid');
  const drawGrid = (): void => {
    // The whole grid is rebuilt on each pick, which moves the mark without tracking the old chip.
    // An unknown id marks the chip named in the test, yet stays the value to be saved until the
    // user picks one.
    grid.replaceChildren(
      ...TERMINAL_THEME_IDS.map((id) =>
        themeChip(id, id === termTheme || (!isTerminalThemeId(termTheme) && id === 'vantle'), () => {
          termTheme = id;
          drawGrid();
        }),
      ),
    );
  };
  drawGrid();
  // The theme is handed out as a function because the variable changes later; a plain value would
  // freeze the choice at the one the dialog opened with.
  return { ui, grid, terminalTheme: () => termTheme };
}

/** A folder's field with its "Zmień" button, which asks the system's folder dialog. */
function folderPicker(app: SettingsHost, title: string, value: string, placeholder?: string): { input: HTMLInputElement; row: HTMLElement } {
  // The placeholder attribute is left out altogether when none is given, as for the download
  // folder.
  const input = h('input.input.mono', { type: 'text', value, spellcheck: 'false', ...(placeholder ? { placeholder } : {}) });
  const change = h('button.btn', { type: 'button' }, 'Zmień');
  change.addEventListener('click', async () => {
    try {
      // The dialog is given the text now in the field, even if it was typed and not saved; a blank
      // field passes undefined, so no starting folder is named.
      const picked = await app.channel.call('dialog.open', { title, defaultPath: input.value.trim() || undefined, directory: true });
      if (picked && picked[0]) input.value = picked[0];
    } catch (e) {
      // The click handler is async and its promise goes unobserved, so errors are turned into a
      // toast here; the field keeps its text.
      toast(errMsg(e), 'error');
    }
  });
  // The row goes into the dialog's body, the input is what readControls reads on save.
  return { input, row: h('div.key-row', input, change) };
}

/**
 * Builds the controls from the settings passed in, without placing them. A new setting needs an
 * entry here, a place in settingsBody and a line in readControls; missing the last, it would show
 * but never be saved.
 */
function settingsControls(app: SettingsHost, s: Settings) {
  const num = (key: RangedKey): HTMLInputElement => {
    const r = SETTING_RANGES[key];
    // The browser accepts typed numbers outside min and max, so these attributes are no substitute
    // for numberIn on save.
    return h('input.input', { type: 'number', min: String(r.min), max: String(r.max), step: String(r.step), value: String(s[key]) });
  };
  return {
    themes: themeControls(s),
    font: h('input.input.mono', { type: 'text', value: s.fontFamily, spellcheck: 'false' }),
    size: num('fontSize'),
    lineHeight: num('lineHeight'),
    scrollback: num('scrollback'),
    transferJobs: num('transferJobs'),
    cursor: segmented<CursorStyle>(
      [
        { value: 'bar', label: '│ Kreska' },
        { value: 'block', label: '█ Blok' },
        { value: 'underline', label: '▁ Podkreślenie' },
      ],
      s.cursorStyle,
      null,
      true,
    ),
    blink: toggle('Migający kursor', s.cursorBlink),
    copySel: toggle('Kopiuj po zaznaczeniu', s.copyOnSelect, 'Zaznaczony tekst trafia od razu do schowka'),
    rcPaste: toggle('Prawy przycisk wkleja', s.rightClickPaste, 'Jak w PuTTY/MobaXterm. Shift+PPM otwiera menu.'),
    dl: folderPicker(app, 'Folder pobierania', s.downloadDir ?? ''),
    // Session logs: an empty folder field stands for the profile's own "logi" folder.
    logDir: folderPicker(app, 'Folder logów sesji', s.sessionLogDir ?? '', 'logi w folderze profilu'),
    logRaw: toggle('Zapisuj surowe dane', s.sessionLogRaw, 'Z sekwencjami sterującymi terminala, bez zamiany na zwykły tekst'),
    logTime: toggle('Czas na początku każdej linii', s.sessionLogTimestamps),
    hidden: toggle('Domyślnie pokazuj ukryte pliki', s.showHidden),
    confirmClose: toggle('Pytaj przed zamknięciem aktywnego połączenia', s.confirmCloseTab),
    restore: toggle('Przywracaj karty po uruchomieniu', s.restoreTabs, 'Zapisane sesje otwarte przy zamknięciu łączą się ponownie'),
    keepTimes: toggle(
      'Zachowuj czas modyfikacji przy kopiowaniu',
      s.keepTimestamps,
      'Jak scp -p: kopie mają czas źródła, nowe pliki na serwerze także jego uprawnienia',
    ),
  };
}

/**
 * Derived from the function, so the body and the reader follow its entries and a renamed control
 * fails to compile where it is still used.
 */
type Controls = ReturnType<typeof settingsControls>;

/**
 * Decides order and grouping only. Folder pickers are placed by their row and themes by their two
 * elements, while the values are read elsewhere from the same objects.
 */
function settingsBody(c: Controls): HTMLElement[] {
  return [
    h('div.section-h', 'Wygląd'),
    field('Motyw aplikacji', c.themes.ui),
    h('div.section-h', 'Motyw terminala'),
    c.themes.grid,
    h('div.section-h', 'Terminal'),
    field('Czcionka', c.font),
    h('div.row', field('Rozmiar', c.size), field('Interlinia', c.lineHeight), field('Historia (linie)', c.scrollback)),
    field('Kursor', c.cursor),
    h('div.toggles', c.blink, c.copySel, c.rcPaste),
    h('div.section-h', 'Pliki i zachowanie'),
    field('Folder pobierania', c.dl.row),
    field('Transfery naraz (pozostałe czekają w kolejce)', c.transferJobs),
    h('div.toggles', c.hidden, c.confirmClose, c.keepTimes, c.restore),
    h('div.section-h', 'Zapis sesji do pliku'),
    field('Folder logów sesji', c.logDir.row),
    h('div.toggles', c.logRaw, c.logTime),
  ];
}

/** The patch the dialog's "Zapisz" stores. */
function readControls(c: Controls, stored: Settings): Partial<Settings> {
  // Runs when "Zapisz" is pressed. `stored` fills in for a blank font or download folder, so
  // clearing those keeps the old value; a cleared log folder becomes null, which the field shows
  // as empty next time.
  return {
    uiTheme: c.themes.ui.value,
    terminalTheme: c.themes.terminalTheme(),
    fontFamily: c.font.value.trim() || stored.fontFamily,
    // Typed values are kept in the ranges of the arrows: a font of 100 points fills the window.
    fontSize: numberIn(c.size.value, 'fontSize'),
    lineHeight: numberIn(c.lineHeight.value, 'lineHeight'),
    scrollback: numberIn(c.scrollback.value, 'scrollback'),
    cursorStyle: c.cursor.value,
    cursorBlink: c.blink.input.checked,
    copyOnSelect: c.copySel.input.checked,
    rightClickPaste: c.rcPaste.input.checked,
    downloadDir: c.dl.input.value.trim() || stored.downloadDir,
    showHidden: c.hidden.input.checked,
    confirmCloseTab: c.confirmClose.input.checked,
    restoreTabs: c.restore.input.checked,
    sessionLogDir: c.logDir.input.value.trim() || null,
    sessionLogRaw: c.logRaw.input.checked,
    sessionLogTimestamps: c.logTime.input.checked,
    keepTimestamps: c.keepTimes.input.checked,
    transferJobs: numberIn(c.transferJobs.value, 'transferJobs'),
  };
}

/**
 * Builds the controls, waits for the dialog, then stores the patch and brings the window and the
 * tabs in line with the host. Storing comes before applying because the theme and the tabs take
 * their values from app.settings.
 */
export async function openSettings(app: SettingsHost): Promise<void> {
  const stored = app.settings;
  // The controls get a shallow copy, while `stored` still refers to the host's object from the
  // time of opening.
  const c = settingsControls(app, { ...stored });
  const result = await openModal<Partial<Settings>>({
    title: 'Ustawienia',
    icon: 'sliders',
    cls: 'settings',
    width: 620,
    body: settingsBody(c),
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      { label: 'Zapisz', primary: true, action: () => readControls(c, stored) },
    ],
    onOpen: () => c.font.setAttribute('data-autofocus', ''),
  });

  // Only the theme preview reaches outside the dialog before saving, so it is the one thing to
  // undo.
  if (!result) {
    applyUiTheme(app.settings.uiTheme);
    return;
  }
  // Must come before storeSettings: if the host changes the same object in place, `stored` would
  // already hold the new size afterwards and no tab would be resized.
  const sizeChanged = result.fontSize !== stored.fontSize;
  const saved = await app.storeSettings(result);
  // Also needed when storing failed, since the previewed theme may differ from the one the host
  // kept.
  applyUiTheme(app.settings.uiTheme);
  for (const tab of app.tabs) {
    // Takes the size from the host and not from the patch, so a failed save does not push an
    // unsaved size into the tabs.
    if (sizeChanged) tab.setFontSize(app.settings.fontSize);
    tab.applySettings();
  }
  if (saved) toast('Zapisano ustawienia', 'success', 1500);
}
