// The Windows start-menu shortcut, so the packaged program can be found and pinned.
// .lnk files are read and written through PowerShell (WScript.Shell, and the shell's
// property store for the application identifier); values travel in the environment.
// Windows paths whatever the host, so the logic runs (and is tested) everywhere.
import { win32 } from 'node:path';
import type { Runner } from '../process/runner';
import { APP_USER_MODEL_ID } from './windowRules';
import { PROPERTY_STORE_TYPES } from './propertyStore';

export const SHORTCUT_NAME = 'Pelicar.lnk';
export const SHORTCUT_DESCRIPTION = 'Pelicar — terminal SSH i menedżer plików SFTP';
export const SHORTCUT_DELAY_MS = 2000;

export interface ShortcutSpec {
  target: string;
  /** Arguments after the target: the entry script when the target is Node.js. */
  arguments: string;
  workingDirectory: string;
  icon: string;
  iconIndex: number;
  appUserModelId: string;
  description: string;
}

export interface ShortcutDeps {
  platform: NodeJS.Platform;
  /** Runs as an installed program, not from its source folder. */
  packaged: boolean;
  /** A Microsoft Store build (the store makes its own entry). */
  store: boolean;
  env: NodeJS.ProcessEnv;
  execPath: string;
  /** Arguments the program needs after `execPath` (quoted), empty for a program of its own. */
  args?: string;
  /** The user's application-data folder (%APPDATA%). */
  appData: string;
  /** build/icon.ico of the program, if it exists. */
  iconFile: string | null;
  run: Runner;
}

const PS = ['-NoProfile', '-NonInteractive', '-Command'];

const PS_READ = `[Console]::OutputEncoding=[Text.Encoding]::UTF8
$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:PELICAR_LNK)
$s.TargetPath
$s.Arguments`;

const PS_REMOVE = `Remove-Item -LiteralPath $env:PELICAR_LNK -Force`;

const PS_WRITE = `$ErrorActionPreference = 'Stop'
$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:PELICAR_LNK)
$s.TargetPath = $env:PELICAR_LNK_TARGET
$s.Arguments = $env:PELICAR_LNK_ARGS
# A program started through Node.js has a console of its own: keep it out of sight.
if ($env:PELICAR_LNK_ARGS) { $s.WindowStyle = 7 }
$s.WorkingDirectory = $env:PELICAR_LNK_DIR
$s.IconLocation = $env:PELICAR_LNK_ICON + ',' + $env:PELICAR_LNK_ICON_INDEX
$s.Description = $env:PELICAR_LNK_DESC
$s.Save()
Add-Type -TypeDefinition @'
${PROPERTY_STORE_TYPES}public static class PelicarLnk {
  [DllImport("shell32.dll", CharSet = CharSet.Unicode, PreserveSig = false)]
  static extern void SHGetPropertyStoreFromParsingName(string path, IntPtr bc, int flags, ref Guid iid, [MarshalAs(UnmanagedType.Interface)] out IPropStore store);
  public static void SetId(string path, string id) {
    Guid iid = typeof(IPropStore).GUID; IPropStore st;
    SHGetPropertyStoreFromParsingName(path, IntPtr.Zero, 2, ref iid, out st);
    PropKey k = new PropKey { fmtid = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"), pid = 5 };
    PropVar v = new PropVar { vt = 31, ptr = Marshal.StringToCoTaskMemUni(id) };
    try { st.SetValue(ref k, ref v); st.Commit(); } finally { Marshal.FreeCoTaskMem(v.ptr); Marshal.ReleaseComObject(st); }
  }
}
'@
[PelicarLnk]::SetId($env:PELICAR_LNK, $env:PELICAR_LNK_ID)`;

export function shortcutPath(appData: string): string {
  return win32.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', SHORTCUT_NAME);
}

/** Whether this start may touch the shortcut at all. */
export function shortcutWanted(d: Pick<ShortcutDeps, 'platform' | 'packaged' | 'store' | 'env'>): boolean {
  return d.packaged && d.platform === 'win32' && !d.store && !d.env.PORTABLE_EXECUTABLE_DIR && !d.env.PELICAR_PROFILE;
}

export function shortcutSpec(d: Pick<ShortcutDeps, 'execPath' | 'iconFile' | 'args'>): ShortcutSpec {
  return {
    target: d.execPath,
    arguments: d.args ?? '',
    workingDirectory: win32.dirname(d.execPath),
    icon: d.iconFile ?? d.execPath,
    iconIndex: 0,
    appUserModelId: APP_USER_MODEL_ID,
    description: SHORTCUT_DESCRIPTION,
  };
}

export interface ShortcutTarget {
  target: string;
  arguments: string;
}

/** The target of an existing shortcut, or null when there is none or it can't be read. */
export async function readShortcutTarget(run: Runner, env: NodeJS.ProcessEnv, path: string): Promise<ShortcutTarget | null> {
  const r = await run('powershell.exe', [...PS, PS_READ], { env: { ...env, PELICAR_LNK: path }, timeoutMs: 15_000 });
  if (r.error || r.code !== 0) return null;
  const [target = '', args = ''] = r.stdout.split(/\r?\n/).map((l) => l.trim());
  return target === '' ? null : { target, arguments: args };
}

/** Windows compares paths without regard to letter case. */
function pointsHere(t: ShortcutTarget, d: Pick<ShortcutDeps, 'execPath' | 'args'>): boolean {
  return t.target.toLowerCase() === d.execPath.toLowerCase() && t.arguments.toLowerCase() === (d.args ?? '').toLowerCase();
}

export async function writeShortcut(run: Runner, env: NodeJS.ProcessEnv, path: string, s: ShortcutSpec): Promise<void> {
  const r = await run('powershell.exe', [...PS, PS_WRITE], {
    env: {
      ...env,
      PELICAR_LNK: path,
      PELICAR_LNK_TARGET: s.target,
      PELICAR_LNK_ARGS: s.arguments,
      PELICAR_LNK_DIR: s.workingDirectory,
      PELICAR_LNK_ICON: s.icon,
      PELICAR_LNK_ICON_INDEX: String(s.iconIndex),
      PELICAR_LNK_DESC: s.description,
      PELICAR_LNK_ID: s.appUserModelId,
    },
    timeoutMs: 30_000,
  });
  if (r.error || r.code !== 0) throw new Error(`Nie udało się utworzyć skrótu w menu Start: ${(r.error ?? r.stderr).trim()}`);
}

/** Creates or repairs the start-menu shortcut; returns what it did. */
export async function ensureStartMenuShortcut(d: ShortcutDeps): Promise<'skipped' | 'kept' | 'written'> {
  if (!shortcutWanted(d)) return 'skipped';
  const path = shortcutPath(d.appData);
  // An unreadable shortcut counts as none: it is written anew.
  const target = await readShortcutTarget(d.run, d.env, path);
  if (target !== null && pointsHere(target, d)) return 'kept';
  await writeShortcut(d.run, d.env, path, shortcutSpec(d));
  return 'written';
}

/** Removes the shortcut when it starts this program; returns whether it did. */
export async function removeStartMenuShortcut(d: ShortcutDeps): Promise<boolean> {
  if (d.platform !== 'win32') return false;
  const path = shortcutPath(d.appData);
  const target = await readShortcutTarget(d.run, d.env, path);
  if (target === null || !pointsHere(target, d)) return false;
  const r = await d.run('powershell.exe', [...PS, PS_REMOVE], { env: { ...d.env, PELICAR_LNK: path }, timeoutMs: 15_000 });
  if (r.error || r.code !== 0) throw new Error(`Nie udało się usunąć skrótu z menu Start: ${(r.error ?? r.stderr).trim()}`);
  return true;
}

/** Taskbar details of the window on Windows (pinning the window pins this program). */
export function relaunchCommand(execPath: string, packaged: boolean, appFolder: string): string {
  return packaged ? `"${execPath}"` : `"${execPath}" "${appFolder}"`;
}

/** Checks the shortcut 2000 ms after the first page load; never delays the window. */
export function scheduleStartMenuShortcut(deps: () => ShortcutDeps, report: (err: unknown) => void): () => void {
  const timer = setTimeout(() => {
    ensureStartMenuShortcut(deps()).catch(report);
  }, SHORTCUT_DELAY_MS);
  timer.unref();
  return () => clearTimeout(timer);
}
