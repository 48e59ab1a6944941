// The question before a copy would replace items already in the target folder, asked the same
// way for background transfers and for copies inside one file system.
import { confirmDialog } from '../ui';
import type { FileAdapter } from './adapters';

/** Names shown in the question; the rest are counted. */
const SHOWN = 5;

/** "W folderze docelowym istnieje już: a, b, c, d, e i 2 więcej. Zastąpić?" */
export function replaceMessage(names: string[]): string {
  const shown = names.slice(0, SHOWN).join(', ');
  const more = names.length > SHOWN ? ` i ${names.length - SHOWN} więcej` : '';
  return `W folderze docelowym istnieje już: ${shown}${more}. Zastąpić?`;
}

/**
 * Asks before replacing: true when nothing clashes or the user agreed. A folder that can't be
 * listed asks nothing (the copy itself will say what is wrong).
 */
export async function confirmReplace(dst: FileAdapter, dstDir: string, names: string[]): Promise<boolean> {
  if (!names.length) return true;
  let existing: Set<string>;
  try {
    existing = new Set((await dst.list(dstDir)).map((e) => e.name));
  } catch {
    return true;
  }
  const clash = [...new Set(names)].filter((n) => existing.has(n));
  if (!clash.length) return true;
  return confirmDialog({
    title: 'Zastąpić istniejące?',
    message: replaceMessage(clash),
    confirmLabel: 'Zastąp',
    danger: true,
    icon: 'alert',
  });
}
