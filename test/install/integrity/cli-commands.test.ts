/*
 * Tests the verify and repair commands in-process, with a service world in place of the real
 * server and CDN. A command receives the services and an output, sends its lines there, and
 * resolves to an exit code that scripts can rely on. For verify the codes are 0 for a right game,
 * 1 for files that stay wrong and 2 when there is no table to check against. The last group tests
 * the helpers that turn a stream of progress reports into lines.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ALL_RIGHT_TEXT,
  NO_TABLE_TEXT,
  progressPrinter,
  repairCommand,
  repairProgress,
  verifyCommand,
} from '../../../main/install/integrity/cli-commands.ts';
import { random } from './fixture.ts';
import { makeServiceWorld, type ServiceWorld } from './service-world.ts';

const worlds: ServiceWorld[] = [];
// splice empties the list while handing over its worlds, so no world is closed twice after a later
// test.
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((w) => w.close()));
});

async function world(files: Record<string, Buffer | string>): Promise<ServiceWorld> {
  const w = await makeServiceWorld(files);
  worlds.push(w);
  return w;
}

describe('verify command', () => {
  it.each([
    [false, 'Checking game files 100%'],
    [true, 'Checking every game file 100%'],
  ])('force=%s: an intact game exits 0 with its progress', async (force, progress) => {
    const w = await world({ 'a.bin': 'a', 'res/b.npk': random(100) });
    const out: string[] = [];
    // A plain function as output receives both progress and lasting lines; the next test passes an
    // object that keeps them apart.
    expect(await verifyCommand(w.integrity, w.downloader, w.game, force, (l) => out.push(l))).toBe(0);
    expect(out).toContain(progress);
    expect(out.at(-1)).toBe(ALL_RIGHT_TEXT);
  });

  it('hands the progress apart from the lines that stay, so a terminal keeps it on one line', async () => {
    const w = await world({ 'a.bin': 'a', 'res/b.npk': random(100) });
    const progress: string[] = [];
    const lines: string[] = [];
    const output = { progress: (l: string) => progress.push(l), print: (l: string) => lines.push(l) };
    expect(await verifyCommand(w.integrity, w.downloader, w.game, false, output)).toBe(0);
    expect(progress).toContain('Checking game files 100%');
    // An exact match: any progress text that slipped into the lasting lines would fail here.
    expect(lines).toEqual([ALL_RIGHT_TEXT]);
  });

  it('files that stay wrong exit 1 with the player text', async () => {
    const w = await world({ 'a.bin': 'published' });
    fs.writeFileSync(w.at('a.bin'), 'Published');
    // Without this reply the damaged file would be repaired and the command would exit 0. The
    // changed first letter keeps the size, so the content check has to find it.
    w.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'status', status: 404 } });
    const out: string[] = [];
    expect(await verifyCommand(w.integrity, w.downloader, w.game, false, (l) => out.push(l))).toBe(1);
    expect(out.at(-1)).toMatch(/^Game files are modified or damaged and could not be repaired \(a\.bin\)/);
    expect(w.downloader.running).toBe(false);
  });

  it('no file table exits 2 and says why', async () => {
    const w = await world({ 'a.bin': 'a' });
    // Code 2 is kept apart from 1 because nothing was checked: the game may be fine. The reason is
    // the sole output, with no progress before it.
    w.online.tableReplies.set('t-ana', { ok: false });
    const out: string[] = [];
    expect(await verifyCommand(w.integrity, w.downloader, w.game, false, (l) => out.push(l))).toBe(2);
    expect(out).toEqual([NO_TABLE_TEXT]);
  });
});

describe('repair command', () => {
  it('puts a missing file back and exits 0', async () => {
    const w = await world({ 'a.bin': 'a', 'b.bin': 'b' });
    // Repair still works when the table can't be had, since the missing file is put back by the
    // download. The closing line then speaks of that step alone.
    w.online.tableReplies.set('t-ana', { ok: false });
    fs.rmSync(w.at('b.bin'));
    const out: string[] = [];
    expect(await repairCommand(w.integrity, w.game, (l) => out.push(l))).toBe(0);
    expect(out.at(-1)).toBe('Repaired: 1 game file put back.');
  });

  it('without a sign-in exits 1', async () => {
    const w = await world({ 'a.bin': 'a' });
    // Being offline ends the command before any progress is printed, so the sign-in message is the
    // one line.
    w.online.online = false;
    const out: string[] = [];
    expect(await repairCommand(w.integrity, w.game, (l) => out.push(l))).toBe(1);
    expect(out).toEqual(['Sign in first: the game files come with your account.']);
  });
});

describe('progress lines', () => {
  it('print each text once', () => {
    const out: string[] = [];
    const say = progressPrinter((l) => out.push(l));
    // A text is dropped when it is empty or equals the one printed before it. The last a follows
    // b, so it is printed again: the memory is one text deep, not a set of everything seen.
    for (const t of ['a', 'a', '', 'b', 'a']) say(t);
    expect(out).toEqual(['a', 'b', 'a']);
  });

  it('repair statuses: checking texts and download percentages', () => {
    const out: string[] = [];
    const p = repairProgress((l) => out.push(l));
    const base = { folder: 'f', speed: 0, size: 0, received: 0, total: 0 };
    p({ ...base, stage: 'checking', text: 'Checking the game files...' });
    p({ ...base, stage: 'downloading', text: 'Repairing: 1 game file missing...', received: 0, total: 200 });
    p({
      ...base,
      stage: 'downloading',
      text: 'Repairing: 1 game file missing...',
      received: 100,
      total: 200,
    });
    p({ ...base, stage: 'done', text: 'Repaired: 1 game file put back.' });
    // Downloading adds a percentage from received and total, so 100 of 200 gives 50%, while
    // checking prints its text bare. The done status prints nothing here, which leaves the final
    // line to the command.
    expect(out).toEqual([
      'Checking the game files...',
      'Repairing: 1 game file missing... 0%',
      'Repairing: 1 game file missing... 50%',
    ]);
  });
});
