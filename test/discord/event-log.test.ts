/*
 * Exercises the incremental reading of the event log on real files in a temporary folder. sizeOf
 * gives the offset to start from, and readNewEvents takes an offset and answers with the next one,
 * plus a stage if a new complete line maps to one. The caller carries the offset from poll to
 * poll; these tests pass it by hand, which lets them repeat a read or hand over an offset that no
 * longer fits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readNewEvents, sizeOf, TAIL_BYTES } from '../../main/discord/event-log.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-evlog-'));
  file = path.join(dir, 'new_vnh_logon.jsonl');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const line = (event: string) => `${JSON.stringify({ t: 1, event })}\n`;

describe('reading new events of the event log', () => {
  it('starts from the present end: old lines never count', async () => {
    fs.writeFileSync(file, line('local-battle-plane'));
    const offset = await sizeOf(file);
    // The plane line lies before the offset, so there is no stage and the offset stays where it
    // was.
    expect(await readNewEvents(file, offset)).toEqual({ offset });
    fs.appendFileSync(file, line('local-lobby-entered'));
    expect(await readNewEvents(file, offset)).toEqual({ offset: fs.statSync(file).size, stage: 'lobby' });
  });

  it('answers nothing for a missing file, and starts a missing file at 0', async () => {
    expect(await sizeOf(file)).toBe(0);
    expect(await readNewEvents(file, 0)).toEqual({ offset: 0 });
  });

  it('reads a line still being written on a later poll, complete', async () => {
    const whole = line('local-battle-matching');
    fs.writeFileSync(file, whole.slice(0, 12));
    // Without a line break the 12 characters are no complete line. The offset must stay at 0, or
    // the next read would start in the middle of the line and lose its event.
    expect(await readNewEvents(file, 0)).toEqual({ offset: 0 });
    fs.appendFileSync(file, whole.slice(12));
    expect(await readNewEvents(file, 0)).toEqual({ offset: Buffer.byteLength(whole), stage: 'matching' });
  });

  it('keeps the last line that maps to a stage: plane then round-over in one poll leaves the lobby', async () => {
    fs.writeFileSync(
      file,
      line('local-battle-plane') +
        line('local-battle-round-over') +
        line('local-something-else') +
        '{"event":"local-batt',
    );
    const r = await readNewEvents(file, 0);
    expect(r.stage).toBe('lobby');
    // The offset ends after the last line break, so the unfinished piece is read again once it is
    // complete.
    expect(r.offset).toBe(fs.statSync(file).size - '{"event":"local-batt'.length);
  });

  it('reads a replaced (smaller) file from its start', async () => {
    fs.writeFileSync(file, line('local-lobby-entered'));
    // The offset 10,000 lies beyond the end of this short file, which shows that the file was
    // replaced, so reading starts again at 0.
    expect(await readNewEvents(file, 10_000)).toEqual({ offset: fs.statSync(file).size, stage: 'lobby' });
  });

  it('reads at most the newest 256 KiB of what is new', async () => {
    const filler = `${'x'.repeat(1000)}\n`;
    // The 300 filler lines of 1001 bytes come to 300,300 bytes, more than the 262,144 of 256 KiB,
    // which pushes the plane line out of reach.
    fs.writeFileSync(file, line('local-battle-plane') + filler.repeat(300) + line('local-battle-joined'));
    const r = await readNewEvents(file, 0);
    expect(r.stage).toBe('island');
    // the plane line lies before the newest 256 KiB, so it was never read
    fs.writeFileSync(file, line('local-battle-plane') + filler.repeat(300));
    expect((await readNewEvents(file, 0)).stage).toBeUndefined();
    expect(fs.statSync(file).size).toBeGreaterThan(TAIL_BYTES);
  });

  it('moves the offset by bytes, not characters', async () => {
    const text = `${JSON.stringify({ event: 'local-lobby-entered', name: 'ñandú✓' })}\n`;
    fs.writeFileSync(file, text);
    // The name has 6 characters but 10 bytes in UTF-8. An offset counted in characters would fall
    // short and land inside the line.
    expect((await readNewEvents(file, 0)).offset).toBe(Buffer.byteLength(text));
  });
});
