// What a file pane does to its entries and its folder: open, create, rename in place, delete,
// the pane clipboard, paths to the system clipboard, download, upload, copy to another
// server, permissions, and the two context menus that offer all of it.
import type { FileEntry } from '../../shared/types';
import { NO_TRASH } from '../../shared/errors';
import { EDITOR_FILE_LIMIT } from '../../shared/channel';
import { confirmDialog, contextMenu, errMsg, field, formatBytes, h, openModal, plural, promptDialog, toast, toggle, uid, type MenuEntry } from '../ui';
import { RemoteAdapter, type FileAdapter, type FileClient, type RemoteSource } from './adapters';
import type { FilePane } from './filePane';
import type { PaneActions } from './paneGroup';
import type { ViewEntry } from './paneView';
import { isTextFile } from './kinds';
import { findDialog } from './findDialog';
import { chmodDialog } from './chmodDialog';
import type { PaneWindow } from './paneGroup';
import { badName, describeTargets, elements, fileManagerName, renameRange } from './operationTexts';

/** Files the panes open in the built-in editor at most this large. */
export const EDITOR_LIMIT = EDITOR_FILE_LIMIT;

/** A tab the copy-to-server dialog may offer. */
export interface ServerTab extends RemoteSource {
  readonly title: string;
  /**
   * copyToServerDialog takes the suggested target folder from here, the remote pane's first and
   * the side pane's second. Null at any level just leaves the suggestion empty.
   */
  readonly files: { readonly remotePane: { readonly cwd: string | null } | null; readonly sidePane: { readonly cwd: string | null } | null } | null;
}

/** What the operations need of the window. */
export interface FileOpsHost {
  readonly channel: FileClient;
  /**
   * The other end of downloads and uploads: the destination in downloadTo and the source in
   * uploadDialog.
   */
  readonly localAdapter: FileAdapter;
  /**
   * Null means no folder is set, and downloadTo then asks for one.
   */
  readonly settings: { readonly downloadDir: string | null };
  /** Copies or moves between any two adapters (never fails). */
  transfer(src: FileAdapter, paths: string[], dst: FileAdapter, dstDir: string | null, move: boolean): Promise<void>;
  /** The open tabs, for the copy-to-server dialog. */
  serverTabs(): readonly ServerTab[];
  /** The built-in editor; resolves when it has closed. */
  openEditor(adapter: FileAdapter, entry: FileEntry): Promise<void>;
  /** Text to the system clipboard, as the terminal's copy puts it there (never fails). */
  writeClipboard(text: string): Promise<void>;
  /** The back end's platform (`win32`, `darwin`, `linux`…), for the names of its file manager. */
  readonly platform: string;
}

/** A pane can take new items: a folder that is not the list of drives, or any remote folder. */
function writable(pane: FilePane): pane is FilePane & { cwd: string } {
  // Null is a pane without a folder, and an empty path on this computer is the list of drives,
  // where nothing can be created. On a remote adapter the empty path passes. The type guard also
  // lets the caller use cwd without another null check.
  return pane.cwd !== null && (pane.cwd !== '' || pane.adapter.kind === 'remote');
}

/**
 * The bar is shared with the pane's own loading. While the pane is loading, the call does nothing
 * in either direction, so the end of an operation can't hide the bar from under a listing still on
 * its way.
 */
function setBusy(pane: FilePane, on: boolean): void {
  const bar = pane.el.querySelector<HTMLElement>('.fp-loading');
  if (bar && !pane.loading) bar.hidden = !on;
}

/**
 * One instance serves all panes of a window: the pane comes in with each call, and the only state
 * kept here is the two last masks. The methods that return void start an async one and don't wait
 * for it, so failures have to be turned into toasts inside, as there is no caller left to catch
 * them.
 */
export class FileOperations implements PaneActions<FilePane> {
  constructor(private readonly host: FileOpsHost) {}

  /** Plugs the operations into every pane of a window; returns the function that takes them out. */
  install(panes: PaneWindow<FilePane>): () => void {
    panes.actions = this;
    // Clears the actions only while they are still these, so a late uninstall does not remove
    // operations that were plugged in afterwards.
    return () => {
      if (panes.actions === this) panes.actions = {};
    };
  }

  // ---- opening

  openFile(pane: FilePane, entry: FileEntry): void {
    // The size test is needed beside isTextFile, which accepts a ".log" or ".json" of whatever
    // size by its kind alone. A text file of exactly EDITOR_LIMIT bytes already goes to the
    // external application.
    if (isTextFile(entry) && entry.size < EDITOR_LIMIT) void this.host.openEditor(pane.adapter, entry);
    else void this.openExternal(pane.adapter, entry);
  }

  /**
   * Skips both tests of openFile: an explicit edit opens the entry in the built-in editor whatever
   * its kind or size.
   */
  editFile(pane: FilePane, entry: FileEntry): void {
    void this.host.openEditor(pane.adapter, entry);
  }

  /** The system's application; a remote file is sent back after every save there. */
  async openExternal(adapter: FileAdapter, entry: Pick<FileEntry, 'name' | 'path'>): Promise<void> {
    try {
      await adapter.open(entry);
      if (adapter.kind === 'remote') toast(`Otwarto ${entry.name} — zmiany po zapisie zostaną wysłane na serwer`, 'info', 5000);
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  // ---- new items, rename, delete

  newFolder(pane: FilePane): void {
    void this.create(pane, true);
  }

  newFile(pane: FilePane): void {
    void this.create(pane, false);
  }

  private async create(pane: FilePane, folder: boolean): Promise<void> {
    if (!writable(pane)) return;
    // Taken before the prompt, so the item is created in the folder the user started from, and the
    // navigation at the end leads to that same folder.
    const dir = pane.cwd;
    const name = await promptDialog(
      folder
        ? { title: 'Nowy folder', label: 'Nazwa folderu', icon: 'folder-plus', confirmLabel: 'Utwórz' }
        : { title: 'Nowy plik', label: 'Nazwa pliku', icon: 'file-plus', confirmLabel: 'Utwórz' },
    );
    if (name === null || name.trim() === '') return;
    // The backslash is refused only on this computer. On a server "a\b" goes through as one name,
    // while "a/b" is refused on both sides because the join below would turn it into a path
    // through another folder.
    const bad = badName(name, pane.adapter.kind === 'local');
    if (bad) {
      toast(bad, 'error');
      return;
    }
    try {
      const path = pane.adapter.path.join(dir, name);
      if (folder) await pane.adapter.mkdir(path);
      else await pane.adapter.touch(path);
    } catch (e) {
      toast(errMsg(e), 'error');
      return;
    }
    // Reached only after success. The folder is listed again and the new name is handed over so
    // that the cursor can land on it.
    await pane.navigate(dir, false, name);
  }

  /**
   * Swaps the name label of the first target for a text input. Enter and leaving the input commit,
   * Escape cancels, and all three end in finish, which either draws the rows again to bring the
   * label back or renames and lists the folder anew.
   */
  renameInline(pane: FilePane): void {
    const t = pane.targets()[0] as ViewEntry | undefined;
    const dir = pane.cwd;
    if (!t || dir === null) return;
    // The row is found by its position in the current view, so a target that is not in the view
    // can't be renamed here.
    const i = pane.view.indexOf(t);
    if (i < 0) return;
    pane.setCursor(i, false, false); // in sight, so its row is drawn
    const row = pane.el.querySelector<HTMLElement>(`.fp-row[data-index="${i}"]`);
    const label = row?.querySelector<HTMLElement>('.fp-name');
    if (!row || !label) return;
    const input = h('input.fp-rename', { type: 'text', value: t.name, spellcheck: false });
    // A draggable row would start a drag when the user selects text in the input with the mouse.
    row.draggable = false;
    label.replaceWith(input);
    // Guards against a second run. Giving the focus back to the list makes the input lose it, and
    // its blur handler calls finish(true). Without the flag Enter would rename twice, and Escape
    // would commit the very text it was meant to drop.
    let finished = false;
    const finish = async (commit: boolean): Promise<void> => {
      if (finished) return;
      finished = true;
      const text = input.value.trim();
      // Cancelled, empty and unchanged names end the same way, without a call to the adapter. The
      // text was trimmed first, so a name with only spaces counts as empty.
      if (!commit || text === '' || text === t.name) {
        pane.render();
        pane.list.focus();
        return;
      }
      const bad = badName(text, pane.adapter.kind === 'local');
      if (bad) {
        toast(bad, 'error');
        pane.render();
        pane.list.focus();
        return;
      }
      try {
        // The new path is joined to the folder remembered when editing began, so the item is
        // renamed in place even if the pane has moved to another folder since.
        await pane.adapter.rename(t.path, pane.adapter.path.join(dir, text));
      } catch (e) {
        toast(errMsg(e), 'error');
        pane.render();
        pane.list.focus();
        return;
      }
      pane.list.focus();
      await pane.navigate(dir, false, text);
    };
    input.addEventListener('keydown', (ev) => {
      // Keys typed in the input must not bubble to the elements around it, since Del, F2 or Ctrl+C
      // mean file operations in a pane.
      ev.stopPropagation();
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void finish(true);
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        void finish(false);
      }
    });
    // Keeps clicks inside the input from reaching the row, where they could be taken for
    // selecting, opening or dragging the entry.
    for (const type of ['mousedown', 'mouseup', 'click', 'dblclick', 'dragstart'] as const) input.addEventListener(type, (ev) => ev.stopPropagation());
    input.addEventListener('blur', () => void finish(true));
    input.focus();
    // Typing replaces the base name and keeps the extension: "report.txt" gives 0 to 6. A folder
    // "conf.d" and a dot file ".bashrc" are selected whole.
    const [a, b] = renameRange(t.name, t.isDir);
    input.setSelectionRange(a, b);
  }

  deleteSelected(pane: FilePane): void {
    void this.remove(pane);
  }

  /**
   * Asks first, then deletes: on this computer into the trash, on a server for good, which is why
   * the two questions differ. Drives are dropped from the targets, and if nothing else was
   * selected no question appears.
   */
  private async remove(pane: FilePane): Promise<void> {
    const targets = pane.targets().filter((t) => !t.isDrive);
    if (!targets.length) return;
    const what = describeTargets(targets);
    const local = pane.adapter.kind === 'local';
    const folders = targets.some((t) => t.isDir) ? ' (razem z zawartością folderów)' : '';
    // The verb agrees with the count: "2 elementy zostaną…", "5 elementów zostanie…".
    const n = targets.length === 1 ? 1 : targets.length;
    const will = plural(n, 'zostanie', 'zostaną', 'zostanie');
    const moved = plural(n, 'przeniesione', 'przeniesione', 'przeniesionych');
    const removed = plural(n, 'usunięte', 'usunięte', 'usuniętych');
    const ok = await confirmDialog(
      local
        ? { title: 'Przenieść do Kosza?', message: `${what} ${will} ${moved} do Kosza.`, confirmLabel: 'Usuń', danger: true, icon: 'trash' }
        : {
            title: 'Usunąć trwale?',
            message: `${what} ${will} trwale ${removed} z serwera${folders}. Tej operacji nie można cofnąć.`,
            confirmLabel: 'Usuń',
            danger: true,
            icon: 'trash',
          },
    );
    if (!ok) return;
    const adapter = pane.adapter;
    // The key and folder are kept from before the delete, so the refresh at the end goes to the
    // place the items were deleted from, even if the pane shows another one by then.
    const key = adapter.key;
    const dir = pane.cwd;
    const paths = targets.map((t) => t.path);
    setBusy(pane, true);
    try {
      await adapter.remove(paths);
      toast(`Usunięto ${what}`, 'success');
    } catch (e) {
      // Only the NO_TRASH code leads to the second question, and only for an adapter that can
      // delete for good. Other errors are just shown. The call is awaited inside the catch, so the
      // bar stays on and the refresh waits until the user has answered and the second delete is
      // over.
      if ((e as { code?: unknown }).code === NO_TRASH && adapter.removeForGood) await this.removeForGood(adapter, paths, what, errMsg(e));
      else toast(errMsg(e), 'error');
    } finally {
      setBusy(pane, false);
      // Also after a failure: a partly deleted selection shows as it is.
      pane.group.window.refresh(key, dir);
    }
  }

  /** The trash could not take an item: deleting it for good is the user's call. */
  private async removeForGood(adapter: FileAdapter, paths: string[], what: string, why: string): Promise<void> {
    const ok = await confirmDialog({
      title: 'Usunąć trwale?',
      message: `${why}. ${what} zostanie trwale usunięte z tego komputera. Tej operacji nie można cofnąć.`,
      confirmLabel: 'Usuń trwale',
      danger: true,
      icon: 'trash',
    });
    if (!ok) return;
    try {
      // The assertion holds because remove, the one caller, has checked that the method exists.
      await adapter.removeForGood!(paths);
      toast(`Usunięto ${what}`, 'success');
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  // ---- the pane clipboard and the system clipboard

  clipCopy(pane: FilePane, move: boolean): void {
    const targets = pane.targets();
    if (!targets.length) return;
    // Only the adapter and the paths are noted, and no file is touched until the paste. Keeping
    // the adapter lets another pane of the window paste from a different source. A new copy or cut
    // replaces the previous one.
    pane.group.window.setClipboard({ adapter: pane.adapter, paths: targets.map((t) => t.path), move });
    toast(`${move ? 'Wycięto' : 'Skopiowano'} ${elements(targets.length)} — wklej Ctrl+V`, 'info', 2000);
  }

  /**
   * With a folder given, as from the menu entry for pasting into a folder, the items go there.
   * Otherwise they go into the pane's current folder.
   */
  paste(pane: FilePane, dstDir?: string): void {
    void this.pasteInto(pane, dstDir ?? pane.cwd);
  }

  private async pasteInto(pane: FilePane, dstDir: string | null): Promise<void> {
    const panes = pane.group.window;
    const clip = panes.clipboard;
    if (!clip) return;
    // A cut is pasted once: it leaves the clipboard before its transfer starts.
    if (clip.move) {
      panes.setClipboard(null);
    }
    // The values come from the local clip, which is still whole after a cut has emptied the
    // clipboard. A copy stays on the clipboard and can be pasted again.
    await this.host.transfer(clip.adapter, clip.paths, pane.adapter, dstDir, clip.move);
    panes.redraw();
  }

  private async copyText(text: string): Promise<void> {
    await this.host.writeClipboard(text);
  }

  // ---- folder size

  /** "Oblicz rozmiar": every target folder's tree counted, shown in its size column; Escape stops it. */
  async folderSize(pane: FilePane): Promise<void> {
    const adapter = pane.adapter;
    const dirs = pane.targets().filter((t) => t.isDir && !t.isDrive);
    if (!dirs.length || !adapter.folderSize) return;
    // A pane has one count at a time, so starting a new one stops the one before.
    pane.sizeJob?.cancel();
    // All folders of this run share the id, so one cancelSize call reaches whichever of them is
    // being counted.
    const id = uid();
    let cancelled = false;
    const job = {
      cancel: () => {
        if (cancelled) return;
        // Set before the adapter is told, so the loop below does not start the next folder even if
        // the request to stop fails. A second cancel does nothing.
        cancelled = true;
        void adapter.cancelSize?.(id).catch(() => undefined); // a count already over has nothing to stop
      },
    };
    pane.sizeJob = job;
    // The duration of 600,000 ms, ten minutes, is only an upper bound: the finally block hides the
    // toast as soon as the count ends.
    const hide = toast('Liczenie rozmiaru… (Esc przerywa)', 'info', 600_000);
    setBusy(pane, true);
    let total = 0;
    try {
      for (const d of dirs) {
        if (cancelled) break;
        // Folders are counted one after another, and the pane is drawn after each, so finished
        // sizes are visible while later ones are still pending. They stay after a cancel too.
        const n = await adapter.folderSize(d.path, id);
        total += n;
        pane.folderSizes.set(d.path, n);
        pane.render();
      }
      if (cancelled) toast('Anulowano', 'info');
      else toast(`${describeTargets(dirs)}: ${formatBytes(total)} (${total.toLocaleString('pl-PL')} B)`, 'success', 6000);
    } catch (e) {
      // A stopped count may end by rejecting. After a cancel that is the expected outcome, so it
      // is reported as cancelled and not as an error.
      toast(cancelled ? 'Anulowano' : errMsg(e), cancelled ? 'info' : 'error');
    } finally {
      hide();
      // A newer count may have put its own job here in the meantime, and clearing that would leave
      // it without a way to be cancelled.
      if (pane.sizeJob === job) pane.sizeJob = null;
      setBusy(pane, false);
    }
  }

  // ---- favourite folders and finding files

  /** The profile's name for the pane's favourite folders: its tab's server, or this computer. */
  private marksKey(pane: FilePane): string | null {
    // A pane's own key comes first. Without one, panes of this computer share "local", and a
    // remote pane gets null, for which no menu opens.
    return pane.opts.bookmarksKey?.() ?? (pane.adapter.kind === 'local' ? 'local' : null);
  }

  bookmarks(pane: FilePane, x: number, y: number): void {
    void this.showBookmarks(pane, x, y);
  }

  private async showBookmarks(pane: FilePane, x: number, y: number): Promise<void> {
    const key = this.marksKey(pane);
    if (!key) return;
    let marks: string[];
    try {
      // Read anew at each opening, so the menu shows the stored list and nothing has to be kept in
      // step here.
      marks = await this.host.channel.call('bookmarks.get', key);
    } catch (e) {
      toast(errMsg(e), 'error');
      return;
    }
    const cwd = pane.cwd;
    // Stores the whole list, not a change to it. With "/etc" marked, adding "/srv" writes both
    // paths.
    const save = async (next: string[]): Promise<void> => {
      try {
        await this.host.channel.call('bookmarks.set', key, next);
      } catch (e) {
        toast(errMsg(e), 'error');
      }
    };
    // No folder and the list of drives can't be bookmarked, so neither adding nor removing is
    // offered there. In a real folder exactly one of the two appears.
    const here = cwd !== null && cwd !== '' && marks.includes(cwd);
    contextMenu(x, y, [
      { label: 'Zakładki', header: true },
      ...marks.map((p): MenuEntry => ({ label: p, icon: p === cwd ? 'check' : 'folder', action: () => void pane.navigate(p) })),
      marks.length ? '-' : { label: 'Brak zakładek', icon: 'info', disabled: true },
      cwd !== null && cwd !== '' && !here ? { label: 'Dodaj bieżący folder', icon: 'plus', kbd: 'Ctrl+B', action: () => void save([...marks, cwd]) } : null,
      here ? { label: 'Usuń bieżący folder z zakładek', icon: 'x', action: () => void save(marks.filter((p) => p !== cwd)) } : null,
    ]);
  }

  /**
   * Shared by all panes, and updated only when a result is chosen: closing the dialog keeps the
   * earlier mask.
   */
  private lastFind = '*';

  find(pane: FilePane): void {
    void this.findFiles(pane);
  }

  private async findFiles(pane: FilePane): Promise<void> {
    const adapter = pane.adapter;
    const dir = pane.cwd;
    // Nothing to search with an adapter that has no find, in a pane without a folder, or while the
    // adapter is unavailable.
    if (!adapter.find || dir === null || !adapter.available) return;
    const choice = await findDialog({ dir, find: (d, m) => adapter.find!(d, m) }, this.lastFind);
    if (!choice) return;
    // The mask field can be emptied after the search and a result still chosen. The previous mask
    // is kept then.
    this.lastFind = choice.mask || this.lastFind;
    // A found path is split to show it in place: "/etc/nginx/nginx.conf" lists "/etc/nginx" with
    // "nginx.conf" as the name to go to. A path without a parent can't be shown this way.
    const parent = adapter.path.parent(choice.path);
    if (parent === null) return;
    await pane.navigate(parent, true, adapter.path.base(choice.path));
    pane.list.focus();
  }

  // ---- selection by mask

  /** The last mask asked for, offered again. */
  private lastMask = '*';

  selectMask(pane: FilePane, select: boolean): void {
    void this.askMask(pane, select);
  }

  private async askMask(pane: FilePane, select: boolean): Promise<void> {
    const mask = await promptDialog({
      title: select ? 'Zaznacz według maski' : 'Odznacz według maski',
      label: 'Maska (np. *.log; *.txt)',
      value: this.lastMask,
      icon: 'check',
      mono: true,
      confirmLabel: select ? 'Zaznacz' : 'Odznacz',
    });
    if (mask === null || mask.trim() === '') return;
    // Remembered without outer spaces and shared by selecting and deselecting, so what was just
    // selected by a mask can be deselected with the same one offered.
    this.lastMask = mask.trim();
    pane.selectByMask(this.lastMask, select);
  }

  // ---- download, upload, copy to another server

  /** Into `dir`, or a folder the user picks when none is given. */
  async downloadTo(pane: FilePane, dir: string | null): Promise<void> {
    const targets = pane.targets();
    if (!targets.length) return;
    let into = dir;
    // A null or empty folder leads to the picker. A dismissed or failed picker gives null, and the
    // download ends there without a further message.
    if (!into) {
      into = (await this.pick({ title: 'Pobierz do folderu', directory: true, defaultPath: this.host.settings.downloadDir ?? undefined }))?.[0] ?? null;
      if (!into) return;
    }
    await this.host.transfer(
      pane.adapter,
      targets.map((t) => t.path),
      this.host.localAdapter,
      into,
      false,
    );
  }

  upload(pane: FilePane): void {
    void this.uploadDialog(pane, false);
  }

  async uploadDialog(pane: FilePane, folder: boolean): Promise<void> {
    // The picker starts where the paired pane of this computer is, when there is one.
    const peer = pane.opts.peer?.() ?? null;
    // An empty path, the list of drives, is no starting folder and counts as none, like a missing
    // or remote peer.
    const start = peer && peer.adapter.kind === 'local' && peer.cwd ? peer.cwd : undefined;
    const paths = await this.pick(
      folder ? { title: 'Wybierz folder do wysłania', directory: true, defaultPath: start } : { title: 'Wybierz pliki do wysłania', defaultPath: start },
    );
    if (!paths?.length) return;
    await this.host.transfer(this.host.localAdapter, paths, pane.adapter, pane.cwd, false);
  }

  /**
   * Null stands for a failed call too. The error has been shown by then, so callers only have to
   * stop.
   */
  private async pick(options: { title: string; directory?: boolean; defaultPath?: string }): Promise<string[] | null> {
    try {
      return await this.host.channel.call('dialog.open', options);
    } catch (e) {
      toast(errMsg(e), 'error');
      return null;
    }
  }

  async copyToServerDialog(pane: FilePane): Promise<void> {
    const adapter = pane.adapter;
    const targets = pane.targets();
    // The class test also narrows the type, which the code below needs for the adapter's connId
    // and label.
    if (!(adapter instanceof RemoteAdapter) || !targets.length) return;
    // Tabs on the source's own connection are left out, as are tabs that are not connected. The
    // array stays fixed while the dialog is open, because the option values are indexes into it.
    const candidates = this.host.serverTabs().filter((t) => t.status === 'connected' && t.connId && t.connId !== adapter.connId);
    if (!candidates.length) {
      toast('Połącz się najpierw z serwerem docelowym (w nowej karcie)', 'warn');
      return;
    }
    const what = targets.length === 1 ? targets[0].name : `${targets.length} elementów`;
    const select = h(
      'select.input',
      candidates.map((t, i) => h('option', { value: String(i) }, t.title === t.hostLabel ? t.title : `${t.title} — ${t.hostLabel}`)),
    );
    const folder = h('input.input.mono', { type: 'text', spellcheck: false });
    // Choosing another server overwrites the folder, typed text included, since a path from one
    // server says little about the next.
    const fill = (): void => {
      const t = candidates[Number(select.value)];
      folder.value = t?.files?.remotePane?.cwd ?? t?.files?.sidePane?.cwd ?? '';
    };
    // The first option is selected without a change event, so its folder has to be filled in by
    // hand.
    fill();
    select.addEventListener('change', fill);
    const moveSwitch = toggle('Przenieś (usuń ze źródła po skopiowaniu)', false);
    const choice = await openModal<{ tab: ServerTab; dir: string; move: boolean }>({
      title: 'Kopiuj na inny serwer',
      icon: 'swap',
      body: [h('p.copy-what', `${what} z ${adapter.label}`), field('Serwer docelowy', select), field('Folder docelowy', folder), moveSwitch],
      buttons: [
        { label: 'Anuluj', ghost: true, value: null },
        {
          label: 'Kopiuj',
          primary: true,
          action: () => {
            const dir = folder.value.trim();
            if (!dir) return undefined; // stays open until there is a folder
            return { tab: candidates[Number(select.value)], dir, move: moveSwitch.input.checked };
          },
        },
      ],
    });
    if (!choice) return;
    await this.host.transfer(
      adapter,
      targets.map((t) => t.path),
      new RemoteAdapter(this.host.channel, choice.tab),
      choice.dir,
      choice.move,
    );
  }

  // ---- the context menus

  contextMenu(pane: FilePane, x: number, y: number, onEntry: boolean): void {
    // Without "this." the name means the imported function that draws the menu, so the method does
    // not call itself.
    contextMenu(x, y, onEntry ? this.entryMenu(pane) : this.folderMenu(pane));
  }

  private entryMenu(pane: FilePane): MenuEntry[] {
    const t = pane.targets();
    // Null for several targets, which removes the entries that need a single item. Renaming stays
    // in the menu but is disabled.
    const one = t.length === 1 ? t[0] : null;
    const remote = pane.adapter.kind === 'remote';
    const peer = pane.opts.peer?.() ?? null;
    const cd = pane.opts.onCdTerminal;
    // Decides which quick download is offered: to the paired local pane when it shows a real
    // folder, otherwise to the download folder. The list of drives has an empty path and doesn't
    // count.
    const peerLocal = !!peer && peer.adapter.kind === 'local' && !!peer.cwd;
    const paths = t.map((e) => e.path);
    return [
      one?.isDir ? { label: 'Otwórz', icon: 'folder', action: () => pane.openEntry(one) } : null,
      one && !one.isDir ? { label: 'Edytuj', icon: 'edit', kbd: 'F4', action: () => this.editFile(pane, one) } : null,
      one && !one.isDir
        ? { label: remote ? 'Otwórz w aplikacji (synchronizuj)' : 'Otwórz', icon: 'external', action: () => void this.openExternal(pane.adapter, one) }
        : null,
      '-',
      remote && peerLocal ? { label: 'Pobierz do panelu lokalnego', icon: 'download', kbd: 'F5', action: () => void pane.sendToPeer(false) } : null,
      remote && !peerLocal
        ? { label: 'Pobierz do Pobranych', icon: 'download', action: () => void this.downloadTo(pane, this.host.settings.downloadDir) }
        : null,
      remote ? { label: 'Pobierz do…', icon: 'download', action: () => void this.downloadTo(pane, null) } : null,
      !remote && peer && peer.adapter.kind === 'remote' && peer.cwd !== null
        ? { label: 'Wyślij na serwer', icon: 'upload', kbd: 'F5', action: () => void pane.sendToPeer(false) }
        : null,
      '-',
      { label: 'Kopiuj', icon: 'copy', kbd: 'Ctrl+C', action: () => this.clipCopy(pane, false) },
      { label: 'Wytnij', icon: 'scissors', kbd: 'Ctrl+X', action: () => this.clipCopy(pane, true) },
      pane.group.window.clipboard && one?.isDir ? { label: 'Wklej do folderu', icon: 'clipboard', action: () => this.paste(pane, one.path) } : null,
      { label: 'Zmień nazwę', icon: 'edit', kbd: 'F2', disabled: !one, action: () => this.renameInline(pane) },
      remote ? { label: 'Kopiuj na inny serwer…', icon: 'swap', action: () => void this.copyToServerDialog(pane) } : null,
      remote ? { label: 'Uprawnienia…', icon: 'lock', action: () => void chmodDialog(pane) } : null,
      { label: 'Kopiuj ścieżkę', icon: 'link', action: () => void this.copyText(paths.join('\n')) },
      t.some((e) => e.isDir && !e.isDrive) && pane.adapter.folderSize
        ? { label: 'Oblicz rozmiar', icon: 'activity', action: () => void this.folderSize(pane) }
        : null,
      remote && cd && one?.isDir ? { label: 'Otwórz w terminalu', icon: 'terminal', action: () => cd(one.path) } : null,
      !remote && one
        ? { label: `Pokaż w ${fileManagerName(this.host.platform)}`, icon: 'folder', action: () => void this.system('local.reveal', one.path) }
        : null,
      '-',
      { label: 'Usuń', icon: 'trash', kbd: 'Del', danger: true, action: () => this.deleteSelected(pane) },
    ];
  }

  private folderMenu(pane: FilePane): MenuEntry[] {
    const remote = pane.adapter.kind === 'remote';
    const cd = pane.opts.onCdTerminal;
    // Fixed when the menu opens, so the path and terminal entries refer to the folder that was
    // clicked. Creating and pasting read the pane's folder when they run.
    const cwd = pane.cwd;
    return [
      { label: 'Nowy folder', icon: 'folder-plus', kbd: 'F7', action: () => this.newFolder(pane) },
      { label: 'Nowy plik', icon: 'file-plus', action: () => this.newFile(pane) },
      remote ? { label: 'Wyślij pliki…', icon: 'upload', action: () => void this.uploadDialog(pane, false) } : null,
      remote ? { label: 'Wyślij folder…', icon: 'upload', action: () => void this.uploadDialog(pane, true) } : null,
      '-',
      { label: 'Wklej', icon: 'clipboard', kbd: 'Ctrl+V', disabled: !pane.group.window.clipboard, action: () => this.paste(pane) },
      {
        label: 'Kopiuj ścieżkę folderu',
        icon: 'link',
        action: () => {
          if (cwd !== null) void this.copyText(cwd);
        },
      },
      remote && cd
        ? {
            label: 'Przejdź tu w terminalu',
            icon: 'terminal',
            action: () => {
              if (cwd !== null) cd(cwd);
            },
          }
        : null,
      pane.adapter.find ? { label: 'Znajdź pliki…', icon: 'search', kbd: 'Alt+F7', action: () => this.find(pane) } : null,
      !remote && cwd ? { label: `Otwórz w ${fileManagerName(this.host.platform)}`, icon: 'external', action: () => void this.system('local.open', cwd) } : null,
      '-',
      pane.showHidden
        ? { label: 'Ukryj ukryte pliki', icon: 'eye-off', kbd: 'Ctrl+H', action: () => pane.toggleHidden() }
        : { label: 'Pokaż ukryte pliki', icon: 'eye', kbd: 'Ctrl+H', action: () => pane.toggleHidden() },
      { label: 'Odśwież', icon: 'refresh', kbd: 'Ctrl+R', action: () => void pane.refresh() },
    ];
  }

  /**
   * Hands a path to the system's file manager. Callers don't wait for it, so a failure has to be
   * shown here.
   */
  private async system(op: 'local.open' | 'local.reveal', path: string): Promise<void> {
    try {
      await this.host.channel.call(op, path);
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }
}
