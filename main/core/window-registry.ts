import type { Toolkit, ToolkitWindow } from '../platform/toolkit.ts';

/** Tells launcher windows apart from the voice and overlay windows, so pushed events reach only the former. */
export class WindowRegistry {
  private readonly voiceIds = new Set<number>();

  constructor(private readonly toolkit: Toolkit) {}

  markVoiceWindow(win: ToolkitWindow): void {
    this.voiceIds.add(win.id);
    win.once('closed', () => this.voiceIds.delete(win.id));
  }

  isVoiceWindow(win: ToolkitWindow): boolean {
    return this.voiceIds.has(win.id);
  }

  /** Every open window that is not marked, in the toolkit's own order. */
  launcherWindows(): ToolkitWindow[] {
    return this.toolkit.windows().filter((w) => !w.isDestroyed() && !this.voiceIds.has(w.id));
  }
}
