/**
 * The anti-debugging guard: the launcher refuses to run with debugging switches on its command line (or in
 * NODE_OPTIONS) or with a script inspector open. A pure decision over what the process was started with.
 */

export interface DebugState {
  /** The process's command line (the toolkit's `argv`). */
  argv: readonly string[];
  /** The runtime's own switches (`process.execArgv`). */
  execArgv: readonly string[];
  /** NODE_OPTIONS, which the runtime reads as switches too. */
  nodeOptions?: string;
  /** The address of an open script inspector (`inspector.url()`), undefined when none. */
  inspectorUrl?: string;
}

const DEBUG_SWITCHES = [
  '--inspect',
  '--inspect-brk',
  '--inspect-wait',
  '--inspect-port',
  '--inspect-publish-uid',
  '--debug',
  '--debug-brk',
  '--debug-port',
  '--remote-debugging-port',
  '--remote-debugging-pipe',
];

/** Whether one command-line word is a debugging switch (`--inspect`, `--inspect=9229`, ...). */
export function isDebugSwitch(word: string): boolean {
  const name = word.split('=', 1)[0].toLowerCase();
  return DEBUG_SWITCHES.includes(name);
}

/** What makes the launcher refuse to run, or undefined when it may run. */
export function debugRefusal(state: DebugState): string | undefined {
  const words = [...state.execArgv, ...state.argv.slice(1), ...(state.nodeOptions?.split(/\s+/) ?? [])];
  const found = words.find(isDebugSwitch);
  if (found) return `the debugging switch ${found.split('=', 1)[0]}`;
  if (state.inspectorUrl) return 'an attached script inspector';
  return undefined;
}
