// The environment editor's rows and what they add up to: the change list, the names that
// may not go, which rows the filter hides, the counter. No DOM here.
import type { EnvChange, EnvModel, EnvSource, EnvVar } from '../../../shared/docker';
import { ENV_NAME } from '../../../shared/envName';
import { plural } from '../../ui/format';

/** A variable of the model, or the blank one behind a row the user added. */
export type RowVar = Omit<EnvVar, 'source'> & { source: EnvSource | 'new' };

export interface EditorRow {
  v: RowVar;
  isNew: boolean;
  deleted: boolean;
  /** The name as typed (new rows) or the variable's name. */
  name: string;
  /** The value input as typed, or the model value for a row without one. */
  value: string;
  /** Order of addition, for new rows. */
  seq: number;
}

export function modelRow(v: EnvVar): EditorRow {
  return { v, isNew: false, deleted: false, name: v.name, value: v.value, seq: 0 };
}

let seq = 0;

export function newRow(name = '', value = ''): EditorRow {
  return {
    v: { name: '', value: '', source: 'new', editable: true, sharedWith: [], refs: [] },
    isNew: true,
    deleted: false,
    name,
    value,
    seq: ++seq,
  };
}

/** The model's rows in their order, then the new rows in the order they were added. */
export function changeOrder(rows: readonly EditorRow[]): EditorRow[] {
  return [...rows.filter((r) => !r.isNew), ...rows.filter((r) => r.isNew).sort((a, b) => a.seq - b.seq)];
}

export function changeList(rows: readonly EditorRow[]): EnvChange[] {
  const out: EnvChange[] = [];
  for (const r of changeOrder(rows)) {
    if (r.isNew) {
      const name = r.name.trim();
      if (name) out.push({ name, value: r.value });
    } else if (r.deleted) {
      out.push({ name: r.v.name, value: null });
    } else if (r.v.editable && r.value !== r.v.value) {
      out.push({ name: r.v.name, value: r.value });
    }
  }
  return out;
}

/**
 * New rows whose name the service already has, or that another new row has too: the message
 * shown at each. An image variable may be given again (that overrides it in the service).
 */
export function duplicateNames(rows: readonly EditorRow[]): Map<EditorRow, string> {
  const existing = new Set(rows.filter((r) => !r.isNew && r.v.source !== 'image').map((r) => r.v.name));
  const counts = new Map<string, number>();
  for (const r of rows) {
    const n = r.name.trim();
    if (r.isNew && n) counts.set(n, (counts.get(n) ?? 0) + 1);
  }
  const out = new Map<EditorRow, string>();
  for (const r of rows) {
    const n = r.name.trim();
    if (!r.isNew || !n) continue;
    if (existing.has(n)) out.set(r, `Zmienna ${n} już jest w tej usłudze — zmień jej wartość w jej wierszu`);
    else if ((counts.get(n) ?? 0) > 1) out.set(r, `Nazwa ${n} powtarza się w nowych wierszach`);
  }
  return out;
}

export function isValidName(name: string): boolean {
  return ENV_NAME.test(name);
}

/** What is wrong with each new row's name: taken, given twice, or no variable name at all. */
export function rowProblems(rows: readonly EditorRow[]): Map<EditorRow, string> {
  const out = duplicateNames(rows);
  for (const r of rows) {
    const n = r.name.trim();
    if (r.isNew && n && !out.has(r) && !isValidName(n)) out.set(r, `Nieprawidłowa nazwa zmiennej: ${n}`);
  }
  return out;
}

/**
 * The user's edits carried onto a model read again: new values and deletions land on the
 * variables of the same name, added rows stay added. What no longer fits (a variable gone,
 * or one that can't be edited from here now) is named in `lost`.
 */
export function carryEdits(rows: readonly EditorRow[], model: EnvModel): { rows: EditorRow[]; lost: string[] } {
  const fresh = model.vars.map(modelRow);
  const byName = new Map(fresh.filter((r) => r.v.source !== 'image').map((r) => [r.v.name, r]));
  const lost: string[] = [];
  const added: EditorRow[] = [];
  for (const r of rows) {
    if (r.isNew) {
      added.push(r);
      continue;
    }
    const changed = r.v.editable && r.value !== r.v.value;
    if (!r.deleted && !changed) continue;
    const to = byName.get(r.v.name);
    if (r.deleted) {
      // A variable already gone from the files needs no removal.
      if (to?.v.editable) to.deleted = true;
      else if (to) lost.push(r.v.name);
    } else if (to?.v.editable) to.value = r.value;
    else if (!to) added.push(newRow(r.v.name, r.value));
    else lost.push(r.v.name);
  }
  return { rows: [...added, ...fresh], lost };
}

export function isHidden(r: EditorRow, filter: string, showImage: boolean): boolean {
  if (r.isNew) return false;
  if (r.v.source === 'image' && !showImage) return true;
  const f = filter.trim().toLowerCase();
  if (!f) return false;
  return !r.v.name.toLowerCase().includes(f) && !r.v.value.toLowerCase().includes(f);
}

export function counterText(n: number): string {
  return n === 0 ? '' : `${n} ${plural(n, 'zmiana', 'zmiany', 'zmian')} do zapisania`;
}

/** The last path segment of a file. */
export { posixBase as baseName } from '../../../shared/paths';
