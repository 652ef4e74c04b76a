/*
 * Tests turning payloads into length-prefixed frames and cutting a byte stream back into them. The
 * decoder keeps unfinished bytes from one push to the next, so the tests vary where the pieces are
 * cut. Frames with odd bodies or lengths are put together by hand from a header and raw bytes.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, type Frame, FrameDecoder, MAX_FRAME, OP } from '../../main/discord/frame-codec.ts';

const header = (op: number, length: number) => {
  const b = Buffer.alloc(8);
  b.writeInt32LE(op, 0);
  b.writeInt32LE(length, 4);
  return b;
};

/** Opcodes and parsed payloads (the bytes are looked at where they matter). */
const shapes = (frames: readonly Frame[]) => frames.map(({ op, payload }) => ({ op, payload }));

describe('frames', () => {
  it('lays out opcode and length as 32-bit little-endian numbers before the JSON', () => {
    // The length counts the payload alone, without the 8 bytes of the header.
    const f = encodeFrame(OP.handshake, { v: 1, client_id: '42' });
    expect(f.readInt32LE(0)).toBe(0);
    expect(f.readInt32LE(4)).toBe(f.length - 8);
    expect(JSON.parse(f.subarray(8).toString())).toEqual({ v: 1, client_id: '42' });
  });

  it('cuts several frames out of one piece and keeps a partial one for the next', () => {
    const d = new FrameDecoder();
    const a = encodeFrame(OP.frame, { evt: 'READY' });
    const b = encodeFrame(OP.ping, { n: 1 });
    // Five bytes are less than a header, so not even the length of the second frame is known yet.
    const first = d.push(Buffer.concat([a, b.subarray(0, 5)]));
    expect(shapes(first.frames)).toEqual([{ op: 1, payload: { evt: 'READY' } }]);
    expect(d.buffered).toBe(5);
    const ping = d.push(b.subarray(5)).frames;
    // a ping is not parsed: its bytes are answered as they came
    expect(shapes(ping)).toEqual([{ op: 3, payload: {} }]);
    expect(JSON.parse(ping[0].bytes.toString())).toEqual({ n: 1 });
    expect(d.buffered).toBe(0);
  });

  it('reads a frame dripped one byte at a time', () => {
    const d = new FrameDecoder();
    // In UTF-8 ñ takes two bytes, so single-byte pieces split characters; text decoded piece by
    // piece would come out broken.
    const f = encodeFrame(OP.frame, { evt: 'READY', data: { text: 'ñ'.repeat(100) } });
    const out: Frame[] = [];
    for (const byte of f) out.push(...d.push(Buffer.from([byte])).frames);
    expect(shapes(out)).toEqual([{ op: 1, payload: { evt: 'READY', data: { text: 'ñ'.repeat(100) } } }]);
  });

  // An array and null are valid JSON but not objects, so they count as empty too. The raw bytes
  // are kept as they came.
  it.each([
    ['a payload that is not JSON', Buffer.from('{nope')],
    ['an array', Buffer.from('[1,2]')],
    ['null', Buffer.from('null')],
    ['nothing', Buffer.alloc(0)],
  ])('counts %s as an empty payload', (_, body) => {
    const frames = new FrameDecoder().push(Buffer.concat([header(1, body.length), body])).frames;
    expect(shapes(frames)).toEqual([{ op: 1, payload: {} }]);
    expect(frames[0].bytes).toEqual(body);
  });

  it.each([
    ['a negative length', -1],
    ['a length of 2 MiB', 2 << 20],
    ['one byte over the limit', MAX_FRAME + 1],
    ['the largest number', 0x7fffffff],
  ])('drops everything buffered on %s, and says the stream is damaged', (_, length) => {
    // The first push holds the header and 2 of the 7 payload bytes. The second completes that
    // frame, which is still handed out, before the bad length. After that no frame boundary can be
    // found, so the 64 bytes behind it are dropped.
    const d = new FrameDecoder();
    d.push(encodeFrame(OP.frame, { a: 1 }).subarray(0, 10));
    const r = d.push(
      Buffer.concat([encodeFrame(OP.frame, { a: 1 }).subarray(10), header(1, length), Buffer.alloc(64)]),
    );
    expect(r.damaged).toBe(true);
    expect(shapes(r.frames)).toEqual([{ op: 1, payload: { a: 1 } }]);
    expect(d.buffered).toBe(0);
  });

  it('accepts a frame of exactly the limit', () => {
    // JSON allows spaces after a value, so {} padded with 0x20 still parses while filling the
    // frame to the limit.
    const body = Buffer.alloc(MAX_FRAME, 0x20);
    body.write('{}');
    const r = new FrameDecoder().push(Buffer.concat([header(1, MAX_FRAME), body]));
    expect(r.damaged).toBe(false);
    expect(shapes(r.frames)).toEqual([{ op: 1, payload: {} }]);
    expect(r.frames[0].bytes).toHaveLength(MAX_FRAME);
  });
});
