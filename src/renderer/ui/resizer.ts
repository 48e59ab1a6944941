// Horizontal drag handles for resizable columns.

export interface ResizerOptions {
  getSize(): number;
  setSize(size: number): void;
  min?: number;
  max?: number;
  invert?: boolean;
  onEnd?: (size: number) => void;
}

/** Makes `handle` a drag handle; returns the release of its listeners. */
export function makeResizer(handle: HTMLElement, o: ResizerOptions): () => void {
  const min = o.min ?? 150;
  const max = o.max ?? 900;
  let stop: (() => void) | null = null;
  const onDown = (ev: MouseEvent): void => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    const x0 = ev.clientX;
    const s0 = o.getSize();
    handle.classList.add('active');
    document.documentElement.classList.add('col-resizing');
    const onMove = (e: MouseEvent): void => {
      let d = e.clientX - x0;
      if (o.invert) d = -d;
      o.setSize(Math.min(max, Math.max(min, s0 + d)));
    };
    const onUp = (): void => {
      stop?.();
      o.onEnd?.(o.getSize());
    };
    stop = () => {
      stop = null;
      handle.classList.remove('active');
      document.documentElement.classList.remove('col-resizing');
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };
  handle.addEventListener('mousedown', onDown);
  return () => {
    stop?.();
    handle.removeEventListener('mousedown', onDown);
  };
}
