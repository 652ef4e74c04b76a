import type { LauncherFailure } from './update-state.ts';

/** The wait before an automatic retry after the 1st, 2nd and 3rd (and every later) failed attempt. */
export const RETRY_DELAYS_MS = [300_000, 900_000, 3_600_000] as const;

export const retryDelay = (attempts: number) =>
  RETRY_DELAYS_MS[Math.min(Math.max(attempts, 1), RETRY_DELAYS_MS.length) - 1];

/** The record of one more failed attempt of `version`; callers set `manualRetry` where needed. */
export function nextLauncherFailure(
  previous: LauncherFailure | undefined,
  version: string,
  error: string,
  now: number = Date.now(),
): LauncherFailure {
  const before =
    previous &&
    previous.version === version &&
    typeof previous.attempts === 'number' &&
    !Number.isNaN(previous.attempts)
      ? Math.floor(Math.min(1000, Math.max(0, previous.attempts)))
      : 0;
  const attempts = before + 1;
  return { version, attempts, retryAt: now + retryDelay(attempts), error };
}

/** The text that holds a retry of `version` back, or nothing when a retry may happen now. */
export function launcherRetryMessage(
  failure: LauncherFailure | undefined,
  version: string,
  now: number = Date.now(),
): string | undefined {
  if (!failure || failure.version !== version) return undefined;
  if (failure.manualRetry === true) return `${failure.error} Use Retry to try again.`;
  const at = failure.retryAt;
  if (typeof at !== 'number' || Number.isNaN(at) || at <= now) return undefined;
  const minutes = Math.max(1, Math.ceil((at - now) / 60_000));
  return `${failure.error} Automatic retry in ${minutes} min. Use Retry to try now.`;
}
