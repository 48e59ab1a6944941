// Bytes read for the editor as text: strict UTF-8, so nothing that can't be written back
// unchanged ever reaches it. A byte-order mark stays in the text, and so in the saved file.

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of the bytes, or null when they are not valid UTF-8. */
export function decodeUtf8Strict(data: Uint8Array): string | null {
  try {
    return strict.decode(data);
  } catch {
    return null;
  }
}
