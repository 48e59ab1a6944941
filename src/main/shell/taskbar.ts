// Taskbar details of the window on Windows: the application identifier, icon and relaunch
// command on the window's property store, so pinning the running window pins Pelicar.
import type { Runner } from '../process/runner';
import { PROPERTY_STORE_TYPES } from './propertyStore';

export interface TaskbarDetails {
  /** Process that owns the window (the browser). */
  pid: number;
  appId: string;
  icon: string;
  relaunchCommand: string;
  displayName: string;
}

const PS_TASKBAR = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
${PROPERTY_STORE_TYPES}public static class PelicarTaskbar {
  [DllImport("shell32.dll", PreserveSig = false)]
  static extern void SHGetPropertyStoreForWindow(IntPtr hwnd, ref Guid iid, [MarshalAs(UnmanagedType.Interface)] out IPropStore store);
  static readonly Guid Fmt = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3");
  static void Set(IPropStore st, uint pid, string value) {
    PropKey k = new PropKey { fmtid = Fmt, pid = pid };
    PropVar v = new PropVar { vt = 31, ptr = Marshal.StringToCoTaskMemUni(value) };
    try { st.SetValue(ref k, ref v); } finally { Marshal.FreeCoTaskMem(v.ptr); }
  }
  public static void Apply(IntPtr hwnd, string id, string cmd, string icon, string name) {
    Guid iid = typeof(IPropStore).GUID; IPropStore st;
    SHGetPropertyStoreForWindow(hwnd, ref iid, out st);
    try { Set(st, 5, id); Set(st, 2, cmd); Set(st, 3, icon); Set(st, 4, name); st.Commit(); }
    finally { Marshal.ReleaseComObject(st); }
  }
}
'@
$h = [IntPtr]::Zero
for ($i = 0; $i -lt 50 -and $h -eq [IntPtr]::Zero; $i++) {
  $h = (Get-Process -Id ([int]$env:PELICAR_TB_PID)).MainWindowHandle
  if ($h -eq [IntPtr]::Zero) { Start-Sleep -Milliseconds 100 }
}
if ($h -eq [IntPtr]::Zero) { throw 'no window' }
[PelicarTaskbar]::Apply($h, $env:PELICAR_TB_ID, $env:PELICAR_TB_CMD, $env:PELICAR_TB_ICON, $env:PELICAR_TB_NAME)`;

/** Applies the details; a failure leaves the browser's own (the window still works). */
export async function applyTaskbarDetails(run: Runner, env: NodeJS.ProcessEnv, d: TaskbarDetails): Promise<boolean> {
  const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PS_TASKBAR], {
    env: {
      ...env,
      PELICAR_TB_PID: String(d.pid),
      PELICAR_TB_ID: d.appId,
      PELICAR_TB_CMD: d.relaunchCommand,
      PELICAR_TB_ICON: d.icon,
      PELICAR_TB_NAME: d.displayName,
    },
    timeoutMs: 30_000,
  });
  return !r.error && r.code === 0;
}

// FLASHW_ALL | FLASHW_TIMERNOFG: caption and button flash until the window comes forward.
const PS_FLASH = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class PelicarFlash {
  [StructLayout(LayoutKind.Sequential)]
  public struct FLASHWINFO { public uint cbSize; public IntPtr hwnd; public uint dwFlags; public uint uCount; public uint dwTimeout; }
  [DllImport("user32.dll")] static extern bool FlashWindowEx(ref FLASHWINFO info);
  public static void Flash(IntPtr hwnd) {
    FLASHWINFO f = new FLASHWINFO();
    f.cbSize = (uint)Marshal.SizeOf(typeof(FLASHWINFO));
    f.hwnd = hwnd; f.dwFlags = 15; f.uCount = 0; f.dwTimeout = 0;
    FlashWindowEx(ref f);
  }
}
'@
$h = (Get-Process -Id ([int]$env:PELICAR_TB_PID)).MainWindowHandle
if ($h -eq [IntPtr]::Zero) { throw 'no window' }
[PelicarFlash]::Flash($h)`;

/** Flashes the taskbar button of the browser process's window; false when that failed. */
export async function flashTaskbar(run: Runner, env: NodeJS.ProcessEnv, pid: number): Promise<boolean> {
  const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PS_FLASH], {
    env: { ...env, PELICAR_TB_PID: String(pid) },
    timeoutMs: 15_000,
  });
  return !r.error && r.code === 0;
}
