// The system's light/dark preference, asked once before the window opens; the page
// follows prefers-color-scheme afterwards.
import type { SystemTools } from './tools';

export async function prefersDark(t: SystemTools): Promise<boolean> {
  try {
    if (t.platform === 'win32') {
      const r = await t.run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme'], {
        timeoutMs: 3000,
      });
      const m = /AppsUseLightTheme\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(r.stdout);
      return m ? parseInt(m[1], 16) === 0 : false;
    }
    if (t.platform === 'darwin') {
      const r = await t.run('defaults', ['read', '-g', 'AppleInterfaceStyle'], { timeoutMs: 3000 });
      return r.code === 0 && /dark/i.test(r.stdout);
    }
    if (!t.find('gsettings')) return false;
    const scheme = await t.run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { timeoutMs: 3000 });
    if (scheme.code === 0 && /prefer-dark/.test(scheme.stdout)) return true;
    if (scheme.code === 0 && /prefer-light/.test(scheme.stdout)) return false;
    const gtk = await t.run('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme'], { timeoutMs: 3000 });
    return gtk.code === 0 && /dark/i.test(gtk.stdout);
  } catch {
    // No answer from the system means its default, the light look.
    return false;
  }
}
