// Work areas of the displays, for the on-screen test of saved window bounds.
import type { WorkArea } from './desktopShell';
import type { SystemTools } from './tools';

const PS_SCREENS = `Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Screen]::AllScreens | ForEach-Object { $w = $_.WorkingArea; "$($w.X) $($w.Y) $($w.Width) $($w.Height)" }`;

/** Parses "connected 1920x1080+0+0" lines of xrandr. */
export function parseXrandr(text: string): WorkArea[] {
  const out: WorkArea[] = [];
  for (const m of text.matchAll(/\sconnected(?: primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/g)) {
    out.push({ aw: Number(m[1]), ah: Number(m[2]), ax: Number(m[3]), ay: Number(m[4]) });
  }
  return out;
}

export function parseScreenLines(text: string): WorkArea[] {
  const out: WorkArea[] = [];
  for (const line of text.split(/\r?\n/)) {
    const n = line.trim().split(/\s+/).map(Number);
    if (n.length === 4 && n.every(Number.isFinite)) out.push({ ax: n[0], ay: n[1], aw: n[2], ah: n[3] });
  }
  return out;
}

/** The displays' work areas; empty when the system can't tell (the window is then placed by it). */
export async function workAreas(t: SystemTools): Promise<WorkArea[]> {
  try {
    if (t.platform === 'win32') {
      const r = await t.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PS_SCREENS], { timeoutMs: 5000 });
      return r.code === 0 ? parseScreenLines(r.stdout) : [];
    }
    if (t.env.DISPLAY && t.find('xrandr')) {
      const r = await t.run('xrandr', ['--query'], { timeoutMs: 3000 });
      return r.code === 0 ? parseXrandr(r.stdout) : [];
    }
  } catch {
    // Unknown displays: saved positions aren't trusted, sizes still are.
  }
  return [];
}
