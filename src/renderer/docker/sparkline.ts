// A small line chart of a container's last readings, drawn on its own canvas: CPU as a
// filled line, memory as a thin one. Colours come from the theme's variables.
import type { Sample } from './model';

export const SPARK_W = 96;
export const SPARK_H = 24;

export function sparkCanvas(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.className = 'dk-spark';
  c.width = SPARK_W * (window.devicePixelRatio || 1);
  c.height = SPARK_H * (window.devicePixelRatio || 1);
  c.style.width = `${SPARK_W}px`;
  c.style.height = `${SPARK_H}px`;
  return c;
}

function themeColour(el: Element, name: string, fallback: string): string {
  const v = getComputedStyle(el).getPropertyValue(name).trim();
  return v || fallback;
}

/** Draws the readings, the newest at the right edge; CPU scaled to its own peak (at least 5 %). */
export function drawSparkline(canvas: HTMLCanvasElement, samples: readonly Sample[], slots: number): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const dpr = window.devicePixelRatio || 1;
  const w = SPARK_W * dpr;
  const h = SPARK_H * dpr;
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  ctx.clearRect(0, 0, w, h);
  if (samples.length === 0) return;
  // The newest reading at the right edge; the first few spread until the history fills.
  const step = w / Math.max(1, Math.min(slots, Math.max(samples.length, 12)) - 1);
  const x0 = w - (samples.length - 1) * step;
  const pad = 2 * dpr;
  const peak = Math.max(5, ...samples.map((s) => s.cpu));
  const y = (v: number, max: number): number => h - pad - (Math.min(v, max) / max) * (h - 2 * pad);

  const accent = themeColour(canvas, '--accent', '#7c9cff');
  const mem = themeColour(canvas, '--success', '#4fd1a1');

  ctx.lineWidth = 1.5 * dpr;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  samples.forEach((s, i) => {
    const px = x0 + i * step;
    const py = y(s.cpu, peak);
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  });
  ctx.strokeStyle = accent;
  ctx.stroke();
  ctx.lineTo(x0 + (samples.length - 1) * step, h);
  ctx.lineTo(x0, h);
  ctx.closePath();
  ctx.globalAlpha = 0.18;
  ctx.fillStyle = accent;
  ctx.fill();
  ctx.globalAlpha = 1;

  ctx.lineWidth = 1 * dpr;
  ctx.beginPath();
  samples.forEach((s, i) => {
    const px = x0 + i * step;
    const py = y(s.mem, 100);
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  });
  ctx.strokeStyle = mem;
  ctx.stroke();
}
