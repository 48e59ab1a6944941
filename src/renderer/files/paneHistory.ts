// The folders a pane has shown, for back and forward (Alt+← and Alt+→). Steps taken quickly
// one after another count from where the last one is going, and the position moves only when
// the folder could be listed.

export class PaneHistory {
  private readonly paths: string[] = [];
  private index = -1;
  /** The position a step still on its way is going to; steps count from there. */
  private want: number | null = null;

  /** A new folder shown: later entries are dropped. */
  push(path: string): void {
    this.paths.splice(this.index + 1);
    this.paths.push(path);
    this.index = this.paths.length - 1;
  }

  get canBack(): boolean {
    return this.index > 0;
  }

  get canForward(): boolean {
    return this.index >= 0 && this.index < this.paths.length - 1;
  }

  /** Goes `delta` steps with `go` (which resolves whether the folder was shown); false when a step was not taken. */
  async step(delta: number, go: (path: string) => Promise<boolean>): Promise<boolean> {
    const idx = (this.want ?? this.index) + delta;
    if (idx < 0 || idx >= this.paths.length) return false;
    this.want = idx;
    const ok = await go(this.paths[idx]);
    if (this.want !== idx) return false; // a later step decides
    this.want = null;
    if (ok) this.index = idx;
    return true;
  }
}
