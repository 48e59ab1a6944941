// What a file is, from the type bits of its mode (the same bits locally and over SFTP).

const S_IFMT = 0o170000;
const KINDS: Record<number, string> = {
  0o010000: 'potok FIFO',
  0o020000: 'urządzenie znakowe',
  0o060000: 'urządzenie blokowe',
  0o140000: 'gniazdo',
};

/**
 * Why a path can't be read as a text file, or null for a regular file. A device or a pipe
 * never ends (or never starts) when it is read as a file.
 */
export function specialFileMessage(path: string, mode: number): string | null {
  const type = mode & S_IFMT;
  if (type === 0o040000) return `To jest folder: ${path}`;
  const kind = KINDS[type];
  return kind ? `To nie jest zwykły plik (${kind}): ${path}` : null;
}
