import { StringDecoder } from 'node:string_decoder';

/*
 * The runtime's standard output and error, one buffer for both, cut into lines: each chunk is decoded as UTF-8
 * (a character split between chunks is kept whole, bytes that are not UTF-8 become U+FFFD), a line ends at a line
 * feed with or without a carriage return before it, and the unfinished tail waits for the next chunk. Only the new
 * chunk is searched for line ends, so a long line arriving in many pieces costs its length once; a line longer
 * than `MAX_LINE` characters keeps its first `MAX_LINE` and tells how much was left out.
 */

export const MAX_LINE = 65_536;

export interface CutLine {
  /** The line as it came (not trimmed), at most `MAX_LINE` characters. */
  text: string;
  /** Characters left out of a longer line. */
  dropped: number;
}

export class RuntimeOutput {
  private readonly decoder = new StringDecoder('utf8');
  private pieces: string[] = [];
  private kept = 0;
  private dropped = 0;

  constructor(private readonly max = MAX_LINE) {}

  /** The lines this chunk finished. */
  push(chunk: Buffer | string): CutLine[] {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const lines: CutLine[] = [];
    let from = 0;
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', from)) {
      this.keep(text.slice(from, at));
      lines.push(this.finish());
      from = at + 1;
    }
    if (from < text.length) this.keep(text.slice(from));
    return lines;
  }

  /** The unfinished last line when the streams end, if any. */
  end(): CutLine[] {
    this.keep(this.decoder.end());
    return this.kept || this.dropped ? [this.finish()] : [];
  }

  private keep(piece: string): void {
    const room = this.max - this.kept;
    if (piece.length <= room) {
      if (piece) this.pieces.push(piece);
      this.kept += piece.length;
    } else {
      if (room > 0) this.pieces.push(piece.slice(0, room));
      this.kept = this.max;
      this.dropped += piece.length - Math.max(0, room);
    }
  }

  private finish(): CutLine {
    let text = this.pieces.join('');
    if (text.endsWith('\r') && !this.dropped) text = text.slice(0, -1);
    const line = { text, dropped: this.dropped };
    this.pieces = [];
    this.kept = 0;
    this.dropped = 0;
    return line;
  }
}
