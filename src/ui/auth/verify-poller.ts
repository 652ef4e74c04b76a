import { pollStep, VERIFY_POLL_MS, type VerifyRecord } from './auth-rules.ts';

/** The page's timers (the window's own in the page; fake ones in tests). */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const windowTimers: PageTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

/** The verification in progress: who, the server's verify record, and whether the session is to be persistent. */
export interface Verification {
  username: string;
  verify: VerifyRecord;
  persistent: boolean;
}

export interface VerifyPollerDeps {
  timers: PageTimers;
  verifyStatus(ticket: string): Promise<unknown>;
  /** The verify view is what the player sees right now. */
  isShown(): boolean;
  signedIn(username: string, persistent: boolean): void;
  /** Puts the status line into its error state with this text. */
  showError(text: string): void;
}

/**
 * Polls the server for a finished verification, one poll at a time, 3000 ms after the start and after each answer.
 * Every start and stop begins a new run; an answer that belongs to an older run, or that arrives after the verify
 * view was left, changes nothing.
 */
export class VerifyPoller {
  private run = 0;
  private timer: unknown;
  private polling = false;

  constructor(private readonly deps: VerifyPollerDeps) {}

  get active(): boolean {
    return this.polling;
  }

  start(verification: Verification): void {
    this.stop();
    this.polling = true;
    this.schedule(this.run, verification);
  }

  stop(): void {
    this.run++;
    this.polling = false;
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(run: number, verification: Verification): void {
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = undefined;
      void this.poll(run, verification);
    }, VERIFY_POLL_MS);
  }

  private async poll(run: number, verification: Verification): Promise<void> {
    let answer: unknown;
    let failed = false;
    try {
      answer = await this.deps.verifyStatus(verification.verify.ticket);
    } catch {
      failed = true;
    }
    if (run !== this.run) return;
    if (!this.deps.isShown()) {
      this.stop();
      return;
    }
    const step = pollStep(answer, failed);
    if (step.kind === 'signed-in') {
      this.stop();
      this.deps.signedIn(step.username, verification.persistent);
      return;
    }
    if (step.error !== undefined) this.deps.showError(step.error);
    if (step.kind === 'again') this.schedule(run, verification);
    else this.stop();
  }
}
