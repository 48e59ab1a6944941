// The one name order of every list in the window: Polish tailoring at primary strength
// (case and foreign accents ignored, ą ć ę ł ń ó ś ź ż letters of their own), digit runs
// compared as numbers. Array.prototype.sort is stable, so equal names keep their order.

let collator: Intl.Collator | null = null;

function get(): Intl.Collator {
  return (collator ??= new Intl.Collator('pl', { sensitivity: 'base', numeric: true, usage: 'sort' }));
}

/** Compares two names; 0 for names that count as equal. */
export function compareNames(a: string, b: string): number {
  return get().compare(a ?? '', b ?? '');
}

/** A sorted copy of `items` by the name `key` gives; equal names keep their order. */
export function sortByName<T>(items: readonly T[], key: (item: T) => string): T[] {
  return items.slice().sort((x, y) => compareNames(key(x), key(y)));
}
