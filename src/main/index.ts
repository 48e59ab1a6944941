// The back end's entry: wires the shell, the channel and the operations together.
import { createSystemShell } from './shell/browserShell';
import { parseStartOptions } from './shell/cli';
import { startBackend } from './app/startup';
import { systemTools } from './shell/tools';
import { profileDir } from './store';
import { useProtection } from './secrets';

const options = parseStartOptions(process.argv.slice(2), process.env, process.platform);
if (options.reason) process.stderr.write(options.reason + '\n');
const tools = systemTools();
const shell = createSystemShell(tools, profileDir());
// Stored passwords go through the shell's protection.
useProtection(shell.protection);

const backend = await startBackend({
  noWindow: options.noWindow,
  shell,
  print: (line) => process.stdout.write(line + '\n'),
  note: (line) => process.stderr.write(line + '\n'),
  exit: (code) => process.exit(code),
});

if (!backend) {
  process.exit(0);
} else {
  const quit = (): void => {
    void backend.dispose().then(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
