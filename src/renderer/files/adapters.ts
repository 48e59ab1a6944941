// The two file systems a pane works on, behind one interface. Adapters keep nothing but what
// names their file system: every operation is one request to the back end.
import type { EventName, Events, FileForm, FoundFiles, OpArgs, OpName, OpResult } from '../../shared/channel';
import type { FileEntry } from '../../shared/types';
import { unpackListing } from '../../shared/listing';
import { posixPath, winPath, type PathHelper } from '../../shared/paths';

/** The part of the channel client the adapters use. */
export interface FileClient {
  call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpResult<K>>;
}

/** The channel's events, for adapters that hear of changes. */
export interface EventClient {
  on<E extends EventName>(event: E, handler: (payload: Events[E]) => void): () => void;
}

/** A live watch of a folder; `dispose` ends it. */
export interface FolderWatch {
  dispose(): void;
}

/** What a remote adapter needs of its tab; read at each use, so a reconnect is followed. */
export interface RemoteSource {
  readonly connId: string | null;
  readonly hostLabel: string;
  readonly status: string;
}

export interface FileAdapter {
  readonly kind: 'local' | 'remote';
  readonly path: PathHelper;
  /** Names the file system: equal keys reach the same files. */
  readonly key: string;
  readonly label: string;
  readonly available: boolean;
  home(): Promise<string>;
  list(path: string): Promise<FileEntry[]>;
  mkdir(path: string): Promise<void>;
  touch(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Locally to the trash: an item it can't take fails with code `NO_TRASH` and stays. */
  remove(paths: string[]): Promise<void>;
  /** Deletes for good (locally only; a remote `remove` already does). */
  removeForGood?(paths: string[]): Promise<void>;
  copy(paths: string[], dstDir: string): Promise<void>;
  move(paths: string[], dstDir: string): Promise<void>;
  /** The editor's read and write; `form` 'bytes' carries undecoded bytes (FileForm). */
  readFile(path: string, form?: FileForm): Promise<string>;
  writeFile(path: string, text: string, form?: FileForm): Promise<void>;
  open(entry: Pick<FileEntry, 'path'>): Promise<void>;
  chmod?(path: string, mode: number): Promise<void>;
  /** Remote only: the mode on whole trees, and owner/group changes. */
  chmodTree?(paths: string[], mode: number): Promise<void>;
  chown?(paths: string[], owner: string, group: string, recursive: boolean): Promise<void>;
  /** Remote only: names matching a mask anywhere under `dir`. */
  find?(dir: string, mask: string): Promise<FoundFiles>;
  /** Calls `onChange` after changes inside `dir` (bursts coalesced) until disposed; where the file system can tell. */
  watch?(dir: string, onChange: () => void): FolderWatch;
  /** A folder tree's size in bytes (as `du -b`); `cancelSize(jobId)` stops it, which then fails with "Anulowano". */
  folderSize?(path: string, jobId: string): Promise<number>;
  cancelSize?(jobId: string): Promise<void>;
}

export class LocalAdapter implements FileAdapter {
  readonly kind = 'local' as const;
  readonly key = 'local';
  readonly label = 'Ten komputer';
  readonly available = true;
  readonly path: PathHelper;

  /** The pane callbacks of the live watches, by the back end's id. */
  private readonly watchers = new Map<string, () => void>();
  private offChanged: (() => void) | null = null;

  constructor(
    private readonly client: FileClient & Partial<EventClient>,
    platform: string,
  ) {
    this.path = platform === 'win32' ? winPath : posixPath;
  }

  watch(dir: string, onChange: () => void): FolderWatch {
    const events = this.client.on;
    let id: string | null = null;
    let disposed = false;
    if (events && !this.offChanged) {
      const on: EventClient['on'] = events.bind(this.client);
      this.offChanged = on('local.changed', (p) => this.watchers.get(p.id)?.());
    }
    if (events) {
      this.client.call('local.watch', dir).then(
        (got) => {
          if (disposed) {
            void this.client.call('local.unwatch', got).catch(() => undefined);
            return;
          }
          id = got;
          this.watchers.set(got, onChange);
        },
        () => {
          // A folder the system can't watch is still shown; it refreshes on F5 and after our
          // own operations, as a server's folder does.
        },
      );
    }
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        if (id === null) return;
        this.watchers.delete(id);
        // The page going away ends every watch anyway; a failed release loses nothing.
        void this.client.call('local.unwatch', id).catch(() => undefined);
      },
    };
  }

  home(): Promise<string> {
    return this.client.call('local.home');
  }
  list(path: string): Promise<FileEntry[]> {
    return this.client.call('local.list', path);
  }
  mkdir(path: string): Promise<void> {
    return this.client.call('local.mkdir', path);
  }
  touch(path: string): Promise<void> {
    return this.client.call('local.touch', path);
  }
  rename(from: string, to: string): Promise<void> {
    return this.client.call('local.rename', from, to);
  }
  remove(paths: string[]): Promise<void> {
    return this.client.call('local.remove', paths);
  }
  removeForGood(paths: string[]): Promise<void> {
    return this.client.call('local.remove', paths, true);
  }
  copy(paths: string[], dstDir: string): Promise<void> {
    return this.client.call('local.copy', paths, dstDir);
  }
  move(paths: string[], dstDir: string): Promise<void> {
    return this.client.call('local.move', paths, dstDir);
  }
  readFile(path: string, form?: FileForm): Promise<string> {
    return this.client.call('local.readFile', path, undefined, form);
  }
  writeFile(path: string, text: string, form?: FileForm): Promise<void> {
    return this.client.call('local.writeFile', path, text, form);
  }
  open(entry: Pick<FileEntry, 'path'>): Promise<void> {
    return this.client.call('local.open', entry.path);
  }
  folderSize(path: string, jobId: string): Promise<number> {
    return this.client.call('local.folderSize', path, jobId);
  }
  cancelSize(jobId: string): Promise<void> {
    return this.client.call('folderSize.cancel', jobId);
  }
}

/** The message of an operation on a tab that is not connected. */
export const NOT_CONNECTED = 'Brak połączenia z serwerem';

export class RemoteAdapter implements FileAdapter {
  readonly kind = 'remote' as const;
  readonly path: PathHelper = posixPath;

  constructor(
    private readonly client: FileClient,
    readonly tab: RemoteSource,
  ) {}

  get connId(): string | null {
    return this.tab.connId;
  }
  get key(): string {
    return `remote:${this.tab.connId ?? ''}`;
  }
  get label(): string {
    return this.tab.hostLabel;
  }
  get available(): boolean {
    return this.tab.status === 'connected';
  }

  private id(): string {
    const c = this.tab.connId;
    if (!c) throw new Error(NOT_CONNECTED);
    return c;
  }

  async home(): Promise<string> {
    return this.client.call('remote.home', this.id());
  }
  async list(path: string): Promise<FileEntry[]> {
    return unpackListing(await this.client.call('remote.listPacked', this.id(), path));
  }
  async mkdir(path: string): Promise<void> {
    return this.client.call('remote.mkdir', this.id(), path);
  }
  async touch(path: string): Promise<void> {
    return this.client.call('remote.touch', this.id(), path);
  }
  async rename(from: string, to: string): Promise<void> {
    return this.client.call('remote.rename', this.id(), from, to);
  }
  async remove(paths: string[]): Promise<void> {
    return this.client.call('remote.remove', this.id(), paths);
  }
  async copy(paths: string[], dstDir: string): Promise<void> {
    return this.client.call('remote.copy', this.id(), paths, dstDir);
  }
  async move(paths: string[], dstDir: string): Promise<void> {
    return this.client.call('remote.move', this.id(), paths, dstDir);
  }
  async readFile(path: string, form?: FileForm): Promise<string> {
    return this.client.call('remote.readFile', this.id(), path, form);
  }
  async writeFile(path: string, text: string, form?: FileForm): Promise<void> {
    return this.client.call('remote.writeFile', this.id(), path, text, form);
  }
  async open(entry: Pick<FileEntry, 'path'>): Promise<void> {
    return this.client.call('remote.openExternal', this.id(), entry.path);
  }
  async chmod(path: string, mode: number): Promise<void> {
    return this.client.call('remote.chmod', this.id(), path, mode);
  }
  async folderSize(path: string, jobId: string): Promise<number> {
    return this.client.call('remote.folderSize', this.id(), path, jobId);
  }
  async find(dir: string, mask: string): Promise<FoundFiles> {
    return this.client.call('remote.find', this.id(), dir, mask);
  }
  async chmodTree(paths: string[], mode: number): Promise<void> {
    return this.client.call('remote.chmodTree', this.id(), paths, mode);
  }
  async chown(paths: string[], owner: string, group: string, recursive: boolean): Promise<void> {
    return this.client.call('remote.chown', this.id(), paths, owner, group, recursive);
  }
  async cancelSize(jobId: string): Promise<void> {
    return this.client.call('folderSize.cancel', jobId);
  }
}
