// Checksums of files whose size and time already match, when the user asks for a check by
// content: this computer's files hashed here, a server's by its own sha256sum (or shasum)
// and, on a server with neither, read over SFTP and hashed here.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { SFTPWrapper } from 'ssh2';
import { runChecked, type ScriptTarget } from '../ssh/command';
import { shellQuote } from '../../shared/shell';

/** Paths per script: keeps each script far below any channel's or shell's limits. */
export const SUMS_PER_SCRIPT = 200;

const HEX = /^[0-9a-f]{64}$/;

export function hashStream(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    stream.on('data', (b: Buffer) => h.update(b));
    stream.on('error', reject);
    stream.on('end', () => resolve(h.digest('hex')));
  });
}

export function localSha256(path: string): Promise<string> {
  return hashStream(createReadStream(path));
}

/**
 * The script for a batch: each file read on standard input, so no name ever reaches a
 * command's arguments (a leading dash stays a name) nor the output (a newline in a name can't
 * split a line); one line per path, in order, "-" where the file can't be read. The first line
 * says which command the server has, "none" when neither.
 */
export function sumScript(paths: readonly string[]): string {
  const words = paths.map(shellQuote).join(' ');
  return [
    'if command -v sha256sum >/dev/null 2>&1; then s="sha256sum"; elif command -v shasum >/dev/null 2>&1; then s="shasum -a 256"; else s=none; fi',
    'printf "%s\\n" "$s"',
    `[ "$s" = none ] || for f in ${words}; do`,
    '  h=$($s < "$f" 2>/dev/null) && printf "%.64s\\n" "$h" || echo -',
    'done',
  ].join('\n');
}

export interface RemoteSumSource extends ScriptTarget {
  sftp(): Promise<SFTPWrapper>;
}

/** The server's checksums of the paths, by path; a file that can't be read has none. */
export async function remoteSha256(conn: RemoteSumSource, paths: readonly string[], signal?: AbortSignal): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (let i = 0; i < paths.length; i += SUMS_PER_SCRIPT) {
    if (signal?.aborted) break;
    const batch = paths.slice(i, i + SUMS_PER_SCRIPT);
    const r = await runChecked(conn, sumScript(batch));
    const lines = r.stdout.split('\n');
    if (!r.ran || lines[0] === 'none') {
      // No command for it (or no POSIX shell): the bytes come over SFTP instead.
      const sftp = await conn.sftp();
      for (const p of batch) {
        if (signal?.aborted) break;
        const sum = await hashStream(sftp.createReadStream(p)).catch(() => null);
        if (sum) out.set(p, sum);
      }
      continue;
    }
    batch.forEach((p, k) => {
      const line = lines[k + 1] ?? '';
      if (HEX.test(line)) out.set(p, line);
    });
  }
  return out;
}
