// Plain-text clipboard through the system's tools; an in-memory one only where the system
// has none (no display, or no tool installed).
import type { SystemTools } from './tools';

export interface Clipboard {
  read(): Promise<string>;
  write(text: string): Promise<void>;
  readonly kind: string;
}

type Pair = { kind: string; read: [string, string[]]; write: [string, string[]]; forks?: boolean };

function choose(t: SystemTools): Pair | null {
  if (t.platform === 'win32') {
    const ps = ['-NoProfile', '-NonInteractive', '-Command'];
    return {
      kind: 'powershell',
      read: ['powershell.exe', [...ps, '[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-Clipboard -Raw']],
      write: ['powershell.exe', [...ps, '[Console]::InputEncoding=[Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())']],
    };
  }
  if (t.platform === 'darwin') return { kind: 'pbcopy', read: ['pbpaste', []], write: ['pbcopy', []] };
  if (t.env.WAYLAND_DISPLAY && t.find('wl-copy') && t.find('wl-paste')) {
    return { kind: 'wl-clipboard', read: ['wl-paste', ['--no-newline']], write: ['wl-copy', []], forks: true };
  }
  if (t.env.DISPLAY && t.find('xclip')) {
    return { kind: 'xclip', read: ['xclip', ['-selection', 'clipboard', '-o']], write: ['xclip', ['-selection', 'clipboard', '-i']], forks: true };
  }
  if (t.env.DISPLAY && t.find('xsel')) {
    return { kind: 'xsel', read: ['xsel', ['--clipboard', '--output']], write: ['xsel', ['--clipboard', '--input']], forks: true };
  }
  return null;
}

export function createClipboard(t: SystemTools): Clipboard {
  const tool = choose(t);
  if (!tool) {
    let text = '';
    return {
      kind: 'memory',
      read: async () => text,
      write: async (v) => {
        text = v;
      },
    };
  }
  return {
    kind: tool.kind,
    async read() {
      const r = await t.run(tool.read[0], tool.read[1], { timeoutMs: 5000 });
      // An empty clipboard makes xclip fail: that is empty text, not an error.
      if (r.error || r.code !== 0) return '';
      return r.stdout;
    },
    async write(text) {
      const r = await t.run(tool.write[0], tool.write[1], { input: text, timeoutMs: 5000, ignoreOutput: tool.forks });
      if (r.error || r.code !== 0) throw new Error('Nie udało się skopiować do schowka');
    },
  };
}
