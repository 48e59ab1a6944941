// Finding files and text on a server: the find and grep scripts, their bounds, their answers.
// Every value reaches sh quoted, in a script on the channel's input (./runner), so no login
// shell ever reads it.
import { shellQuote } from '../main/ssh/paths';
import { clip, type RunResult } from './runner';
import type { JsonObject } from './protocol';

export const SEARCH_TIMEOUT_MS = 30_000;
export const FIND_DEFAULT = 200;
export const FIND_MAX = 2000;
export const MATCH_DEFAULT = 100;
export const MATCH_MAX = 1000;
export const FILE_SIZE_DEFAULT = 1024 * 1024;
export const FILE_SIZE_MAX = 16 * 1024 * 1024;
export const DEPTH_MAX = 64;
export const GLOBS_MAX = 20;
/** Characters of one matching line kept. */
export const LINE_CHARS = 400;

const TYPES: Record<string, string> = { f: 'f', file: 'f', d: 'd', dir: 'd', l: 'l', link: 'l' };

/** A whole number from the argument, `fallback` when missing or no number, held to [min, max]. */
export function bounded(v: unknown, fallback: number, min: number, max: number): number {
  const n = Math.trunc(Number(v));
  const x = v === undefined || v === null || v === '' || !Number.isFinite(n) || n === 0 ? fallback : n;
  return Math.min(max, Math.max(min, x));
}

/** The name patterns: one text or a list of texts; empty ones dropped. */
export function globsOf(v: unknown): string[] {
  const list = Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];
  if (list.some((g) => typeof g !== 'string')) throw new Error('Wzorce nazw muszą być tekstami');
  const out = (list as string[]).filter((g) => g !== '');
  if (out.length > GLOBS_MAX) throw new Error(`Najwyżej ${GLOBS_MAX} wzorców nazw`);
  return out;
}

/** "15m", "2h", "3d" or a number of minutes, as minutes. */
export function minutesOf(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) return Math.ceil(v);
  const m = /^\s*(\d+)\s*(m|min|h|d)?\s*$/i.exec(String(v));
  if (!m) throw new Error(`Nieprawidłowy czas „${String(v)}”: podaj np. "30m", "2h" albo "7d"`);
  const n = Number(m[1]);
  const unit = (m[2] ?? 'm').toLowerCase();
  const minutes = unit === 'h' ? n * 60 : unit === 'd' ? n * 1440 : n;
  if (minutes <= 0) throw new Error(`Nieprawidłowy czas „${String(v)}”`);
  return minutes;
}

/** A start path as find takes it: the home folder when empty, "./-x" for a name find would read as an option. */
export function startPath(v: unknown): string {
  const p = typeof v === 'string' ? v : '';
  if (p === '') return '.';
  return p.startsWith('-') ? `./${p}` : p;
}

/** The start path as sh reads it, "~" from the account's home. */
function pathWord(p: string): string {
  if (p === '~') return '"$HOME"';
  if (p.startsWith('~/')) return `"$HOME"/${shellQuote(p.slice(2))}`;
  return shellQuote(p);
}

function nameTest(globs: string[]): string {
  if (!globs.length) return '';
  return `\\( ${globs.map((g) => `-name ${shellQuote(g)}`).join(' -o ')} \\)`;
}

const MISSING = '@@pelicar-missing';
const BAD_PATTERN = '@@pelicar-bad-pattern';

export interface FindPlan {
  script: string;
  limit: number;
  path: string;
}

export function findPlan(args: JsonObject): FindPlan {
  const path = startPath(args.path);
  const limit = bounded(args.max_results, FIND_DEFAULT, 1, FIND_MAX);
  const depth = bounded(args.max_depth, DEPTH_MAX, 0, DEPTH_MAX);
  const parts = ['find "$p"', `-maxdepth ${depth}`];
  const names = nameTest(globsOf(args.name));
  if (names) parts.push(names);
  if (args.type !== undefined && args.type !== null && args.type !== '') {
    const t = TYPES[String(args.type).toLowerCase()];
    if (!t) throw new Error(`Nieznany typ „${String(args.type)}”: f (plik), d (folder) albo l (dowiązanie)`);
    parts.push(`-type ${t}`);
  }
  const minutes = minutesOf(args.newer_than);
  if (minutes !== null) parts.push(`-mmin -${minutes}`);
  parts.push('-print');
  const script = [
    `p=${pathWord(path)}`,
    `[ -e "$p" ] || [ -L "$p" ] || { printf '%s\\n' '${MISSING}'; exit 0; }`,
    // One more than asked: its presence says the list was cut.
    `${parts.join(' ')} 2>/dev/null | head -n ${limit + 1}`,
  ].join('\n');
  return { script, limit, path };
}

export interface GrepPlan {
  script: string;
  limit: number;
  path: string;
}

export function grepPlan(args: JsonObject): GrepPlan {
  const path = startPath(args.path);
  const pattern = typeof args.pattern === 'string' ? args.pattern : '';
  if (!pattern) throw new Error('Podaj parametr "pattern" (wyrażenie regularne grep -E)');
  const limit = bounded(args.max_matches, MATCH_DEFAULT, 1, MATCH_MAX);
  const size = bounded(args.max_file_size, FILE_SIZE_DEFAULT, 1, FILE_SIZE_MAX);
  const flags = `-I -n -H -E${args.ignore_case === true ? ' -i' : ''}`;
  const names = nameTest(globsOf(args.globs));
  const q = shellQuote(pattern);
  const script = [
    `p=${pathWord(path)}`,
    `[ -e "$p" ] || [ -L "$p" ] || { printf '%s\\n' '${MISSING}'; exit 0; }`,
    `printf '' | grep -E -e ${q} >/dev/null 2>&1; [ $? -ne 2 ] || { printf '%s\\n' '${BAD_PATTERN}'; exit 0; }`,
    `find "$p" -type f -size -${size + 1}c ${names} -exec grep ${flags} -e ${q} -- {} + 2>/dev/null | cut -c1-${LINE_CHARS} | head -n ${limit + 1}`,
  ].join('\n');
  return { script, limit, path };
}

function lines(r: RunResult): string[] {
  return r.stdout.split('\n').filter((l) => l !== '');
}

/** The answer from the output: the lines up to the limit, with what was cut or not reached. */
function answer(r: RunResult, limit: number, path: string, none: string, more: string): string {
  const all = lines(r);
  if (all[0] === MISSING) throw new Error(`Nie istnieje: ${path}`);
  if (all[0] === BAD_PATTERN) throw new Error('Nieprawidłowe wyrażenie regularne (grep -E)');
  const shown = all.slice(0, limit);
  const notes: string[] = [];
  if (all.length > limit) notes.push(more);
  if (r.timedOut) notes.push(`[przerwano po ${SEARCH_TIMEOUT_MS / 1000} s — wyniki niepełne; zawęź ścieżkę albo wzorce]`);
  if (!shown.length && !notes.length) return none;
  return clip([...shown, ...notes].join('\n'));
}

export function findText(r: RunResult, plan: FindPlan): string {
  return answer(
    r,
    plan.limit,
    plan.path,
    'Nic nie znaleziono.',
    `[… są dalsze wyniki: pokazano pierwsze ${plan.limit}; zawęź wyszukiwanie albo podnieś max_results (maks. ${FIND_MAX}) …]`,
  );
}

export function grepText(r: RunResult, plan: GrepPlan): string {
  return answer(
    r,
    plan.limit,
    plan.path,
    'Brak dopasowań.',
    `[… są dalsze dopasowania: pokazano pierwsze ${plan.limit}; zawęź wyszukiwanie albo podnieś max_matches (maks. ${MATCH_MAX}) …]`,
  );
}
