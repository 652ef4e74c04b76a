import fs from 'node:fs/promises';
import { type Stage, stageOfLine } from './activity.ts';

/** The most bytes read from the event log in one poll: its newest 256 KiB. */
export const TAIL_BYTES = 262_144;

export const EVENT_LOG = ['local_update', 'logs', 'new_vnh_logon.jsonl'] as const;

/** The event log's size, or 0 when it does not exist (following starts from its present end). */
export async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

export interface NewEvents {
  /** Where the next poll reads from. */
  offset: number;
  /** The stage of the last complete new line that maps to one. */
  stage?: Stage;
}

/**
 * Reads what was added to the event log since `offset`: at most its last TAIL_BYTES, complete lines only (a line
 * still being written is read on a later poll). A file smaller than the offset was replaced: it is read again
 * from its start. A missing file changes nothing.
 */
export async function readNewEvents(file: string, offset: number): Promise<NewEvents> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return { offset };
  }
  try {
    const { size } = await handle.stat();
    let from = offset > size ? 0 : offset;
    if (size === from) return { offset: from };
    from = Math.max(from, size - TAIL_BYTES);
    const buf = Buffer.allocUnsafe(size - from);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, from + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    const read = buf.subarray(0, got);
    const lastFeed = read.lastIndexOf(0x0a);
    if (lastFeed < 0) return { offset: offset > size ? 0 : offset };
    let stage: Stage | undefined;
    for (const line of read.subarray(0, lastFeed).toString('utf8').split('\n'))
      stage = stageOfLine(line) ?? stage;
    return { offset: from + lastFeed + 1, stage };
  } catch {
    return { offset };
  } finally {
    await handle.close().catch(() => {});
  }
}
