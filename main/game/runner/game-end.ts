import type { TroubleKind } from '../../runtime/troubles.ts';
import { SMART_APP_CONTROL_MESSAGE } from '../../runtime/troubles.ts';

/** The game state record: the runner's stage and a sentence for the player (empty: keep the last one). */
export type GameStage = 'idle' | 'preparing' | 'starting' | 'running' | 'stopped' | 'failed';
export interface GameStateRecord {
  state: GameStage;
  text: string;
}

export const GAME_TEXT = {
  alreadyRunning: 'The game is already running.',
  starting: 'The game is starting.',
  noFolder: 'Choose your Vornhal folder in Settings first.',
  preparing: 'Preparing game files',
  repairing: 'Repairing the game runtime',
  repairingDamaged: 'Repairing the game runtime (a damaged file)',
  launching: 'Launching...',
  inGame: 'In game',
  closed: 'The game was closed.',
  startFirst: 'Start the game first.',
  secondOpen: 'The second window is already open.',
  secondNoFolder: 'No game folder.',
} as const;

export interface Trouble {
  kind: TroubleKind;
  /** The runtime output line that showed it. */
  line: string;
}

/** How a run ended, as the runner saw it. */
export interface EndFacts {
  closingMessage?: string;
  integrityStop?: string;
  /** The start error's message (the interpreter never started). */
  startError?: string;
  /** Exit code; undefined when the process was ended by a signal. */
  code?: number;
  trouble?: Trouble;
  crashed: boolean;
}

export type EndVerdict =
  | { kind: 'end'; state: 'stopped' | 'failed'; text: string; ship: string; note?: string }
  | { kind: 'repair'; code: number; line: string };

/** The GPU boost judgement is skipped when something else explains the end. */
export const skipsBoostJudgement = (f: EndFacts) =>
  !!f.closingMessage || f.startError !== undefined || !!f.integrityStop || (hasCode(f.code) && !!f.trouble);

const hasCode = (code: number | undefined): code is number => code !== undefined && code !== 0;

/**
 * The end of a run: the first matching row decides. `add` is the GPU boost judgement's sentence (a blank and a
 * sentence, or empty); `turnedOff` tells whether that judgement turned GPU boost off now.
 */
export function judgeEnd(f: EndFacts, add = '', turnedOff = false): EndVerdict {
  const stopped = (code: number) => `the game stopped (code ${code})`;
  if (f.closingMessage) {
    return { kind: 'end', state: 'stopped', text: f.closingMessage, ship: f.closingMessage };
  }
  if (f.integrityStop) {
    return {
      kind: 'end',
      state: 'failed',
      text: f.integrityStop,
      ship: `the game file check: ${f.integrityStop}`,
    };
  }
  if (f.startError !== undefined) {
    return {
      kind: 'end',
      state: 'failed',
      text: `The game could not start: ${f.startError}`,
      ship: `the game could not start: ${f.startError}`,
    };
  }
  if (hasCode(f.code) && f.trouble?.kind === 'smart-app-control') {
    return {
      kind: 'end',
      state: 'failed',
      text: SMART_APP_CONTROL_MESSAGE,
      ship: stopped(f.code),
      note: `Smart App Control blocked the runtime: ${f.trouble.line}`,
    };
  }
  if (hasCode(f.code) && f.trouble?.kind === 'damaged') {
    return { kind: 'repair', code: f.code, line: f.trouble.line };
  }
  if (f.crashed) {
    return {
      kind: 'end',
      state: 'failed',
      text: `The game crashed. If it keeps happening: Settings > Repair.${add}`,
      ship: hasCode(f.code) ? stopped(f.code) : 'the game was closed',
    };
  }
  if (hasCode(f.code)) {
    return {
      kind: 'end',
      state: 'failed',
      text: `The game stopped (code ${f.code}). If it keeps happening: Settings > Repair.${add}`,
      ship: stopped(f.code),
    };
  }
  return {
    kind: 'end',
    state: 'stopped',
    text: `${GAME_TEXT.closed}${turnedOff ? add : ''}`,
    ship: 'the game was closed',
  };
}
