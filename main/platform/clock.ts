/** Time and timers, so that tests run on fake time. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
}

export interface Timer {
  cancel(): void;
  /** The timer no longer keeps the process alive. */
  unref(): Timer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    return wrap(setTimeout(fn, ms), clearTimeout);
  },
  setInterval(fn, ms) {
    return wrap(setInterval(fn, ms), clearInterval);
  },
};

function wrap(handle: NodeJS.Timeout, clear: (h: NodeJS.Timeout) => void): Timer {
  const t: Timer = {
    cancel: () => clear(handle),
    unref: () => {
      handle.unref();
      return t;
    },
  };
  return t;
}

export const sleep = (ms: number, clock: Clock = systemClock) =>
  new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
