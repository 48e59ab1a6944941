// The freedesktop.org trash: the item is renamed into Trash/files and described by a
// Trash/info/{name}.trashinfo, so any desktop's file manager can show and restore it.
// The home trash serves the home device; items on other devices go to the trash at the
// top of their own mount, because a rename cannot cross devices.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

const STICKY = 0o1000;

export interface TrashEnv {
  XDG_DATA_HOME?: string;
  HOME?: string;
}

export function homeTrashDir(env: TrashEnv = process.env): string {
  const data = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
  return join(data, 'Trash');
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time without a zone, as the trash format asks. */
export function deletionDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The path as a URI path: every byte outside the unreserved set percent-encoded. */
export function encodeTrashPath(p: string): string {
  return p
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

async function ensureDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await fsp.lstat(dir);
  if (!st.isDirectory()) throw Object.assign(new Error(`Kosz nie jest folderem: ${dir}`), { code: 'ENOTDIR' });
}

async function mountTop(path: string): Promise<string> {
  const dev = (await fsp.lstat(path)).dev;
  let cur = dirname(path);
  for (;;) {
    const up = dirname(cur);
    if (up === cur) return cur;
    if ((await fsp.stat(up)).dev !== dev) return cur;
    cur = up;
  }
}

const uid = (): number => (typeof process.getuid === 'function' ? process.getuid() : 0);

/** $topdir/.Trash/$uid when the admin made a sticky .Trash, else $topdir/.Trash-$uid. */
async function topTrashDir(top: string): Promise<string> {
  const shared = join(top, '.Trash');
  try {
    const st = await fsp.lstat(shared);
    if (st.isDirectory() && !st.isSymbolicLink() && (st.mode & STICKY) !== 0) {
      const mine = join(shared, String(uid()));
      await ensureDir(mine);
      return mine;
    }
  } catch {
    // No shared trash on this device: the per-user one below is used.
  }
  const own = join(top, `.Trash-${uid()}`);
  await ensureDir(own);
  const st = await fsp.lstat(own);
  if (st.uid !== uid()) throw Object.assign(new Error(`Kosz należy do innego użytkownika: ${own}`), { code: 'EPERM' });
  return own;
}

async function claimInfo(trash: string, name: string, body: (stored: string) => string): Promise<{ stored: string; info: string }> {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; n < 10_000; n++) {
    const stored = n === 1 ? name : `${stem}.${n}${ext}`;
    const info = join(trash, 'info', `${stored}.trashinfo`);
    try {
      // Exclusive creation claims the name, also against another process trashing now.
      await fsp.writeFile(info, body(stored), { flag: 'wx', mode: 0o600 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    try {
      await fsp.lstat(join(trash, 'files', stored));
      await fsp.unlink(info); // a left-over file without its info: keep looking
    } catch {
      return { stored, info };
    }
  }
  throw new Error(`Brak wolnej nazwy w koszu dla: ${name}`);
}

async function moveInto(trash: string, path: string, infoPath: string): Promise<void> {
  await ensureDir(join(trash, 'files'));
  await ensureDir(join(trash, 'info'));
  const content = (): string => `[Trash Info]\nPath=${encodeTrashPath(infoPath)}\nDeletionDate=${deletionDate(new Date())}\n`;
  const { stored, info } = await claimInfo(trash, basename(path), content);
  try {
    await fsp.rename(path, join(trash, 'files', stored));
  } catch (e) {
    await fsp.rm(info, { force: true });
    throw e;
  }
}

/** Moves the path to the trash; fails when no trash can take it. */
export async function trashFreedesktop(path: string, env: TrashEnv = process.env): Promise<void> {
  const abs = resolve(path);
  const st = await fsp.lstat(abs);
  const home = homeTrashDir(env);
  await ensureDir(home);
  if ((await fsp.stat(home)).dev === st.dev) {
    if (abs === home || home.startsWith(abs + '/')) throw new Error(`Nie można przenieść kosza do kosza: ${abs}`);
    await moveInto(home, abs, abs);
    return;
  }
  const top = await mountTop(abs);
  const trash = await topTrashDir(top);
  if (trash === abs || trash.startsWith(abs + '/')) throw new Error(`Nie można przenieść kosza do kosza: ${abs}`);
  await moveInto(trash, abs, relative(top, abs));
}
