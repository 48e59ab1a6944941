// The two file systems a pane works on, behind one interface. Adapters keep nothing but what
// names their file system: every operation is one request to the back end.
import type { OpArgs, OpName, OpResult } from '../../shared/channel';
import type { FileEntry } from '../../shared/types';
import { unpackListing } from '../../shared/listing';
import { posixPath, winPath, type PathHelper } from './paths';

/** The part of the channel client the adapters use. */
export interface FileClient {
  call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpResult<K>>;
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
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  open(entry: Pick<FileEntry, 'path'>): Promise<void>;
  chmod?(path: string, mode: number): Promise<void>;
}

export class LocalAdapter implements FileAdapter {
  readonly kind = 'local' as const;
  readonly key = 'local';
  readonly label = 'Ten komputer';
  readonly available = true;
  readonly path: PathHelper;

  constructor(private readonly client: FileClient, platform: string) {
    this.path = platform === 'win32' ? winPath : posixPath;
  }

  home(): Promise<string> { return this.client.call('local.home'); }
  list(path: string): Promise<FileEntry[]> { return this.client.call('local.list', path); }
  mkdir(path: string): Promise<void> { return this.client.call('local.mkdir', path); }
  touch(path: string): Promise<void> { return this.client.call('local.touch', path); }
  rename(from: string, to: string): Promise<void> { return this.client.call('local.rename', from, to); }
  remove(paths: string[]): Promise<void> { return this.client.call('local.remove', paths); }
  removeForGood(paths: string[]): Promise<void> { return this.client.call('local.remove', paths, true); }
  copy(paths: string[], dstDir: string): Promise<void> { return this.client.call('local.copy', paths, dstDir); }
  move(paths: string[], dstDir: string): Promise<void> { return this.client.call('local.move', paths, dstDir); }
  readFile(path: string): Promise<string> { return this.client.call('local.readFile', path); }
  writeFile(path: string, text: string): Promise<void> { return this.client.call('local.writeFile', path, text); }
  open(entry: Pick<FileEntry, 'path'>): Promise<void> { return this.client.call('local.open', entry.path); }
}

/** The message of an operation on a tab that is not connected. */
export const NOT_CONNECTED = 'Brak połączenia z serwerem';

export class RemoteAdapter implements FileAdapter {
  readonly kind = 'remote' as const;
  readonly path: PathHelper = posixPath;

  constructor(private readonly client: FileClient, readonly tab: RemoteSource) {}

  get connId(): string | null { return this.tab.connId; }
  get key(): string { return `remote:${this.tab.connId ?? ''}`; }
  get label(): string { return this.tab.hostLabel; }
  get available(): boolean { return this.tab.status === 'connected'; }

  private id(): string {
    const c = this.tab.connId;
    if (!c) throw new Error(NOT_CONNECTED);
    return c;
  }

  async home(): Promise<string> { return this.client.call('remote.home', this.id()); }
  async list(path: string): Promise<FileEntry[]> { return unpackListing(await this.client.call('remote.listPacked', this.id(), path)); }
  async mkdir(path: string): Promise<void> { return this.client.call('remote.mkdir', this.id(), path); }
  async touch(path: string): Promise<void> { return this.client.call('remote.touch', this.id(), path); }
  async rename(from: string, to: string): Promise<void> { return this.client.call('remote.rename', this.id(), from, to); }
  async remove(paths: string[]): Promise<void> { return this.client.call('remote.remove', this.id(), paths); }
  async copy(paths: string[], dstDir: string): Promise<void> { return this.client.call('remote.copy', this.id(), paths, dstDir); }
  async move(paths: string[], dstDir: string): Promise<void> { return this.client.call('remote.move', this.id(), paths, dstDir); }
  async readFile(path: string): Promise<string> { return this.client.call('remote.readFile', this.id(), path); }
  async writeFile(path: string, text: string): Promise<void> { return this.client.call('remote.writeFile', this.id(), path, text); }
  async open(entry: Pick<FileEntry, 'path'>): Promise<void> { return this.client.call('remote.openExternal', this.id(), entry.path); }
  async chmod(path: string, mode: number): Promise<void> { return this.client.call('remote.chmod', this.id(), path, mode); }
}
