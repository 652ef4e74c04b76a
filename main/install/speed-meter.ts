export const SPEED_WINDOW_MS = 5_000;

/** Bytes per second over the last 5 s: samples of (time, bytes) and the sum over the window. */
export class SpeedMeter {
  private samples: { at: number; bytes: number }[] = [];

  add(at: number, bytes: number): void {
    this.samples.push({ at, bytes });
  }

  /** Drops samples older than the window; the sum left over the larger of 1 s and the time since the oldest. */
  speed(now: number): number {
    const from = now - SPEED_WINDOW_MS;
    let drop = 0;
    while (drop < this.samples.length && this.samples[drop].at < from) drop++;
    if (drop) this.samples = this.samples.slice(drop);
    if (!this.samples.length) return 0;
    const bytes = this.samples.reduce((sum, s) => sum + s.bytes, 0);
    const seconds = Math.max(1_000, now - this.samples[0].at) / 1_000;
    return Math.round(bytes / seconds);
  }
}
