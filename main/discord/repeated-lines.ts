/*
 * Log lines that a peer can make the presence write as often as it likes (its ERROR events, the pongs it never
 * reads): each distinct line is written once a window, its repeats counted and written as one line with the count
 * when the window ends or the connection does; beyond a few distinct lines in a window the rest are only counted.
 * Nothing here grows with the number of lines the peer causes.
 */

/** One window: a line is written at most once in it. */
export const REPEAT_WINDOW_MS = 60_000;
/** Distinct lines written in one window; more are counted only. */
export const LINES_PER_WINDOW = 5;

export class RepeatedLines {
  private windowAt = Number.NEGATIVE_INFINITY;
  /** The lines written in this window, and how often each came again since. */
  private readonly repeats = new Map<string, number>();
  private leftOut = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
    /** Put before the count of lines left out ("[discord] presence: "). */
    private readonly prefix = '',
  ) {}

  line(text: string): void {
    const t = this.now();
    if (t - this.windowAt >= REPEAT_WINDOW_MS) {
      this.flush();
      this.windowAt = t;
    }
    const again = this.repeats.get(text);
    if (again !== undefined) this.repeats.set(text, again + 1);
    else if (this.repeats.size >= LINES_PER_WINDOW) this.leftOut++;
    else {
      this.repeats.set(text, 0);
      this.log(text);
    }
  }

  /** Writes the counts of this window and starts a new one at the next line. */
  flush(): void {
    for (const [text, n] of this.repeats) if (n > 0) this.log(`${text} (${n} more times)`);
    if (this.leftOut > 0) this.log(`${this.prefix}${this.leftOut} more lines of this kind left out`);
    this.repeats.clear();
    this.leftOut = 0;
    this.windowAt = Number.NEGATIVE_INFINITY;
  }
}
