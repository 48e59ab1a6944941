// The back end's entry: wires the shell, the channel and the operations together.
import { createSystemShell } from './shell/browserShell';
import { HELP_TEXT, parseStartOptions } from './shell/cli';
import { startBackend } from './app/startup';
import { currentMenuContext, uninstallMenuEntries } from './app/menuEntries';
import { appVersion } from './shell/appPaths';
import { systemTools } from './shell/tools';
import { profileDir } from './store';
import { errorText } from '../shared/errors';
import { useProtection } from './secrets';

const options = parseStartOptions(process.argv.slice(2), process.env, process.platform);
if (options.error) {
  process.stderr.write(`${options.error}\n\n${HELP_TEXT}\n`);
  process.exit(2);
}
if (options.command === 'version') {
  process.stdout.write(`Pelicar ${appVersion()}\n`);
  process.exit(0);
}
if (options.command === 'help') {
  process.stdout.write(HELP_TEXT + '\n');
  process.exit(0);
}
if (options.command === 'uninstall-shortcuts') {
  try {
    const removed = await uninstallMenuEntries(currentMenuContext());
    process.stdout.write(removed.length ? removed.map((p) => `Usunięto: ${p}\n`).join('') : 'Nie było skrótów Pelicar do usunięcia.\n');
    process.exit(0);
  } catch (err) {
    process.stderr.write(errorText(err) + '\n');
    process.exit(1);
  }
}
if (options.reason) process.stderr.write(options.reason + '\n');
const tools = systemTools();
const shell = createSystemShell(tools, profileDir());
// Stored passwords go through the shell's protection.
useProtection(shell.protection);

let backend: Awaited<ReturnType<typeof startBackend>>;
try {
  backend = await startBackend({
    noWindow: options.noWindow,
    shell,
    print: (line) => process.stdout.write(line + '\n'),
    note: (line) => process.stderr.write(line + '\n'),
    exit: (code) => process.exit(code),
  });
} catch (err) {
  // A profile or lock folder that isn't the user's own: say so and start nothing.
  process.stderr.write((err instanceof Error ? err.message : String(err)) + '\n');
  process.exit(1);
}

if (!backend) {
  process.exit(0);
} else {
  const quit = (): void => {
    void backend.dispose().then(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
