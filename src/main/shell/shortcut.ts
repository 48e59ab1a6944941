// The Windows start-menu shortcut, so the packaged program can be found and pinned.
// .lnk files are read and written through PowerShell (WScript.Shell, and the shell's
// property store for the application identifier); values travel in the environment.
// Windows paths whatever the host, so the logic runs (and is tested) everywhere.
import { win32 } from 'node:path';
import type { Runner } from './runner';
import { APP_USER_MODEL_ID } from './windowRules';
import { PROPERTY_STORE_TYPES } from './propertyStore';

export const SHORTCUT_NAME = 'Pelicar.lnk';
export const SHORTCUT_DESCRIPTION = 'Pelicar — terminal SSH i menedżer plików SFTP';
export const SHORTCUT_DELAY_MS = 2000;

export interface ShortcutSpec {
  target: string;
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
  /** The user's application-data folder (%APPDATA%). */
  appData: string;
  /** build/icon.ico of the program, if it exists. */
  iconFile: string | null;
  run: Runner;
}

const PS = ['-NoProfile', '-NonInteractive', '-Command'];

const PS_READ = `[Console]::OutputEncoding=[Text.Encoding]::UTF8
$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:PELICAR_LNK)
$s.TargetPath`;

const PS_WRITE = `$ErrorActionPreference = 'Stop'
$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:PELICAR_LNK)
$s.TargetPath = $env:PELICAR_LNK_TARGET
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

export function shortcutSpec(d: Pick<ShortcutDeps, 'execPath' | 'iconFile'>): ShortcutSpec {
  return {
    target: d.execPath,
    workingDirectory: win32.dirname(d.execPath),
    icon: d.iconFile ?? d.execPath,
    iconIndex: 0,
    appUserModelId: APP_USER_MODEL_ID,
    description: SHORTCUT_DESCRIPTION,
  };
}

/** The target of an existing shortcut, or null when there is none or it can't be read. */
export async function readShortcutTarget(run: Runner, env: NodeJS.ProcessEnv, path: string): Promise<string | null> {
  const r = await run('powershell.exe', [...PS, PS_READ], { env: { ...env, PELICAR_LNK: path }, timeoutMs: 15_000 });
  if (r.error || r.code !== 0) return null;
  const target = r.stdout.trim();
  return target === '' ? null : target;
}

export async function writeShortcut(run: Runner, env: NodeJS.ProcessEnv, path: string, s: ShortcutSpec): Promise<void> {
  const r = await run('powershell.exe', [...PS, PS_WRITE], {
    env: {
      ...env,
      PELICAR_LNK: path,
      PELICAR_LNK_TARGET: s.target,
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
  if (target !== null && target.toLowerCase() === d.execPath.toLowerCase()) return 'kept';
  await writeShortcut(d.run, d.env, path, shortcutSpec(d));
  return 'written';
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
