import { execFile } from 'node:child_process';
import { homedir } from 'node:os';

/** What the search reads of the computer; injectable, so the Windows steps run in tests anywhere. */
export interface MobaEnvironment {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** Runs a system command without a window and gives its standard output. */
  run: (command: string, args: readonly string[]) => Promise<string>;
}

function runCommand(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { windowsHide: true, timeout: 10_000, maxBuffer: 1024 * 1024 }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });
}

export function systemEnvironment(): MobaEnvironment {
  return { platform: process.platform, env: process.env, home: homedir(), run: runCommand };
}
