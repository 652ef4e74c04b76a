/**
 * Fuzzes the frame decoder of the Discord presence with random, framed and mutated byte streams cut at random
 * points, and checks what it answers: it never throws, never holds more than one header and the largest frame,
 * drops everything on a length out of range, gives object payloads only, and cuts a stream the same way however
 * its bytes arrive. Exits with 1 when anything threw or broke a rule.
 *
 *   npm run fuzz:discord                  about 1.2 million executions (one per piece handed to the decoder)
 *   npm run fuzz:discord -- --scale 0.1   a tenth of that; --seed N repeats a run
 *
 * A failing input is shrunk by fast-check and printed; keep it as a row of the decoder's test table.
 */
import fc from 'fast-check';
import { option } from '../devkit/command-line.ts';
import { encodeFrame, type Frame, FrameDecoder, MAX_FRAME } from '../main/discord/frame-codec.ts';

let executions = 0;
let throws = 0;
let broken = 0;
let first: string | undefined;

const header = (op: number, length: number) => {
  const b = Buffer.alloc(8);
  b.writeInt32LE(op, 0);
  b.writeInt32LE(length, 4);
  return b;
};

const payloads = fc.oneof(
  fc.jsonValue().map((v) => Buffer.from(JSON.stringify(v) ?? 'null')),
  fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)),
  fc.constant(Buffer.from('{"evt":"READY","data":{"v":1}}')),
);
const frames = fc.tuple(fc.integer({ min: -2, max: 6 }), payloads).map(([op, p]) => {
  return Buffer.concat([header(op, p.length), p]);
});
const lengths = fc.oneof(
  fc.constantFrom(-1, -(2 ** 31), MAX_FRAME, MAX_FRAME + 1, 2 << 20, 2 ** 31 - 1, 0),
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
);
/** A stream: frames, raw bytes and hostile headers, in any order. */
const streams = fc
  .array(
    fc.oneof(
      { weight: 5, arbitrary: frames },
      { weight: 2, arbitrary: fc.uint8Array({ maxLength: 40 }).map((a) => Buffer.from(a)) },
      { weight: 1, arbitrary: fc.tuple(fc.integer(), lengths).map(([op, n]) => header(op, n)) },
      { weight: 1, arbitrary: fc.constant(encodeFrame(1, { evt: 'ERROR', data: { message: 'x' } })) },
    ),
    { maxLength: 8 },
  )
  .map((parts) => Buffer.concat(parts));
/** Where the stream is cut into pieces. */
const cuts = fc.array(fc.nat(), { maxLength: 6 });

function pieces(stream: Buffer, at: number[]): Buffer[] {
  const points = [...new Set(at.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
  const out: Buffer[] = [];
  let from = 0;
  for (const p of [...points, stream.length]) {
    if (p > from) out.push(stream.subarray(from, p));
    from = Math.max(from, p);
  }
  return out;
}

/** Feeds the pieces; answers the frames, whether it was damaged, or a broken rule. */
function feed(list: Buffer[]): { frames: Frame[]; damaged: boolean } | string {
  const d = new FrameDecoder();
  const got: Frame[] = [];
  let damaged = false;
  for (const piece of list) {
    executions++;
    let r: ReturnType<FrameDecoder['push']>;
    try {
      r = d.push(piece);
    } catch (e) {
      throws++;
      return `threw ${(e as Error).message}`;
    }
    if (d.buffered > 8 + MAX_FRAME) return `holds ${d.buffered} bytes`;
    if (r.damaged && d.buffered !== 0) return 'kept bytes after a damaged stream';
    for (const f of r.frames)
      if (!f.payload || typeof f.payload !== 'object' || Array.isArray(f.payload))
        return 'a payload that is no object';
    got.push(...r.frames);
    if (r.damaged) {
      damaged = true;
      break; // the presence closes the connection here
    }
  }
  return { frames: got, damaged };
}

const body = ([stream, at]: [Buffer, number[]]) => {
  const split = feed(pieces(stream, at));
  const whole = feed([stream]);
  const rule =
    typeof split === 'string'
      ? split
      : typeof whole === 'string'
        ? whole
        : JSON.stringify(split) !== JSON.stringify(whole)
          ? 'cut differently when the bytes came in other pieces'
          : undefined;
  if (rule) {
    broken++;
    first ??= rule;
    return false;
  }
  return true;
};

const scale = Number(option('--scale') ?? 1);
const seed = Number(option('--seed') ?? Date.now() % 2 ** 31);
if (!(scale > 0) || !Number.isInteger(seed)) {
  console.error('usage: npm run fuzz:discord -- [--scale <factor>] [--seed <whole number>]');
  process.exit(2);
}
const started = performance.now();
const details = fc.check(fc.property(fc.tuple(streams, cuts), body), {
  numRuns: Math.max(1, Math.round(330_000 * scale)),
  seed,
});
const seconds = (performance.now() - started) / 1000;
if (details.failed && details.counterexample) {
  const [stream, at] = details.counterexample[0];
  console.log(
    `found: ${stream.toString('hex')} cut at ${JSON.stringify(at)} (seed ${details.seed}, path ${details.counterexamplePath})`,
  );
}
console.log(
  `discord frame fuzz: ${executions} executions, ${throws} throws, ${broken} broken rules${first ? ` (first: ${first})` : ''} in ${seconds.toFixed(1)} s (seed ${seed}, scale ${scale})`,
);
process.exit(throws + broken > 0 ? 1 : 0);
