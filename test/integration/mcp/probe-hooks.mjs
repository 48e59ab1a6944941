// Module hooks for the agent server under test: note every load of the SSH library.
import { appendFileSync } from 'node:fs';

export async function resolve(specifier, context, next) {
  if (specifier === 'ssh2' && process.env.PELICAR_PROBE_FILE) appendFileSync(process.env.PELICAR_PROBE_FILE, 'ssh2\n');
  return next(specifier, context);
}
