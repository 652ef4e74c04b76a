/** At most `max` events in any `windowMs`: when the next one may go, from the times of those sent. */
export class RateWindow {
  private readonly sent: number[] = [];

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** 0 when one may go now, else how long until one may. */
  wait(now: number): number {
    while (this.sent.length && this.sent[0] <= now - this.windowMs) this.sent.shift();
    return this.sent.length < this.max ? 0 : this.sent[0] + this.windowMs - now;
  }

  record(now: number): void {
    this.sent.push(now);
  }
}
