/*
 * Tests reading an event log piece by piece as it grows. A read takes a position and answers the
 * next one, which the following poll passes back in, along with a stage if a new line maps to one.
 * Every test gets its own folder and writes the log itself, so sizes and offsets can be worked out
 * exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tailFromEnd } from '../../main/core/file-tail.ts';
import { readNewEvents, TAIL_BYTES } from '../../main/discord/event-log.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-evlog-'));
  file = path.join(dir, 'new_vnh_logon.jsonl');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const line = (event: string) => `${JSON.stringify({ t: 1, event })}\n`;

const at = (offset: number) => ({ offset });
const sizeNow = () => fs.statSync(file).size;

describe('reading new events of the event log', () => {
  it('starts from the present end: old lines never count', () => {
    fs.writeFileSync(file, line('local-battle-plane'));
    const from = tailFromEnd(file);
    expect(readNewEvents(file, from)).toEqual({ position: from });
    fs.appendFileSync(file, line('local-lobby-entered'));
    expect(readNewEvents(file, from)).toMatchObject({ position: { offset: sizeNow() }, stage: 'lobby' });
  });

  it('answers nothing for a missing file, and starts a missing file at 0', () => {
    expect(tailFromEnd(file)).toEqual({ offset: 0 });
    // The position stays at 0, so when the file does appear its first lines count as new.
    expect(readNewEvents(file, at(0))).toEqual({ position: at(0) });
  });

  it('reads a line still being written on a later poll, complete', () => {
    const whole = line('local-battle-matching');
    // Twelve bytes without a line end are not consumed: the offset stays at 0 and the next poll
    // reads the line from its start.
    fs.writeFileSync(file, whole.slice(0, 12));
    const first = readNewEvents(file, at(0));
    expect(first).toMatchObject({ position: { offset: 0 } });
    expect(first.stage).toBeUndefined();
    fs.appendFileSync(file, whole.slice(12));
    expect(readNewEvents(file, first.position)).toMatchObject({
      position: { offset: Buffer.byteLength(whole) },
      stage: 'matching',
    });
  });

  it('keeps the last line that maps to a stage: plane then round-over in one poll leaves the lobby', () => {
    fs.writeFileSync(
      file,
      line('local-battle-plane') +
        line('local-battle-round-over') +
        line('local-something-else') +
        '{"event":"local-batt',
    );
    const r = readNewEvents(file, at(0));
    expect(r.stage).toBe('lobby');
    // The unknown event does not clear the stage, and the 20 bytes of the unfinished line are left
    // for the next poll.
    expect(r.position.offset).toBe(sizeNow() - '{"event":"local-batt'.length);
  });

  it('reads a replaced file from its start: a smaller one, or another file in its place', () => {
    fs.writeFileSync(file, line('local-lobby-entered'));
    expect(readNewEvents(file, at(10_000))).toMatchObject({
      position: { offset: sizeNow() },
      stage: 'lobby',
    });
    // The offset here is 38, and the new file is 75 bytes long, so its size does not give the
    // replacement away. Reading on from 38 would begin one byte inside the second line and lose
    // it.
    const before = tailFromEnd(file);
    fs.rmSync(file);
    fs.writeFileSync(file, line('local-battle-plane') + line('local-battle-joined'));
    expect(readNewEvents(file, before).stage).toBe('island');
  });

  it('reads at most the newest 256 KiB of what is new, never the part of a line the window begins inside', () => {
    // A filler line is 1001 bytes, so 300 of them make 300300, more than the 262144 of the window,
    // which therefore begins inside a filler line.
    const filler = `${'x'.repeat(1000)}\n`;
    fs.writeFileSync(file, line('local-battle-plane') + filler.repeat(300) + line('local-battle-joined'));
    const r = readNewEvents(file, at(0));
    expect(r.stage).toBe('island');
    // the plane line lies before the newest 256 KiB, so it was never read
    fs.writeFileSync(file, line('local-battle-plane') + filler.repeat(300));
    expect(readNewEvents(file, at(0)).stage).toBeUndefined();
    expect(sizeNow()).toBeGreaterThan(TAIL_BYTES);
  });

  it('moves the offset by bytes, not characters', () => {
    // The name has 6 characters but 10 bytes in UTF-8, so an offset counted in characters would
    // fall 4 bytes short.
    const text = `${JSON.stringify({ event: 'local-lobby-entered', name: 'ñandú✓' })}\n`;
    fs.writeFileSync(file, text);
    expect(readNewEvents(file, at(0)).position.offset).toBe(Buffer.byteLength(text));
  });
});
