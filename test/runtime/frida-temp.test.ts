/*
 * Checks the pruning of old Frida folders in a temporary directory. Each test gets its own new
 * directory, fills it with folders of chosen names and ages, and compares the counts returned with
 * what is left on disk. The current time is passed in as an argument, so folders can be made old
 * either by setting their times or by moving that time forward.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FRIDA_TEMP_AGE_MS, pruneFridaTemp } from '../../main/runtime/frida-temp.ts';

let tmp: string;
const NOW = Date.now();
/**
 * One minute past the age limit, in seconds, because the fs time functions take seconds while the
 * limit and NOW are in milliseconds.
 */
const OLD = (NOW - FRIDA_TEMP_AGE_MS - 60_000) / 1000;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'frida-prune-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const folder = (name: string, old = true) => {
  const f = path.join(tmp, name);
  fs.mkdirSync(f);
  fs.writeFileSync(path.join(f, 'frida-agent.so'), 'x');
  // Done last, as writing the file into the folder would set its modification time back to now.
  if (old) fs.utimesSync(f, OLD, OLD);
  return f;
};

describe('Frida temporary folders', () => {
  // The three that go have 8, 10 and 64 hex digits, one of them in capitals. Names with 7 or 65
  // digits or with the letter g do not match, however old they are.
  it('removes old folders of the name and counts what it keeps', async () => {
    folder('frida-0123abcd');
    folder('FRIDA-0123ABCDEF');
    folder('frida-' + 'a'.repeat(64));
    folder('frida-89abcdef', false); // young
    folder('frida-0123abc'); // 7 digits: not Frida's
    folder('frida-' + 'a'.repeat(65));
    folder('frida-0123abcg');
    fs.writeFileSync(path.join(tmp, 'frida-deadbeef'), 'a file of the name');
    const target = folder('elsewhere');
    fs.symlinkSync(target, path.join(tmp, 'frida-feedface'));
    // Sets the time of the link itself, not of its target, so the link is old enough and its age
    // is not what spares it.
    fs.lutimesSync(path.join(tmp, 'frida-feedface'), OLD, OLD);

    expect(await pruneFridaTemp(tmp, NOW)).toEqual({ removed: 3, kept: 2 });
    expect(fs.readdirSync(tmp).sort()).toEqual(
      [
        'elsewhere',
        'frida-0123abc',
        'frida-0123abcg',
        'frida-89abcdef',
        'frida-deadbeef',
        'frida-feedface',
        'frida-' + 'a'.repeat(65),
      ].sort(),
    );
    // the link was not followed
    expect(fs.readdirSync(target)).toEqual(['frida-agent.so']);
  });

  it('takes the age it is given', async () => {
    folder('frida-0123abcd', false);
    // The time passed in is 10 seconds ahead, so a folder made just now counts as older than the 5
    // seconds allowed.
    expect(await pruneFridaTemp(tmp, NOW + 10_000, 5_000)).toEqual({ removed: 1, kept: 0 });
  });

  it('looks at no more than 2000 folders in one pruning', async () => {
    // Gives the names frida-00000000 to frida-000009c3, each with the 8 digits a match needs.
    for (let i = 0; i < 2500; i++) fs.mkdirSync(path.join(tmp, `frida-${i.toString(16).padStart(8, '0')}`));
    // Twice the age limit ahead, so every folder just made counts as old. The first run stops at
    // 2000 and a second one takes the other 500.
    const first = await pruneFridaTemp(tmp, NOW + 2 * FRIDA_TEMP_AGE_MS);
    expect(first.removed + first.kept).toBe(2000);
    expect(fs.readdirSync(tmp)).toHaveLength(500);
    expect(await pruneFridaTemp(tmp, NOW + 2 * FRIDA_TEMP_AGE_MS)).toEqual({ removed: 500, kept: 0 });
  });

  it('gives nothing for a folder that cannot be listed', async () => {
    // A directory that is not there gives zero counts instead of an error, so the caller needs no
    // check of its own.
    expect(await pruneFridaTemp(path.join(tmp, 'missing'), NOW)).toEqual({ removed: 0, kept: 0 });
  });
});
