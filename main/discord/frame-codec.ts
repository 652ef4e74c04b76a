/*
 * Frames of the Discord client's local socket, both directions: an 8-byte header (opcode and payload length,
 * each a 32-bit signed little-endian number), then the payload, UTF-8 JSON.
 *
 * The peer is not trusted: a length is checked before anything is allocated for it; a negative length or one
 * above MAX_FRAME throws away everything buffered and tells the caller the stream is damaged (it closes the
 * connection: what follows cannot be cut into frames any more); a partial frame is kept for the next data and
 * never holds more than one header and MAX_FRAME bytes. Decoding never throws.
 *
 * A ping's payload is not parsed: it is answered with its bytes as they came (a client library's heartbeat is a
 * JSON string, and the pong must carry exactly that), so a flood of large pings costs no JSON parsing.
 */

export const OP = { handshake: 0, frame: 1, close: 2, ping: 3, pong: 4 } as const;

/** The largest payload read: 1 MiB. */
export const MAX_FRAME = 1 << 20;
const HEADER = 8;

export type JsonRecord = Record<string, unknown>;

export interface Frame {
  op: number;
  /**
   * The parsed payload; an unparsable payload, or one that is not a JSON object, counts as empty. Empty for a
   * ping (its bytes are what matter).
   */
  payload: JsonRecord;
  /** The payload's bytes as received: a view, valid while the frame is handled (copied by whoever keeps it). */
  bytes: Buffer;
}

export function encodeFrame(op: number, payload: unknown): Buffer {
  return encodeRaw(op, Buffer.from(JSON.stringify(payload) ?? '{}', 'utf8'));
}

/** A frame of payload bytes as they are (a pong answering a ping with its own bytes). */
export function encodeRaw(op: number, body: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(HEADER + body.length);
  frame.writeInt32LE(op, 0);
  frame.writeInt32LE(body.length, 4);
  frame.set(body, HEADER);
  return frame;
}

function payloadOf(bytes: Buffer): JsonRecord {
  try {
    const v: unknown = JSON.parse(bytes.toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonRecord) : {};
  } catch {
    return {};
  }
}

export interface Decoded {
  frames: Frame[];
  /** A length out of range was met: everything buffered was thrown away. */
  damaged: boolean;
}

/** Cuts received bytes into frames, keeping a partial frame for the next call. */
export class FrameDecoder {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes needed before cutting can go on (a header, or a header and its payload): a frame dripped in one
   * byte at a time is joined once, not once per byte. */
  private need = HEADER;

  /** Bytes held for a frame that is not complete yet. */
  get buffered(): number {
    return this.pendingBytes;
  }

  push(data: Uint8Array): Decoded {
    const frames: Frame[] = [];
    if (data.length === 0) return { frames, damaged: false };
    this.pending.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    this.pendingBytes += data.length;
    if (this.pendingBytes < this.need) return { frames, damaged: false };
    let buf = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.pendingBytes);
    let at = 0;
    while (buf.length - at >= HEADER) {
      const op = buf.readInt32LE(at);
      const length = buf.readInt32LE(at + 4);
      if (length < 0 || length > MAX_FRAME) {
        this.reset();
        return { frames, damaged: true };
      }
      if (buf.length - at - HEADER < length) break;
      const bytes = buf.subarray(at + HEADER, at + HEADER + length);
      frames.push({ op, payload: op === OP.ping ? {} : payloadOf(bytes), bytes });
      at += HEADER + length;
    }
    // what is kept is copied, so the buffers it came from are not held alive
    buf = at === buf.length ? Buffer.alloc(0) : Buffer.from(buf.subarray(at));
    this.pending = buf.length ? [buf] : [];
    this.pendingBytes = buf.length;
    this.need = buf.length >= HEADER ? HEADER + buf.readInt32LE(4) : HEADER;
    return { frames, damaged: false };
  }

  reset(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.need = HEADER;
  }
}
