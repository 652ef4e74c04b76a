/**
 * The download speed cap: `downloadSpeedLimit` in the launcher settings (bytes per second, 0 or missing: none),
 * or `--max-speed 20m` on the command line. Every chunk thread (the download's workers and the repair's fetches)
 * takes from one shared bucket as bytes arrive, and stops reading from its socket while the bucket is in debt,
 * so the sum over all of them keeps to the cap.
 *
 * The bucket is kept as one number, the time at which the bytes taken so far are paid for at the cap (the
 * "theoretical arrival time" of a cell-rate pacer): taking n bytes moves it on by n / rate; a reader that is ahead
 * of it by more than the allowed burst waits for the difference. Idle time earns no more credit than the burst,
 * so over any stretch of time the bytes taken stay within rate × time + the burst.
 */

/**
 * The pacing decision, as plain JavaScript source: the chunk threads run it as it stands (they are eval'd
 * workers), and `paceStep` below is the same text, so the tests check what the threads do.
 *
 *   paceStep(due, now, bytes, rate, burst) -> [due', wait]
 *   due, now, due' in microseconds; rate in bytes per second (0: no cap); burst in microseconds; wait in ms.
 */
export const PACE_STEP_SOURCE = `function paceStep(due, now, bytes, rate, burst) {
  if (!(rate > 0)) return [now, 0];
  const from = due > now - burst ? due : now - burst;
  const next = from + (bytes * 1e6) / rate;
  const ahead = next - now - burst;
  return [next, ahead > 0 ? ahead / 1000 : 0];
}`;

export type PaceStep = (
  due: number,
  now: number,
  bytes: number,
  rate: number,
  burst: number,
) => [due: number, waitMs: number];

export const paceStep = new Function(`${PACE_STEP_SOURCE}\nreturn paceStep;`)() as PaceStep;

/** The burst a cap allows: 50 ms of traffic (at most 0.5 % of any 10 s). */
export const PACE_BURST_US = 50_000;

/**
 * The shared bucket's memory: [due in microseconds since 1970, rate in bytes per second], as 64-bit integers
 * so that every thread updates it with one atomic compare-and-swap.
 */
export function newPaceMemory(): SharedArrayBuffer {
  return new SharedArrayBuffer(16);
}

/**
 * Takes `bytes` from the shared bucket (its cells) and answers how long to wait (ms) before reading on. The
 * source runs in the chunk threads; `takeFromBucket` runs the same text for the main thread and the tests.
 */
export const TAKE_SOURCE = `function takeFromCells(cells, bytes, nowUs) {
  const rate = Number(Atomics.load(cells, 1));
  if (!(rate > 0)) return 0;
  for (;;) {
    const before = Atomics.load(cells, 0);
    const [next, wait] = paceStep(Number(before), nowUs, bytes, rate, ${PACE_BURST_US});
    if (Atomics.compareExchange(cells, 0, before, BigInt(Math.round(next))) === before) return wait;
  }
}`;

const takeFromCells = new Function(`${PACE_STEP_SOURCE}\n${TAKE_SOURCE}\nreturn takeFromCells;`)() as (
  cells: BigInt64Array,
  bytes: number,
  nowUs: number,
) => number;

export const takeFromBucket = (memory: SharedArrayBuffer, bytes: number, nowUs: number) =>
  takeFromCells(new BigInt64Array(memory), bytes, nowUs);

/** Sets the cap (bytes per second, 0: none) for every thread sharing the memory. */
export function setPaceRate(memory: SharedArrayBuffer, bytesPerSecond: number): void {
  Atomics.store(new BigInt64Array(memory), 1, BigInt(speedLimitOf(bytesPerSecond)));
}

export const paceRate = (memory: SharedArrayBuffer) => Number(Atomics.load(new BigInt64Array(memory), 1));

/**
 * The largest cap the pacer holds exactly (its memory is 64-bit integers; a larger number written there would
 * wrap round to a crawl). A cap above it is faster than any line: it means no cap.
 */
export const MAX_SPEED_LIMIT = Number.MAX_SAFE_INTEGER;

/** A setting that is a cap above `MAX_SPEED_LIMIT`, so the caller can say that it is taken as none. */
export const isBeyondSpeedLimit = (value: unknown) => typeof value === 'number' && value > MAX_SPEED_LIMIT;

/**
 * The `downloadSpeedLimit` setting as bytes per second: a whole number from 1 to `MAX_SPEED_LIMIT`, else 0
 * (no cap).
 */
export function speedLimitOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= MAX_SPEED_LIMIT
    ? Math.floor(value)
    : 0;
}

/**
 * A speed written for people: "20m" (20 MB/s), "512k", "1.5g", "20MiB" (binary with an "i"), or a plain number
 * of bytes per second; "0" means no cap. Nothing for anything else.
 */
export function parseSpeed(text: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(?:([kmg])(i)?b?)?(?:\/s)?\s*$/i.exec(text);
  if (!m) return undefined;
  const unit = (m[2] ?? '').toLowerCase();
  const base = m[3] ? 1024 : 1000;
  const power = unit === 'g' ? 3 : unit === 'm' ? 2 : unit === 'k' ? 1 : 0;
  const value = Math.round(Number(m[1]) * base ** power);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The slowest and fastest rate (bytes per second) over every stretch of `windowMs` between samples of
 * (time in ms, bytes so far); nothing when the samples span less than one stretch. For the figures of a run.
 */
export function windowRates(
  samples: readonly (readonly [number, number])[],
  windowMs = 10_000,
): { min: number; max: number } | undefined {
  let min = Number.POSITIVE_INFINITY;
  let max = 0;
  let j = 0;
  for (let i = 0; i < samples.length; i++) {
    while (j < samples.length && samples[j][0] - samples[i][0] < windowMs) j++;
    if (j >= samples.length) break;
    const [t0, b0] = samples[i];
    const [t1, b1] = samples[j];
    const rate = ((b1 - b0) * 1000) / (t1 - t0);
    min = Math.min(min, rate);
    max = Math.max(max, rate);
  }
  return max > 0 ? { min, max } : undefined;
}
