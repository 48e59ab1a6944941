// Saved sessions and folders as the window knows them, and the sidebar's selection.
// Reloaded from the back end after every change; the folders' collapsed state is
// changed here and stored.
import type { Folder, PublicSession } from '../../shared/types';
import type { Bridge } from '../bridge';
import { folderById, folderOptions, folderPath, folderSubtree, type FolderOption } from './tree';
import { Emitter } from '../core/event';

export class SessionStore {
  private sessionList: PublicSession[] = [];
  private folderList: Folder[] = [];
  private selected: string | null = null;
  /**
   * Where Ctrl+V on the list pastes: the folder last clicked, or the folder of the session
   * last clicked (null: top level); undefined until the first such click.
   */
  pasteFolder: string | null | undefined = undefined;
  /** The folder row the list's keys act on (F2, Delete, arrows); null when a session row has them. */
  focusFolder: string | null = null;
  private readonly changed = new Emitter<void>();
  private readonly selection = new Emitter<string | null>();
  /** The lists were reloaded, or a folder opened or closed. */
  readonly onDidChange = this.changed.event;
  readonly onDidChangeSelection = this.selection.event;

  constructor(private readonly channel: Pick<Bridge, 'call'>) {}

  get sessions(): readonly PublicSession[] {
    return this.sessionList;
  }

  get folders(): readonly Folder[] {
    return this.folderList;
  }

  get selectedSession(): string | null {
    return this.selected;
  }

  select(id: string | null): void {
    // A session chosen anywhere takes the list's keys back from a folder row.
    this.focusFolder = null;
    if (id === this.selected) return;
    this.selected = id;
    this.selection.fire(id);
  }

  /** The paste target of the list's Ctrl+V. */
  pasteTarget(): string | null {
    if (this.pasteFolder !== undefined) return this.pasteFolder;
    const s = this.selected ? this.session(this.selected) : null;
    return s?.folderId && this.folderById(s.folderId) ? s.folderId : null;
  }

  session(id: string): PublicSession | null {
    return this.sessionList.find((s) => s.id === id) ?? null;
  }

  async load(): Promise<void> {
    this.folderList = await this.channel.call('folders.list');
    this.sessionList = await this.channel.call('sessions.list');
    this.changed.fire();
  }

  folderById(id: string | null | undefined): Folder | null {
    return folderById(this.folderList, id);
  }

  folderPath(id: string | null | undefined): string {
    return folderPath(this.folderList, id);
  }

  folderSubtree(id: string): Set<string> {
    return folderSubtree(this.folderList, id);
  }

  folderOptions(): FolderOption[] {
    return folderOptions(this.folderList);
  }

  /** Opens or closes a folder at once, then stores it; a failure is thrown. */
  async toggleFolder(folder: Folder): Promise<void> {
    const f = this.folderById(folder.id);
    if (!f) return;
    f.collapsed = !f.collapsed;
    this.changed.fire();
    await this.channel.call('folders.save', { id: f.id, collapsed: f.collapsed });
  }

  /**
   * Opens a folder and all its ancestors; `announce` false leaves the redraw to the caller.
   * Stores each change in turn and stops at the first failure, which is thrown.
   */
  async expandFolder(id: string, announce = true): Promise<void> {
    const chain: Folder[] = [];
    const seen = new Set<string>();
    let f = this.folderById(id);
    while (f && !seen.has(f.id)) {
      seen.add(f.id);
      chain.push(f);
      f = this.folderById(f.parentId);
    }
    const changed = chain.filter((x) => x.collapsed);
    for (const x of changed) x.collapsed = false;
    if (announce) this.changed.fire();
    for (const x of changed) await this.channel.call('folders.save', { id: x.id, collapsed: false });
  }

  async setAllCollapsed(collapsed: boolean): Promise<void> {
    for (const f of this.folderList) {
      if (!!f.collapsed === collapsed) continue;
      await this.channel.call('folders.save', { id: f.id, collapsed });
    }
    await this.load();
  }

  dispose(): void {
    this.changed.dispose();
    this.selection.dispose();
  }
}
