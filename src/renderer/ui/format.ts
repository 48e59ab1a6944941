// Text formatting shared by every screen. Pure functions: no DOM.

export { plural } from '../../shared/plural';

const UNITS = ['KB', 'MB', 'GB', 'TB'];

export function formatBytes(n: unknown): string {
  if (typeof n !== 'number' || Number.isNaN(n)) return '';
  if (n < 1024) return `${n} B`;
  let v = n;
  let i = -1;
  do {
    v /= 1024;
    i++;
  } while (v >= 1024 && i < UNITS.length - 1);
  const digits = v >= 100 ? 0 : v >= 10 ? 1 : 2;
  return `${v.toFixed(digits)} ${UNITS[i]}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "dziś, HH:MM" for today, else "YYYY-MM-DD HH:MM"; local time. */
export function formatDate(ms: number | null | undefined, now: Date = new Date()): string {
  if (!ms) return '';
  const d = new Date(ms);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) {
    return `dziś, ${hm}`;
  }
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${hm}`;
}

export function formatDuration(sec: number): string {
  if (typeof sec !== 'number' || !Number.isFinite(sec) || sec < 0) return '';
  if (sec < 60) return `${Math.ceil(sec)} s`;
  if (sec < 3600) {
    const m = Math.floor(sec / 60);
    return `${m} min ${Math.ceil(sec - m * 60)} s`;
  }
  const h = Math.floor(sec / 3600);
  return `${h} h ${Math.floor((sec - h * 3600) / 60)} min`;
}

/** The user-facing text of a failure: the channel carries the back end's own message as it is. */
export function errMsg(error: unknown): string {
  let text: string;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    text = (error as { message: string }).message;
  } else {
    text = String(error);
  }
  // A system's own text ("ENOENT: no such file…") never stands alone before the user.
  return RAW_SYSTEM_TEXT.test(text) ? `Błąd systemu: ${text}` : text;
}

/** Node's system errors begin with their code: "ENOENT: …", "EACCES, …". */
const RAW_SYSTEM_TEXT = /^E[A-Z]{2,}[:,\s]/;

/** Markup-safe form of user text. */
export function escapeHtml(text: string): string {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
