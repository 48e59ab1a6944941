// Polish plural forms: one helper for every count the program writes.

const RULES = new Intl.PluralRules('pl');

/** The form for `n`: "1 plik", "2 pliki", "5 plików" (fractions take the last form). */
export function plural(n: number, one: string, few: string, many: string): string {
  const kind = RULES.select(n);
  if (kind === 'one') return one;
  if (kind === 'few') return few;
  return many;
}

/** "{n} element", "{n} elementy", "{n} elementów". */
export function elements(n: number): string {
  return `${n} ${plural(n, 'element', 'elementy', 'elementów')}`;
}
