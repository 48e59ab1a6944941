// How the window's file panes copy, move, take drops from outside, open files and show their
// transfers: built once when the platform is known, wired into the frame once it is drawn.
import type { Bridge } from '../bridge';
import { LocalAdapter } from '../files/adapters';
import type { FilePane } from '../files/filePane';
import { PaneWindow } from '../files/paneGroup';
import { transferBetween } from '../files/transfer';
import { makeDesktopDrop } from '../files/desktopDrop';
import { FileOperations, type ServerTab } from '../files/operations';
import { openEditor } from '../editor/editor';
import { Transfers } from '../transfers/transfers';
import { clipboardWrite } from '../tab/terminalKeys';
import { DisposableStore } from '../core/event';

/** What the file manager needs of the window. */
export interface FileManagerHost {
  readonly settings: { readonly downloadDir: string | null };
  /** The open tabs, for the copy-to-server dialog. */
  readonly tabs: readonly ServerTab[];
}

export class FileManager {
  readonly localAdapter: LocalAdapter;
  readonly transfers: Transfers;
  readonly operations: FileOperations;
  /** What the window's file panes share; the panes' makers take their groups from it. */
  readonly panes = new PaneWindow<FilePane>();
  private readonly owned = new DisposableStore();

  constructor(channel: Bridge, platform: string, host: FileManagerHost) {
    const local = new LocalAdapter(channel, platform);
    this.localAdapter = local;
    const transfers = new Transfers(channel, local);
    this.transfers = transfers;
    const ops: FileOperations = new FileOperations({
      channel,
      localAdapter: local,
      get settings() {
        return host.settings;
      },
      transfer: (src, paths, dst, dstDir, move) => transferBetween(transfers, src, paths, dst, dstDir, move),
      serverTabs: () => host.tabs,
      openEditor: (adapter, entry) => openEditor(adapter, entry, { openExternal: (e) => ops.openExternal(adapter, e) }),
      writeClipboard: (text) => clipboardWrite(channel, text),
      platform,
    });
    this.operations = ops;
    this.owned.add(ops.install(this.panes));
    this.panes.transfer = (src, paths, dst, dstDir, move) => transferBetween(transfers, src, paths, dst, dstDir, move);
    this.panes.desktopDrop = makeDesktopDrop({
      client: channel,
      platform,
      transfer: (paths, pane, dstDir, done) => transferBetween(transfers, local, paths, pane.adapter, dstDir, false, done),
    });
    this.owned.add(() => this.panes.dispose());
  }

  /** The status-bar button and the drawer, once the frame is drawn. */
  attach(button: HTMLElement, drawer: HTMLElement): void {
    this.transfers.init(button, drawer);
  }

  dispose(): void {
    this.owned.dispose();
    this.transfers.dispose();
  }
}
