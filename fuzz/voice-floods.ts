/**
 * The floods of a hostile relay against a voice service in a match (bench/voice-floods.ts): a new speaker in every
 * frame, frames of 60,000 bytes, one speaker at 140,000 frames a second, each over real loopback UDP from a thread
 * of its own. Exits with 1 when one of them takes the service's event loop p99 above 5 ms, grows its heap, or gets
 * more than a few state pushes a second or more than a trickle of frames to the voice window. A flood that misses
 * only the loop's bound is run twice more and its best run counts (the loop's delay is also the machine's load).
 *
 *   npm run fuzz                 each flood for 3 s (part of every fuzz run)
 *   npm run fuzz -- --scale 2    each for 6 s
 */
import { option } from '../devkit/command-line.ts';
import { type FloodKind, FLOODS, floodLine, runFlood } from '../bench/voice-floods.ts';

const scale = Number(option('--scale') ?? 1);
if (!(scale > 0)) {
  console.error('usage: npm run fuzz -- [--scale <factor>] [--seed <whole number>]');
  process.exit(2);
}
const seconds = Math.max(1, Math.round(3 * scale));
let missed = 0;
for (const kind of Object.keys(FLOODS) as FloodKind[]) {
  let r = await runFlood(kind, seconds);
  // a loop delay is also the machine's: one that misses only that is run twice more, the best run counts
  for (let again = 0; again < 2 && r.missed.length && r.missed.every((m) => m.startsWith('loop')); again++) {
    console.log(`${floodLine(r)} (run again: the machine may have been busy)`);
    const next = await runFlood(kind, seconds);
    if (next.loopP99Ms < r.loopP99Ms || !next.missed.length) r = next;
  }
  console.log(floodLine(r));
  if (r.missed.length) missed++;
}
process.exit(missed ? 1 : 0);
