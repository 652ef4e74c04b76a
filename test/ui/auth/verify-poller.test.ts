/*
 * Runs `VerifyPoller` against fake timers and scripted answers, so long waits pass at once. A test
 * starts the poller, moves the clock in steps based on its 3000 ms delay, and then reads the
 * recorded tickets, errors and sign-ins. The clock must be moved with the async call, because the
 * next timer is set only after the promise of the previous answer has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Verification, VerifyPoller } from '../../../src/ui/auth/verify-poller.ts';

const verification: Verification = {
  username: 'Alice',
  verify: { code: 'K7Q2', ticket: 't-1' },
  persistent: false,
};

/** A poller over fake timers whose `verifyStatus` answers from a script, one entry per poll. */
function harness(script: Array<unknown | Error | Promise<unknown>>) {
  const calls: string[] = [];
  const errors: string[] = [];
  const signedIn: Array<[string, boolean]> = [];
  let shown = true;
  const poller = new VerifyPoller({
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    // An Error in the script makes the call reject. A promise keeps the poll open until the test
    // resolves it, and a used-up script answers undefined.
    verifyStatus: async (ticket) => {
      calls.push(ticket);
      const next = script.shift();
      if (next instanceof Error) throw next;
      return next;
    },
    // Read anew at each call, so `hide` takes effect on a poller that is already running.
    isShown: () => shown,
    signedIn: (name, persistent) => signedIn.push([name, persistent]),
    showError: (text) => errors.push(text),
  });
  return { poller, calls, errors, signedIn, hide: () => (shown = false) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('VerifyPoller', () => {
  it('polls 3000 ms after the start and again after each waiting answer, then signs in', async () => {
    const h = harness([{ waiting: true }, { waiting: true }, { ok: true, username: 'Alice' }]);
    h.poller.start(verification);
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls).toEqual(['t-1']);
    // Covers the polls at 6000 and 9000 ms, the second of which signs in.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.calls).toHaveLength(3);
    // The false is `persistent` from the verification given to `start`; the scripted answer does
    // not hold it.
    expect(h.signedIn).toEqual([['Alice', false]]);
    expect(h.errors).toEqual([]);
    expect(h.poller.active).toBe(false);
    // Ten more intervals without a call prove that no timer was left behind.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.calls).toHaveLength(3);
  });

  it('goes on polling while the server is offline or the call fails, and stops at another error', async () => {
    const h = harness([
      { ok: false, error: 'Server is offline' },
      new Error('bridge gone'),
      { ok: false, error: 'Ticket expired.' },
    ]);
    h.poller.start(verification);
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.calls).toHaveLength(3);
    // Three polls but two texts: the rejected call in the middle is retried without showing
    // 'bridge gone'.
    expect(h.errors).toEqual(['Server is offline', 'Ticket expired.']);
    expect(h.poller.active).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.calls).toHaveLength(3);
  });

  it('ignores an answer that arrives after a stop, and a start replaces the earlier polling', async () => {
    // The `!` is needed because TypeScript cannot see that the promise callback assigns `release`
    // at once.
    let release!: (v: unknown) => void;
    const late = new Promise((resolve) => (release = resolve));
    const h = harness([late, { waiting: true }]);
    h.poller.start(verification);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.calls).toHaveLength(1);
    // Stops while the first call is still open, so there is no timer left to clear and the late
    // success itself has to be dropped.
    h.poller.stop();
    release({ ok: true, username: 'Alice' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.signedIn).toEqual([]);
    expect(h.calls).toHaveLength(1);

    h.poller.start({ ...verification, verify: { code: 'A', ticket: 't-2' } });
    // No time passes between the two starts, so the timer for t-2 must be cancelled before it
    // fires; otherwise t-2 would show up in the calls.
    h.poller.start({ ...verification, verify: { code: 'B', ticket: 't-3' } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.calls).toEqual(['t-1', 't-3']);
  });

  it('changes nothing when the verify view was left before the answer came', async () => {
    const h = harness([{ ok: true, username: 'Alice' }]);
    h.poller.start(verification);
    // Nobody calls `stop` here: the poller has to notice the hidden view and become inactive by
    // itself, even though the script holds a success.
    h.hide();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.signedIn).toEqual([]);
    expect(h.poller.active).toBe(false);
  });
});
