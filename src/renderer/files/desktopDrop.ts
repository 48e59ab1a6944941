// Files dragged in from the system's file manager. The page gets no local path for them, so
// three ways are tried in turn: the window's browser names each file's path (window mode);
// the drag carries file addresses (text/uri-list); else the bytes go to the back end, which
// keeps them in a private temporary folder, and are uploaded from there.
import { errMsg, toast, uid } from '../ui';
import type { FileClient } from './adapters';
import type { FilePane } from './filePane';
import type { DesktopDropFn } from './paneGroup';

const DROP_GLOBAL = '__pelicarDropped';
const CHUNK = 4 * 1024 * 1024;

export type DropRoute = 'devtools' | 'uri-list' | 'upload';

export interface DesktopDropDeps {
  client: FileClient;
  platform: string;
  /** Copies the local paths into the pane's folder; `done` runs once it has finished or failed. */
  transfer(paths: string[], pane: FilePane, dstDir: string, done: () => void): Promise<void>;
  /** Told which way the paths were found (tests read it). */
  onRoute?(route: DropRoute, paths: string[]): void;
}

/** Local paths named by file addresses ("file:///…"); other lines are skipped. */
export function pathsFromUriList(text: string, platform: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    let url: URL;
    try {
      url = new URL(line);
    } catch {
      continue;
    }
    if (url.protocol !== 'file:' || (url.host && url.host !== 'localhost')) continue;
    let p: string;
    try {
      p = decodeURIComponent(url.pathname);
    } catch {
      continue;
    }
    if (platform === 'win32') {
      if (/^\/[a-z]:/i.test(p)) p = p.slice(1);
      p = p.replace(/\//g, '\\');
    }
    if (p) out.push(p);
  }
  return out;
}

interface Item {
  rel: string;
  file?: File;
  dir?: boolean;
}

function readDir(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

function entryFile(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** Every file and folder under the dropped entries, with paths relative to the drop. */
async function walk(entries: FileSystemEntry[], files: File[]): Promise<{ items: Item[]; tops: string[] }> {
  const items: Item[] = [];
  const tops: string[] = [];
  const visit = async (entry: FileSystemEntry, rel: string): Promise<void> => {
    if (entry.isDirectory) {
      items.push({ rel, dir: true });
      const reader = (entry as FileSystemDirectoryEntry).createReader();
      // The reader hands out a folder in batches until it gives an empty one.
      for (;;) {
        const batch = await readDir(reader);
        if (!batch.length) break;
        for (const child of batch) await visit(child, `${rel}/${child.name}`);
      }
    } else {
      items.push({ rel, file: await entryFile(entry as FileSystemFileEntry) });
    }
  };
  if (entries.length) {
    for (const e of entries) {
      tops.push(e.name);
      await visit(e, e.name);
    }
  } else {
    for (const f of files) {
      tops.push(f.name);
      items.push({ rel: f.name, file: f });
    }
  }
  return { items, tops };
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) s += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(s);
}

async function sendBytes(client: FileClient, entries: FileSystemEntry[], files: File[]): Promise<{ id: string; paths: string[] }> {
  const { items, tops } = await walk(entries, files);
  const id = await client.call('drop.begin');
  try {
    for (const it of items) {
      if (it.dir) {
        await client.call('drop.mkdir', id, it.rel);
        continue;
      }
      const f = it.file!;
      let first = true;
      for (let at = 0; first || at < f.size; at += CHUNK) {
        const bytes = new Uint8Array(await f.slice(at, at + CHUNK).arrayBuffer());
        await client.call('drop.write', id, it.rel, toBase64(bytes), first);
        first = false;
      }
    }
    return { id, paths: await client.call('drop.end', id, tops) };
  } catch (e) {
    await client.call('drop.discard', id).catch(() => undefined);
    throw e;
  }
}

export function makeDesktopDrop(deps: DesktopDropDeps): DesktopDropFn<FilePane> {
  return (data, pane, dstDir) => {
    // Everything the drag carries must be taken now: it is gone once the event ends.
    const files = [...data.files];
    const entries = [...data.items]
      .filter((i) => i.kind === 'file')
      .map((i) => i.webkitGetAsEntry?.() ?? null)
      .filter((e): e is FileSystemEntry => e !== null);
    const uris = [...data.types].includes('text/uri-list') ? data.getData('text/uri-list') : '';
    void (async () => {
      let paths: string[] = [];
      let route: DropRoute | null = null;
      if (files.length) {
        const token = uid();
        const g = globalThis as unknown as Record<string, Map<string, File[]> | undefined>;
        const kept = (g[DROP_GLOBAL] ??= new Map());
        kept.set(token, files);
        try {
          const named = await deps.client.call('drop.paths', token);
          if (named) {
            paths = named.filter((p): p is string => typeof p === 'string' && p !== '');
            if (paths.length) route = 'devtools';
          }
        } catch {
          // The window could not say; the other ways follow.
        } finally {
          kept.delete(token);
        }
      }
      if (!route && uris) {
        paths = pathsFromUriList(uris, deps.platform);
        if (paths.length) route = 'uri-list';
      }
      let dropId: string | null = null;
      if (!route && (files.length || entries.length)) {
        try {
          const sent = await sendBytes(deps.client, entries, files);
          dropId = sent.id;
          paths = sent.paths;
          route = 'upload';
        } catch (e) {
          toast(errMsg(e), 'error');
          return;
        }
      }
      if (!route || !paths.length) return;
      deps.onRoute?.(route, paths);
      const id = dropId;
      await deps.transfer(paths, pane, dstDir, () => {
        if (id) void deps.client.call('drop.discard', id).catch(() => undefined);
      });
    })();
  };
}
