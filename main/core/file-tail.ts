import fs from 'node:fs';

/*
 * The one reader of a log file's tail, for the files other processes write (the game's logs, the launcher log).
 * Both readers take at most a window of the newest bytes, decode UTF-8, and drop the part of a line a window begins
 * inside. `readAppended` follows a file: each read takes only what was written since the last one, never the file
 * again from its start; a file that shrank or was replaced by another one (rotated) is read from its start, a
 * deleted one is skipped until it is back, and only whole lines are taken, so a line still being written waits for
 * its line feed. `readEnd` takes the end of a file as it is now, its last line too. Neither ever fails.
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

/** Reads `length` bytes from `from` (fewer when the file ends first). */
function readRange(fd: number, from: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, from + got);
    if (n <= 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/** Where the first whole line of a window that began inside a line starts (its end when it holds no line feed). */
function firstWholeLine(piece: Buffer): number {
  const first = piece.indexOf(10);
  return first < 0 ? piece.length : first + 1;
}

/** Reads what was appended since `position`; never fails (a file that cannot be read gives nothing new). */
export function readAppended(file: string, position: TailPosition, window = TAIL_WINDOW): TailRead {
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
    let piece = readRange(fd, from, st.size - from);
    // the window began inside a line: that line's end is all there is of it
    const start = skipped ? firstWholeLine(piece) : 0;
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

export interface FileEnd {
  text: string;
  /** The file was read from its start (also when it could not be read at all). */
  whole: boolean;
  /** Bytes taken from the file. */
  bytes: number;
}

/** The last `count` bytes of a file as it is now; a window that starts inside a line begins after its line feed. */
export function readEnd(file: string, count: number): FileEnd {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const from = size - Math.max(0, Math.min(size, Math.floor(count)));
    let piece = readRange(fd, from, size - from);
    if (from > 0) piece = piece.subarray(firstWholeLine(piece));
    return { text: piece.toString('utf8'), whole: from === 0, bytes: piece.length };
  } catch {
    return { text: '', whole: true, bytes: 0 };
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already gone
      }
    }
  }
}
