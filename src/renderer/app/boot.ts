// The start-up screen of index.html and the page shown when start-up fails.

export function hideBootLoader(): void {
  const el = document.getElementById('startup');
  if (!el || el.dataset.leaving) return;
  el.dataset.leaving = '1';
  el.style.opacity = '0';
  el.style.pointerEvents = 'none';
  setTimeout(() => el.remove(), 250);
}

/** Replaces the whole page with the failure's stack trace. */
export function showStartupFailure(err: unknown): void {
  console.error(err);
  hideBootLoader();
  const pre = document.createElement('pre');
  pre.className = 'fatal';
  pre.textContent = err instanceof Error && err.stack ? err.stack : String(err);
  document.body.replaceChildren(pre);
}
