// Replacing a file so that a write that stops halfway never leaves a truncated file.
//
// The rule, the same for local files (downloads) and remote ones (uploads, server-to-server
// copies, saves; see ../ssh/replace.ts):
// - The new content goes to a temporary name beside the target, ".{name}.{random}.filepart",
//   which is renamed over the target only once all of it is written and the file closed
//   without error. On a failure or a cancel the temporary file is removed; the target stays.
// - The temporary file takes the target's owner, group and permission bits before any data
//   goes into it. Where the target's owner or group can't be given to it (the target belongs
//   to another user), the target is written in place.
// - A target that is a symbolic link (the link would be replaced by a plain file), that has
//   other hard links (they would keep the old content), or that is not a regular file is
//   written in place, as is a target whose folder takes no new file.
// - A target that does not exist yet is also written under the temporary name, so a file
//   that is there is always whole.
import { randomBytes } from 'node:crypto';
import { close, constants, fchmod, fchown, link, lstat, open, rename, unlink, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { copyName } from './names';

/** Ending of every temporary file of a replacement. */
export const TEMP_SUFFIX = '.filepart';
/** Longest file name most file systems take, in bytes. */
const NAME_MAX = 255;

/** What the rule needs to know of an existing target. */
export interface ExistingTarget {
  kind: 'file' | 'link' | 'other';
  /** Hard links of the file (1 when unknown). */
  links: number;
}

/** Whether an existing target has to be written in place (null: there is no target). */
export function mustWriteInPlace(target: ExistingTarget | null): boolean {
  if (!target) return false;
  return target.kind !== 'file' || target.links > 1;
}

/** A name for the temporary file beside `name`: hidden, recognisable, and never an existing one's. */
export function tempName(name: string, random = randomBytes(6).toString('hex')): string {
  const fixed = 2 + random.length + TEMP_SUFFIX.length;
  let base = name;
  // Cut a long name at a character boundary so that the whole stays within one name's limit.
  while (Buffer.byteLength(base) + fixed > NAME_MAX) base = Array.from(base).slice(0, -1).join('');
  return `.${base}.${random}${TEMP_SUFFIX}`;
}

/** Whether a name is one of the temporary names above. */
export function isTempName(name: string): boolean {
  return /^\..*\.[0-9a-f]{12}\.filepart$/.test(name);
}

// --- the local side --------------------------------------------------------------------------

function call<T>(run: (cb: (e: NodeJS.ErrnoException | null, v?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((e, v) => (e ? reject(e) : resolve(v as T))));
}

/** A local file opened for its new content. */
export interface LocalTarget {
  fd: number;
  /** The file the descriptor writes: the temporary name, or the target itself. */
  path: string;
  inPlace: boolean;
  /** Closes the file and, when it was a temporary one, renames it over the target. */
  commit(): Promise<void>;
  /** Closes the file and removes a temporary one; the target stays as it was. */
  discard(): Promise<void>;
  /** Where the content is after `commit`: the target, or the copy name it took beside it. */
  finalPath?: string;
}

/** A failure as one on the target: the temporary name means nothing to the user. */
function onTarget(e: unknown, target: string): unknown {
  if (e && typeof e === 'object' && typeof (e as NodeJS.ErrnoException).path === 'string') (e as NodeJS.ErrnoException).path = target;
  return e;
}

function existing(st: Stats): ExistingTarget {
  return { kind: st.isSymbolicLink() ? 'link' : st.isFile() ? 'file' : 'other', links: st.nlink || 1 };
}

/** The target's mode bits and owner, taken over by the temporary file; false when they can't be. */
async function takeOver(fd: number, st: Stats): Promise<boolean> {
  try {
    if (process.platform !== 'win32' && (st.uid !== process.getuid?.() || st.gid !== process.getgid?.())) {
      await call<void>((cb) => fchown(fd, st.uid, st.gid, cb));
    }
    // After the owner: a change of owner clears the set-user and set-group bits.
    await call<void>((cb) => fchmod(fd, st.mode & 0o7777, cb));
    return true;
  } catch {
    return false;
  }
}

function inPlace(fd: number, target: string): LocalTarget {
  return {
    fd,
    path: target,
    inPlace: true,
    commit: () => call<void>((cb) => close(fd, cb)),
    discard: () => call<void>((cb) => close(fd, cb)).catch(() => undefined),
  };
}

/**
 * Opens the local file that takes the new content of `target` (see the rule above). Fails
 * with the file system's error, naming the target.
 */
export interface LocalTargetOptions {
  /**
   * A target that is missing when it is opened is never written over at the end: a file that
   * appeared under its name meanwhile (another download of the same name) is someone else's,
   * and the new content takes the first free copy name beside it (see `finalPath`).
   */
  keepOthers?: boolean;
}

const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** Gives `temp` the name `target`, or the first free copy name beside it; returns the name given. */
async function placeWithoutReplacing(temp: string, target: string): Promise<string> {
  const dir = dirname(target);
  const name = basename(target);
  for (let n = 0; n < 10_000; n++) {
    const candidate = n === 0 ? target : join(dir, copyName(name, n));
    try {
      await call<void>((cb) => link(temp, candidate, cb));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
      if (!NO_LINKS.has(code)) throw e;
      // No hard links here: checked, then renamed (a narrow window, but never a known overwrite).
      const taken = await call<Stats>((cb) => lstat(candidate, cb)).then(
        () => true,
        () => false,
      );
      if (taken) continue;
      await call<void>((cb) => rename(temp, candidate, cb));
      return candidate;
    }
    await call<void>((cb) => unlink(temp, cb));
    return candidate;
  }
  throw Object.assign(new Error(`Brak wolnej nazwy dla ${target}`), { code: 'EEXIST', path: target });
}

export async function openLocalTarget(target: string, options: LocalTargetOptions = {}): Promise<LocalTarget> {
  let st: Stats | null = null;
  try {
    st = await call<Stats>((cb) => lstat(target, cb));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const openInPlace = async (): Promise<LocalTarget> => inPlace(await call<number>((cb) => open(target, 'w', cb)), target);
  if (mustWriteInPlace(st && existing(st))) return openInPlace();

  const temp = join(dirname(target), tempName(basename(target)));
  let fd: number;
  try {
    // Exclusive: never write into a file that is there already.
    fd = await call<number>((cb) => open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, st ? 0o600 : 0o666, cb));
  } catch (e) {
    // A folder that takes no new file may still hold a writable target. Any other failure
    // (a full disk among them) would strike the target too, and there it would truncate it.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') return openInPlace();
    throw onTarget(e, target);
  }
  const drop = async (): Promise<void> => {
    await call<void>((cb) => close(fd, cb)).catch(() => undefined);
    await call<void>((cb) => unlink(temp, cb)).catch(() => undefined);
  };
  if (st && !(await takeOver(fd, st))) {
    await drop();
    return openInPlace();
  }
  const keepOthers = options.keepOthers === true && st === null;
  const result: LocalTarget = {
    fd,
    path: temp,
    inPlace: false,
    finalPath: target,
    async commit() {
      try {
        await call<void>((cb) => close(fd, cb));
        if (keepOthers) result.finalPath = await placeWithoutReplacing(temp, target);
        else await call<void>((cb) => rename(temp, target, cb));
      } catch (e) {
        await call<void>((cb) => unlink(temp, cb)).catch(() => undefined);
        throw onTarget(e, target);
      }
    },
    discard: drop,
  };
  return result;
}
