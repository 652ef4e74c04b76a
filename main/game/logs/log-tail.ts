import fs from 'node:fs';

/*
 * Following a log file that another process appends to: each read takes only what was written since the last one,
 * never the file again from its start. A file that shrank or was replaced by another one (rotated) is read from
 * its start; a deleted file is skipped until it is back. Only whole lines are taken, so a line the game is still
 * writing waits for its line feed; a read that falls behind takes at most the newest `window` bytes.
 */

export const TAIL_WINDOW = 1_048_576;

export interface TailPosition {
  /** Bytes already taken. */
  offset: number;
  /** The file's identity when it was last read (device and inode), to tell a replaced file. */
  id?: string;
}

export interface TailRead {
  /** The new text (whole lines, UTF-8), empty when nothing new. */
  text: string;
  position: TailPosition;
  /** What happened, for the launcher log: "replaced", "skipped N bytes" or nothing. */
  note?: string;
}

const identityOf = (st: fs.Stats) => `${st.dev}:${st.ino}`;

/** The file's size now as a starting position (0 when it is missing): what is written from now on is read. */
export function tailFromEnd(file: string): TailPosition {
  try {
    const st = fs.statSync(file);
    return { offset: st.size, id: identityOf(st) };
  } catch {
    return { offset: 0 };
  }
}

/** Reads what was appended since `position`; never fails (a file that cannot be read gives nothing new). */
export function readTail(file: string, position: TailPosition, window = TAIL_WINDOW): TailRead {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return { text: '', position };
  }
  try {
    const st = fs.fstatSync(fd);
    const id = identityOf(st);
    let offset = position.offset;
    let note: string | undefined;
    if (st.size < offset || (position.id !== undefined && position.id !== id)) {
      // rotated or replaced: the new file is read from its start
      offset = 0;
      note = 'replaced';
    }
    if (st.size === offset) return { text: '', position: { offset, id }, note };
    let from = offset;
    let skipped = false;
    if (st.size - from > window) {
      from = st.size - window;
      skipped = true;
      note = `skipped ${from - offset} bytes`;
    }
    const buf = Buffer.allocUnsafe(st.size - from);
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, from + got);
      if (n <= 0) break;
      got += n;
    }
    let piece = buf.subarray(0, got);
    let start = 0;
    if (skipped) {
      // the window began inside a line: that line's end is all there is of it
      const first = piece.indexOf(10);
      start = first < 0 ? piece.length : first + 1;
    }
    const last = piece.lastIndexOf(10);
    // an unfinished last line waits, unless the whole window holds no line end (a line that never ends)
    const end = last >= start ? last + 1 : skipped ? piece.length : start;
    piece = piece.subarray(start, end);
    return { text: piece.toString('utf8'), position: { offset: from + end, id }, note };
  } catch {
    return { text: '', position };
  } finally {
    fs.closeSync(fd);
  }
}
