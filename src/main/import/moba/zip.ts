// A small ZIP reader for MobaXterm's backup archives: stored and deflated entries only.
import { inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  data: Buffer;
}

export interface ZipReadOptions {
  /** Only entries whose name passes are unpacked; the rest are only walked over. */
  accept?: (name: string) => boolean;
  /** Largest size one entry may unpack to; larger entries are left out. */
  maxEntryBytes?: number;
  /** Budget for all unpacked entries together; entries beyond it are left out. */
  maxTotalBytes?: number;
}

/** The archive's structure can't be read: it is skipped as a whole. */
export class ZipError extends Error {
  override name = 'ZipError';
}

export const MAX_ENTRY_BYTES = 20 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 128 * 1024 * 1024;

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;

function findEndRecord(buf: Buffer): number {
  const last = buf.length - EOCD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let pos = last; pos >= first; pos--) {
    if (buf.readUInt32LE(pos) === EOCD_SIG) return pos;
  }
  return -1;
}

function need(buf: Buffer, end: number, what: string): void {
  if (end > buf.length) throw new ZipError(`Uszkodzone archiwum ZIP: ${what} poza końcem pliku`);
}

function unpack(method: number, raw: Buffer, limit: number): Buffer | null {
  if (method === 0) return raw.length <= limit ? raw : null;
  if (method !== 8) return null;
  try {
    // maxOutputLength stops a deflate bomb before it fills memory.
    return inflateRawSync(raw, { maxOutputLength: Math.max(1, limit) });
  } catch {
    // A damaged or oversized entry is left out; the rest of the archive still counts.
    return null;
  }
}

/** Reads the entries of a ZIP archive held whole in memory. Throws `ZipError` for a damaged structure. */
export function readZipEntries(bytes: Uint8Array, opts: ZipReadOptions = {}): ZipEntry[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const maxEntry = opts.maxEntryBytes ?? MAX_ENTRY_BYTES;
  let budget = opts.maxTotalBytes ?? MAX_TOTAL_BYTES;
  if (buf.length < EOCD_SIZE) return [];
  const eocd = findEndRecord(buf);
  if (eocd < 0) return [];
  const total = buf.readUInt16LE(eocd + 10);
  let off = buf.readUInt32LE(eocd + 16);
  const out: ZipEntry[] = [];
  for (let i = 0; i < total; i++) {
    need(buf, off + 4, 'katalog archiwum');
    if (buf.readUInt32LE(off) !== CENTRAL_SIG) break;
    need(buf, off + 46, 'nagłówek pozycji');
    const method = buf.readUInt16LE(off + 10);
    const size = buf.readUInt32LE(off + 20);
    const nameLen = buf.readUInt16LE(off + 28);
    const extraLen = buf.readUInt16LE(off + 30);
    const commentLen = buf.readUInt16LE(off + 32);
    const local = buf.readUInt32LE(off + 42);
    need(buf, off + 46 + nameLen, 'nazwa pozycji');
    const name = buf.toString('utf8', off + 46, off + 46 + nameLen);
    off += 46 + nameLen + extraLen + commentLen;

    need(buf, local + 30, 'nagłówek lokalny');
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    need(buf, start + size, `dane pozycji ${name}`);
    if (opts.accept && !opts.accept(name)) continue;
    const data = unpack(method, buf.subarray(start, start + size), Math.min(maxEntry, budget));
    if (!data) continue;
    budget -= data.length;
    out.push({ name, data });
  }
  return out;
}
