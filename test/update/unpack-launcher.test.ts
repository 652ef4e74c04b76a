/*
 * Unpacks small archives made in memory and checks that a launcher archive is either unpacked
 * whole or refused without leaving a staging folder. Each test gets a fresh temporary folder,
 * writes its archive there and unpacks it into a staging path that does not exist yet. The
 * refusals cover entry names, links, duplicates, sizes, damaged archives, missing files and the
 * number of entries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ZipEntry, zipBytes } from '../../devkit/update-publisher/zip-writer.ts';
import {
  FILES_MISSING,
  MAX_ENTRIES,
  TOO_MANY_ENTRIES,
  unpackLauncher,
} from '../../main/update/unpack-launcher.ts';

const EXE = 'vnh-ovlan';
const PAK = 'resources/app.asar';
/**
 * The smallest archive that is accepted. The modes include the file type, 0o100 for a file and
 * 0o040 for a folder; the package has no mode and must come out as 0o644.
 */
const good: ZipEntry[] = [
  { name: EXE, data: Buffer.from('#!/bin/sh\n'), mode: 0o100755 },
  { name: 'resources/', mode: 0o040755 },
  { name: PAK, data: Buffer.from('export {};\n') },
];

let dir: string;
let staging: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-unpack-'));
  // Only the path is set, not the folder, so its existence after a refusal would show that
  // something was written.
  staging = path.join(dir, 'updates', 'launcher-0123456789abcdef');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Entries are packed first, while a Buffer is written as it is, which lets a test supply a damaged
 * archive.
 */
const archive = (entries: ZipEntry[] | Buffer) => {
  const file = path.join(dir, 'launcher.zip');
  fs.writeFileSync(file, Buffer.isBuffer(entries) ? entries : zipBytes(entries));
  return file;
};
const unpack = (file: string, maxBytes?: number, maxEntries?: number, log?: (l: string) => void) =>
  unpackLauncher(file, staging, EXE, { appPackage: PAK, maxBytes, maxEntries, log });

/** Nothing may appear outside the staging folder, whatever the archive says. */
const outside = () => fs.readdirSync(dir).filter((n) => n !== 'launcher.zip' && n !== 'updates');

describe('unpacking a launcher archive', () => {
  it('unpacks a good archive with its files and modes', async () => {
    await unpack(archive(good));
    expect(fs.readFileSync(path.join(staging, PAK), 'utf8')).toBe('export {};\n');
    expect(fs.statSync(path.join(staging, EXE)).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(staging, PAK)).mode & 0o777).toBe(0o644);
  });

  // The bad entry comes after the good ones. A staging folder that is absent afterwards thus shows
  // that the good entries were not left behind either.
  it.each([
    ['a ".." name', [...good, { name: '../evil.txt', data: Buffer.from('x') }], /invalid relative path/],
    [
      'a ".." inside',
      [...good, { name: 'resources/../../evil.txt', data: Buffer.from('x') }],
      /invalid relative path/,
    ],
    ['an absolute name', [...good, { name: '/tmp/evil.txt', data: Buffer.from('x') }], /absolute path/],
    ['a drive letter', [...good, { name: 'C:/evil.txt', data: Buffer.from('x') }], /absolute path/],
    ['a drive-relative name', [...good, { name: 'C:evil.txt', data: Buffer.from('x') }], /absolute path/],
    [
      'a backslash climb',
      [...good, { name: '..\\evil.txt', data: Buffer.from('x') }],
      /invalid relative path/,
    ],
    [
      'a symlink',
      [...good, { name: 'resources/link', data: Buffer.from('/etc/passwd'), mode: 0o120777 }],
      /link/,
    ],
    ['a duplicate', [...good, { name: PAK, data: Buffer.from('again') }], /twice/],
    [
      'a duplicate in other letter case',
      [...good, { name: 'Resources/App.asar', data: Buffer.from('x') }],
      /twice/,
    ],
    [
      'a file used as a folder',
      [...good, { name: `${PAK}/inner`, data: Buffer.from('x') }],
      /used as a folder/,
    ],
    [
      'a stream name',
      [...good, { name: 'resources/app.asar:hidden', data: Buffer.from('x') }],
      /bad entry name/,
    ],
  ] as const)('refuses %s before writing anything', async (_, entries, why) => {
    const file = archive(entries as unknown as ZipEntry[]);
    // The rejection is turned into a value so that several checks can use it. If the unpacking
    // succeeded, the value would be undefined and the next check would fail.
    const failure = await unpack(file).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Launcher extraction failed: /);
    expect((failure as Error).message).toMatch(why);
    expect(fs.existsSync(staging)).toBe(false);
    expect(outside()).toEqual([]);
  });

  it('refuses an archive bomb by its declared total', async () => {
    // Three files of 4 MiB make 12 MiB against a limit of 8 MiB: each one fits alone, so it is the
    // sum that has to be refused.
    const big = Buffer.alloc(4 * 1024 * 1024);
    const entries = [...good, ...[1, 2, 3].map((i) => ({ name: `resources/pad${i}.bin`, data: big }))];
    await expect(unpack(archive(entries), 8 * 1024 * 1024)).rejects.toThrow(/more than a launcher can hold/);
    expect(fs.existsSync(staging)).toBe(false);
  });

  it('refuses an entry that unpacks to more than it declares', async () => {
    // The entry claims 10 bytes and holds 1,048,576, so the declared sizes pass the total and the
    // real data has to be measured too.
    const entries = [...good, { name: 'resources/liar.bin', data: Buffer.alloc(1 << 20), declaredSize: 10 }];
    await expect(unpack(archive(entries))).rejects.toThrow(/^Launcher extraction failed: /);
    expect(fs.existsSync(staging)).toBe(false);
  });

  it('refuses a truncated archive and one that is no archive', async () => {
    const whole = zipBytes(good);
    // A ZIP is found through the end record in its last bytes, which takes at least 22, so losing
    // 30 damages it.
    await expect(unpack(archive(whole.subarray(0, whole.length - 30)))).rejects.toThrow(
      /^Launcher extraction failed: /,
    );
    await expect(unpack(archive(Buffer.from('not a zip at all, just text')))).rejects.toThrow(
      /^Launcher extraction failed: /,
    );
    expect(fs.existsSync(staging)).toBe(false);
  });

  it('asks for the executable and the package file', async () => {
    // Each required file is taken out in turn, so neither can stand in for the other.
    await expect(unpack(archive(good.filter((e) => e.name !== PAK)))).rejects.toThrow(FILES_MISSING);
    await expect(unpack(archive(good.filter((e) => e.name !== EXE)))).rejects.toThrow(FILES_MISSING);
    expect(fs.existsSync(staging)).toBe(false);
  });

  // A plain ZIP counts its entries in 16 bits, at most 65,535, so this many needs the ZIP64 form.
  it('unpacks a ZIP64 archive of 70,000 entries, and names its bound when an archive passes it', async () => {
    // folders, so the run stays short: the bound counts every entry alike
    const many = Array.from({ length: 70_000 }, (_, i) => ({ name: `resources/m/${i % 100}/${i}/` }));
    const file = path.join(dir, 'many.zip');
    fs.writeFileSync(file, zipBytes([...good, ...many]));
    // The archive holds 70,003 entries, the three good ones included, so the default bound has to
    // be at least that.
    expect(MAX_ENTRIES).toBeGreaterThan(70_002);
    await unpack(file);
    // The numbers are spread over 100 folders by their remainder, so folder 7 gets 7, 107 and so
    // on up to 69,907: 700 in all.
    expect(fs.readdirSync(path.join(staging, 'resources', 'm', '7')).length).toBe(700);
    expect(fs.readFileSync(path.join(staging, PAK), 'utf8')).toBe('export {};\n');
    // Cleared so that the last check speaks of the refused archive and not of this one.
    fs.rmSync(staging, { recursive: true });

    const lines: string[] = [];
    // The three good entries are one more than the bound of 2; the byte limit is left undefined to
    // reach that argument.
    const failure = await unpack(archive(good), undefined, 2, (l) => lines.push(l)).catch((e: Error) => e);
    expect((failure as Error).message).toBe(`Launcher extraction failed: ${TOO_MANY_ENTRIES(2)}`);
    expect(TOO_MANY_ENTRIES(250_000)).toBe(
      'the archive holds more than 250,000 entries, more than any launcher package',
    );
    // The log names the bound, not the real number of entries, and gets a single line.
    expect(lines).toEqual(['launcher archive refused: more than 2 entries']);
    expect(fs.existsSync(staging)).toBe(false);
  }, 60_000);
});
