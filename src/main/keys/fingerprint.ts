import { createHash } from 'node:crypto';

/** "SHA256:…" as ssh-keygen -l prints it (base64 without padding). */
export function fingerprintOf(base64: string): string {
  const digest = createHash('sha256').update(Buffer.from(base64, 'base64')).digest('base64').replace(/=+$/, '');
  return `SHA256:${digest}`;
}
