import { readAppended, type TailPosition } from '../core/file-tail.ts';
import { type Stage, stageOfLine } from './activity.ts';

/** The most bytes read from the event log in one poll: its newest 256 KiB. */
export const TAIL_BYTES = 262_144;

export interface NewEvents {
  /** Where the next poll reads from. */
  position: TailPosition;
  /** The stage of the last complete new line that maps to one. */
  stage?: Stage;
}

/**
 * Reads what was added to the event log since `position` by the rules of the launcher's one tail reader: at most
 * its last TAIL_BYTES, complete lines only (a line still being written is read on a later poll), a replaced file
 * read again from its start, a missing file changing nothing.
 */
export function readNewEvents(file: string, position: TailPosition): NewEvents {
  const read = readAppended(file, position, TAIL_BYTES);
  let stage: Stage | undefined;
  for (const line of read.text.split('\n')) stage = stageOfLine(line) ?? stage;
  return { position: read.position, stage };
}
