// The back end's entry: wires the shell, the channel and the operations together.
import { join } from 'node:path';
import { createSystemShell } from './shell/browserShell';
import { parseStartOptions } from './shell/cli';
import { startBackend } from './shell/startup';
import { systemTools } from './shell/tools';
import { profileDir } from './store';

const options = parseStartOptions(process.argv.slice(2), process.env, process.platform);
if (options.reason) process.stderr.write(options.reason + '\n');
const tools = systemTools();
// The browser keeps its own data inside the profile, so PELICAR_PROFILE moves everything.
const shell = createSystemShell(tools, () => join(profileDir(), 'window'));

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
