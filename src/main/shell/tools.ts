// The surroundings of the shell layer, passed in so every platform's branch runs in tests.
import { runProcess, which, type Runner } from '../process/runner';

export interface SystemTools {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: Runner;
  /** Full path of a program, or null when it isn't installed. */
  find(name: string): string | null;
}

export function systemTools(): SystemTools {
  return {
    platform: process.platform,
    env: process.env,
    run: runProcess,
    find: (name) => which(name),
  };
}
