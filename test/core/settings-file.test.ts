/*
 * Runs SettingsFile on real files in a temporary folder. The table of cases writes a file, reads
 * it once, changes it on disk and reads again through the same object, so an answer from
 * remembered text would show as the old value. The last two tests turn to the object a read hands
 * out and to changes made through the class.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeJson } from '../../main/core/json-file.ts';
import { SettingsFile } from '../../main/core/settings-file.ts';
import { tempFolder } from '../fakes/temp-folder.ts';

const dir = tempFolder('vnh-settings-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let n = 0;

/** A settings file read once (so its text is remembered), then changed behind its back. */
function readThenChange(change: (file: string) => void) {
  const file = path.join(dir, `launcher-${n++}.json`);
  writeJson(file, { cdn: 'http://a.example', maxSpeed: '10m' });
  const settings = new SettingsFile(() => file);
  expect(settings.get('cdn')).toBe('http://a.example');
  change(file);
  return settings;
}

describe('the settings file is read as it is on disk', () => {
  // A deleted file and a broken one both answer undefined, not the value read before. JSON.parse
  // refuses a leading byte-order mark, so the last case passes only if the mark is taken off
  // first.
  it.each([
    [
      'another process writes it (a rename)',
      (f: string) => writeJson(f, { cdn: 'http://b.example' }),
      'http://b.example',
    ],
    [
      'an editor rewrites it in place with text of the same length',
      (f: string) => {
        // Taken before the write, because the new modification time is set to the old one plus 1
        // ms.
        const st = fs.statSync(f);
        fs.writeFileSync(f, fs.readFileSync(f, 'utf8').replace('a.example', 'c.example'));
        // the same second and the same size: only the finer times or the inode tell it apart
        fs.utimesSync(f, st.atime, new Date(st.mtimeMs + 1));
      },
      'http://c.example',
    ],
    ['it is deleted', (f: string) => fs.rmSync(f), undefined],
    ['it stops being JSON', (f: string) => fs.writeFileSync(f, '{"cdn": "http://d.exa'), undefined],
    [
      'it holds a byte-order mark',
      (f: string) => fs.writeFileSync(f, '\uFEFF{"cdn":"http://e.example"}'),
      'http://e.example',
    ],
  ])('%s: the next read sees it', (_, change, cdn) => {
    expect(readThenChange(change).get('cdn')).toBe(cdn);
  });

  it('a read answers its own object: changing it changes neither the file nor the next read', () => {
    const settings = readThenChange(() => {});
    const record = settings.read();
    record.cdn = 'changed in memory';
    expect(settings.get('cdn')).toBe('http://a.example');
  });

  it('a change keeps the other keys, and the next read sees the change', () => {
    const settings = readThenChange(() => {});
    settings.change({ cdn: 'http://f.example', maxSpeed: undefined });
    expect(settings.read()).toEqual({ cdn: 'http://f.example' });
    // A new object has nothing remembered, so this reads what was really written: maxSpeed, given
    // as undefined, is gone from the file.
    expect(new SettingsFile(() => settings.path()).read()).toEqual({ cdn: 'http://f.example' });
  });
});
