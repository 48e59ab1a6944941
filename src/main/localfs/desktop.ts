// The desktop's side of local files: trash, open with the default program, show in the
// file manager. One implementation per platform, each built from a command runner.
import { promises as fsp } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fsError } from './errors';
import { trashFreedesktop, type TrashEnv } from './freedesktopTrash';
import { runCommand, type CommandResult, type CommandRunner } from './desktopCommand';

export interface DesktopOps {
  /** Moves the path to the system trash; fails when the trash cannot take it. */
  trash(path: string): Promise<void>;
  /** Opens the path with its default program (a folder in the file manager). */
  open(path: string): Promise<void>;
  /** Shows the item selected in its folder in the file manager. */
  reveal(path: string): Promise<void>;
}

export interface DesktopOptions {
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  env?: TrashEnv;
}

/** How long an opener may run before it counts as having handed the path over. */
const OPEN_WAIT_MS = 5_000;

function failure(r: CommandResult, fallback: string): Error {
  return new Error(r.stderr.trim() || r.stdout.trim() || fallback);
}

async function mustExist(path: string): Promise<string> {
  const abs = resolve(path);
  try {
    await fsp.lstat(abs);
  } catch (e) {
    throw fsError(e, abs);
  }
  return abs;
}

// PowerShell gets the path in an environment variable: nothing in the path can change
// what the command does.
const PS = ['-NoProfile', '-NonInteractive', '-Command'];
const PS_TRASH =
  "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName Microsoft.VisualBasic; $p = $env:PELICAR_PATH; " +
  "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } " +
  "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }";
const PS_OPEN = "$ErrorActionPreference = 'Stop'; Invoke-Item -LiteralPath $env:PELICAR_PATH";

// AppleScript gets the path as an argument of its run handler, never inside the script.
const OSA_TRASH = ['-e', 'on run argv', '-e', 'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)', '-e', 'end run'];

function windowsDesktop(run: CommandRunner): DesktopOps {
  return {
    async trash(path) {
      const abs = await mustExist(path);
      const r = await run('powershell.exe', [...PS, PS_TRASH], { env: { PELICAR_PATH: abs } });
      if (r.code !== 0) throw failure(r, `Nie można przenieść do kosza: ${abs}`);
    },
    async open(path) {
      const abs = await mustExist(path);
      const r = await run('powershell.exe', [...PS, PS_OPEN], { env: { PELICAR_PATH: abs }, waitMs: OPEN_WAIT_MS });
      if (r.code !== null && r.code !== 0) throw failure(r, `Nie można otworzyć: ${abs}`);
    },
    async reveal(path) {
      const abs = await mustExist(path);
      // A Windows path cannot hold a double quote, so the quoting below cannot be broken.
      // Explorer's exit code says nothing about success.
      await run('explorer.exe', [`/select,"${abs}"`], { verbatim: true, waitMs: OPEN_WAIT_MS });
    },
  };
}

function macDesktop(run: CommandRunner): DesktopOps {
  return {
    async trash(path) {
      const abs = await mustExist(path);
      const r = await run('osascript', [...OSA_TRASH, abs]);
      if (r.code !== 0) throw failure(r, `Nie można przenieść do kosza: ${abs}`);
    },
    async open(path) {
      // An absolute path cannot be taken for an option.
      const abs = await mustExist(path);
      const r = await run('open', [abs], { waitMs: OPEN_WAIT_MS });
      if (r.code !== null && r.code !== 0) throw failure(r, `Nie można otworzyć: ${abs}`);
    },
    async reveal(path) {
      const abs = await mustExist(path);
      const r = await run('open', ['-R', abs], { waitMs: OPEN_WAIT_MS });
      if (r.code !== null && r.code !== 0) throw failure(r, `Nie można pokazać: ${abs}`);
    },
  };
}

/** A file URI for dbus-send, whose array syntax splits at commas. */
function dbusFileUri(abs: string): string {
  return pathToFileURL(abs).href.replace(/,/g, '%2C');
}

function freeDesktop(run: CommandRunner, env: TrashEnv): DesktopOps {
  async function open(path: string): Promise<void> {
    const abs = await mustExist(path);
    const r = await run('xdg-open', [abs], { waitMs: OPEN_WAIT_MS });
    if (r.code !== null && r.code !== 0) throw failure(r, `Nie można otworzyć: ${abs}`);
  }
  return {
    async trash(path) {
      await trashFreedesktop(path, env);
    },
    open,
    async reveal(path) {
      const abs = await mustExist(path);
      // The file-manager interface selects the item; without a file manager that offers
      // it, the containing folder is opened instead.
      let r: CommandResult | null = null;
      try {
        r = await run(
          'dbus-send',
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.FileManager1',
            '--type=method_call',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:${dbusFileUri(abs)}`,
            'string:',
          ],
          { waitMs: OPEN_WAIT_MS },
        );
      } catch {
        r = null; // no dbus-send: fall back to the folder
      }
      if (r && (r.code === 0 || r.code === null)) return;
      await open(dirname(abs));
    },
  };
}

export function createDesktop(options: DesktopOptions = {}): DesktopOps {
  const platform = options.platform ?? process.platform;
  const run = options.runner ?? runCommand;
  if (platform === 'win32') return windowsDesktop(run);
  if (platform === 'darwin') return macDesktop(run);
  return freeDesktop(run, options.env ?? process.env);
}
