/**
 * Windows compatibility settings reach child processes through `__COMPAT_LAYER`. Only the run-as-invoker token
 * is kept; every other token (e.g. a compatibility mode chosen in the executable's properties) is taken out, so
 * the game and the runtime do not inherit it.
 */

export interface CompatLayerChange {
  /** The new value; undefined removes the variable. */
  next: string | undefined;
  /** The log message. */
  message: string;
}

/** The change to make to `__COMPAT_LAYER`, or undefined when it stays as it is. */
export function compatLayerChange(value: string | undefined): CompatLayerChange | undefined {
  const trimmed = (value ?? '').trim();
  if (!trimmed) return undefined;
  const kept = trimmed
    .split(/\s+/)
    .filter((token) => token.toLowerCase() === 'runasinvoker')
    .join(' ');
  if (kept === trimmed) return undefined;
  const message =
    `Windows compatibility settings (${trimmed}) taken out of the environment` + (kept ? ` but ${kept}` : '');
  return { next: kept || undefined, message };
}

/** Cleans `__COMPAT_LAYER` in the environment every later child process inherits. */
export function clearCompatLayer(
  env: Record<string, string | undefined>,
  log: (message: string) => void,
): void {
  const change = compatLayerChange(env.__COMPAT_LAYER);
  if (!change) return;
  if (change.next === undefined) delete env.__COMPAT_LAYER;
  else env.__COMPAT_LAYER = change.next;
  log(change.message);
}
