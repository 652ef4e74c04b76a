/*
 * One world with one downloaded game serves all the tests here, which saves a download per test
 * but lets traces of earlier runs pile up. Counts of requests and log uploads are therefore
 * compared with a value taken at the start of the test and not with zero. Each run gets
 * environment variables that steer the demo game, such as its pace or the code it exits with. The
 * results are read from the printed state lines, the exit code and what the server received.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devPakStale, makeDevPak } from '../../devkit/demo-runtime/dev-pak.ts';
import { logUploads } from '../../devkit/online-server/routes/game-log.ts';
import { setIntegrityTable } from '../../devkit/online-server/routes/integrity.ts';
import { tableOf } from '../../devkit/publisher/integrity-table.ts';
import { gameProcessesIn } from '../../main/game/runner/stop-game.ts';
import { LocalAccounts } from '../../main/online/local-accounts.ts';
import { sharedCertDir } from '../online/world.ts';
import { type CliWorld, startCliWorld } from './cli-world.ts';

// `npm run cli -- play` as a maintainer runs it: a child process that signs in, checks the downloaded game against
// the server's table, installs the development runtime package and plays the demo game to its end.

let cw: CliWorld;
// The order matters: the package has to be current before a run starts the game, and the server
// needs its integrity table before the first `play` asks for a check. The table comes from the
// same manifest the CDN publishes, so a complete download agrees with it. Building and downloading
// explain the two-minute limit.
beforeAll(async () => {
  // the development build's built-in package, as npm start would make it
  if (devPakStale()) await makeDevPak();
  cw = await startCliWorld();
  setIntegrityTable(cw.server.state, tableOf(cw.world.published.manifest.files));
  const got = await cw.cli([
    'download',
    '--folder',
    nodePath.join(cw.world.root, 'games'),
    '--sign-in',
    'ana',
  ]).done;
  // Stops here if the download failed, as the tests below would otherwise fail for reasons that
  // have nothing to do with `play`.
  expect(got.code).toBe(0);
}, 120_000);
afterAll(async () => {
  // The server goes down before the certificate folder it was started with is removed.
  await cw.close();
  fs.rmSync(sharedCertDir(), { recursive: true, force: true });
});

/**
 * These go into the child's environment, where values are text, hence the quoted numbers.
 */
const fast = { VNH_DEMO_PACE_MS: '3', VNH_DEMO_MATCH_S: '10' };
/**
 * The trim drops the final newline. Without it `at(-1)` would give an empty string and not the
 * last printed line.
 */
const lines = (stdout: string) => stdout.trim().split('\n');

describe('npm run cli -- play', () => {
  it('checks the files without fetching, plays the demo match, prints every state, ships the log and exits 0', async () => {
    // The download in `beforeAll` already raised this count, so only an unchanged value shows that
    // the check fetched nothing.
    const chunks = cw.world.cdn.hitsOf(/^game\/chunks\//);
    const before = logUploads(cw.server.state).length;
    const r = await cw.cli(['play', '--sign-in', 'ana'], undefined, fast).done;
    expect(r.stderr).toContain('Signed in as ana.');
    expect(lines(r.stdout)).toEqual(
      expect.arrayContaining([
        '[preparing] Preparing game files',
        '[running] In game - online: Ovlan_Dev',
        '[stopped] The game was closed.',
      ]),
    );
    expect(lines(r.stdout).at(-1)).toBe('[stopped] The game was closed.');
    // the check of this small game takes no time: its steps are not printed one by one
    const steps = lines(r.stdout).filter((l) => /^\[preparing\] Checking game files \d+%$/.test(l));
    expect(steps.length).toBeLessThan(5);
    expect(r.code).toBe(0);
    expect(cw.world.cdn.hitsOf(/^game\/chunks\//)).toBe(chunks);
    // Skips the uploads that were there before this run, then flattens the rest into one list of
    // event texts.
    const shipped = logUploads(cw.server.state)
      .slice(before)
      .flatMap((u) => u.events.map((e) => e.text));
    expect(shipped).toContain('session end: the game was closed');
    expect(shipped.some((t) => t.includes('"local-battle-joined"'))).toBe(true);
  });

  it('exits 1 when the game fails', async () => {
    // The game's own code, 4, shows up only in the message. The command itself answers 1 for a
    // failed game.
    const r = await cw.cli(['play', '--sign-in', 'ana'], undefined, { ...fast, VNH_DEMO_EXIT_CODE: '4' })
      .done;
    expect(lines(r.stdout).at(-1)).toBe(
      '[failed] The game stopped (code 4). If it keeps happening: Settings > Repair.',
    );
    expect(r.code).toBe(1);
  });

  it('--local plays on this PC as an account kept here, without a word to the server', async () => {
    // Writes straight into the accounts file of the child's home. The name is stored as `Bo` and
    // used as `bo`, so the lookup ignores case while the greeting shows the stored spelling. The
    // account stays for the `--local` rows further down.
    new LocalAccounts(() => nodePath.join(cw.home, 'VnhOvlanHook', 'accounts.json')).register(
      'Bo',
      'bo@example.com',
      'bo password 1',
    );
    const requests = cw.server.requests.length;
    const r = await cw.cli(['play', '--local', '--sign-in', 'bo'], 'bo password 1\n', fast).done;
    expect(r.stderr).toContain('Signed in as Bo.');
    // `lines` gives an array, so this asks for exactly that line. The online form, with a name
    // after it, would not match.
    expect(lines(r.stdout)).toContain('[running] In game');
    expect(lines(r.stdout).at(-1)).toBe('[stopped] The game was closed.');
    expect(r.stdout).not.toMatch(/Checking game files \d+%/); // no Play check on this PC
    expect(r.code).toBe(0);
    expect(cw.server.requests.length).toBe(requests);
  });

  it.each([
    ['a wrong password', ['play', '--sign-in', 'ana'], 'not it\n'],
    ['a wrong password on this PC', ['play', '--local', '--sign-in', 'bo'], 'not it\n'],
    ['no saved session', ['play'], ''],
    ['--local without an account', ['play', '--local'], ''],
  ])('exits 2 when it needs a sign-in: %s', async (_what, args, input) => {
    const r = await cw.cli(args, input, fast).done;
    expect(r.code).toBe(2);
  });

  it('stops the game on Ctrl-C and exits 0', async () => {
    // Output is gathered by hand here because `run.done` settles only after the end, and the
    // signal must wait until the game is reported as running.
    const run = cw.cli(['play', '--sign-in', 'ana'], undefined, { ...fast, VNH_DEMO_MATCHES: '0' });
    let out = '';
    run.child.stdout!.on('data', (d) => (out += d));
    for (let i = 0; i < 600 && !out.includes('[running] '); i++) await new Promise((r) => setTimeout(r, 50));
    // The loop gives up after about 30 s without an error, so this line is what reports a game
    // that never started.
    expect(out).toContain('[running] ');
    run.child.kill('SIGINT');
    const r = await run.done;
    // Stopping a game on purpose counts as a normal end, so the code is 0, unlike a paused
    // download with its 3.
    expect(lines(r.stdout).at(-1)).toBe('[stopped] The game was stopped from the command line.');
    expect(r.code).toBe(0);
    // The game's processes may take a moment to vanish after the command has exited, so the list
    // is polled for up to 10 s.
    await expect.poll(() => gameProcessesIn(cw.install), { timeout: 10_000 }).toEqual([]);
  });
});
