/*
 * Runs the command line as real child processes, from download through damage to verify or repair,
 * and judges them by exit code, output and the files on disk. Before each test a new server and
 * CDN start, and the server is given a table computed from the same manifest that the CDN
 * publishes. The tests have to download first, because the later commands work on that
 * installation. Comparing tree digests with the published source shows that a repair restored the
 * whole game and left nothing extra.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setIntegrityTable } from '../../../devkit/online-server/routes/integrity.ts';
import { tableOf } from '../../../devkit/publisher/integrity-table.ts';
import { type CliWorld, startCliWorld } from '../../cli/cli-world.ts';
import { sharedCertDir } from '../../online/world.ts';
import { treeDigest, type World } from '../download-world.ts';

/** `verify` and `repair` as a maintainer runs them: child processes against the reference server and the dev CDN. */
let cw: CliWorld;
let world: World;
const cli = (...args: string[]) => cw.cli(args).done;
/**
 * A function, because cw is replaced before each test and a value read here would come too early.
 */
const install = () => cw.install;

beforeEach(async () => {
  cw = await startCliWorld();
  world = cw.world;
  // Table and manifest must describe the same files, or a freshly downloaded game would be
  // reported as damaged.
  setIntegrityTable(cw.server.state, tableOf(world.published.manifest.files));
});
afterEach(() => cw.close());
// the certificate folder of this file's servers
afterAll(() => fs.rmSync(sharedCertDir(), { recursive: true, force: true }));

/**
 * Counts chunk requests since the world started, so a test has to compare two readings.
 */
const chunkHits = () => world.cdn.hitsOf(/^game\/chunks\//);

describe('npm run cli -- verify / repair', () => {
  it('verify passes a fresh game, repairs a damaged piece, and exits 1 when it cannot', async () => {
    const got = await cli('download', '--folder', nodePath.join(world.root, 'games'), '--sign-in', 'ana');
    expect(got.code).toBe(0);

    const clean = await cli('verify', '--force', '--sign-in', 'ana');
    expect(clean.stdout).toContain('Checking every game file 100%');
    expect(clean.stdout.trim().split('\n').at(-1)).toBe('All game files are right.');
    expect(clean.code).toBe(0);

    const file = nodePath.join(install(), 'Documents', 'script.npk');
    const fd = fs.openSync(file, 'r+');
    // Overwrites two bytes at offset 10 in place; the size stays right and a single piece is
    // spoiled.
    fs.writeSync(fd, Buffer.from('!!'), 0, 2, 10);
    fs.closeSync(fd);
    const before = chunkHits();
    const fixed = await cli('verify', '--sign-in', 'ana');
    expect(fixed.stdout).toContain('Repaired 1 game file (modified or damaged).');
    expect(fixed.code).toBe(0);
    // Exactly one request: the command found the bad piece and did not fetch the file again.
    expect(chunkHits() - before).toBe(1);
    expect(treeDigest(install())).toEqual(treeDigest(world.source));

    // With seven bytes left the file needs its chunks from the CDN, and the 404 replies set next
    // make that impossible.
    fs.writeFileSync(file, 'damaged');
    world.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'status', status: 404 } });
    const failed = await cli('verify', '--sign-in', 'ana');
    expect(failed.stdout).toMatch(/could not be repaired \(Documents\\script\.npk\)/);
    expect(failed.code).toBe(1);

    // Without a sign-in no table can be fetched, so the code is 2 although the file is still
    // damaged from the step before.
    const unsigned = await cli('verify');
    expect(unsigned.code).toBe(2);
  });

  it('repair puts deleted files back', async () => {
    expect(
      (await cli('download', '--folder', nodePath.join(world.root, 'games'), '--sign-in', 'ana')).code,
    ).toBe(0);
    fs.rmSync(nodePath.join(install(), 'Documents', 'script.npk'));
    const r = await cli('repair', '--sign-in', 'ana');
    expect(r.stdout).toContain('Checking the game files...');
    // Here the server does supply a table, so the last line reports the content check as well as
    // the file that was put back.
    expect(r.stdout.trim().split('\n').at(-1)).toBe(
      'All game files are there and right. Repaired 1 game file (modified or damaged).',
    );
    expect(r.code).toBe(0);
    expect(treeDigest(install())).toEqual(treeDigest(world.source));
  });
});
