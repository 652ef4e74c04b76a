/*
 * Each test starts its own server, CDN and home folder, runs the command line as a child process
 * in it, and closes it all again. What a run did is judged from outside: its exit code, its two
 * output streams, the files it left on disk and the number of requests the CDN saw. Tests that
 * interrupt a run first slow the CDN or cap the speed, wait for a sign of progress, and only then
 * send the signal. The later runs of such a test use the same home, so they depend on what the
 * earlier ones left there.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OnlineServer } from '../../devkit/online-server/server.ts';
import { readDownloadState } from '../../main/install/download-plan.ts';
import { chunkPath } from '../../main/install/sealed.ts';
import { treeDigest, type World } from '../install/download-world.ts';
import { sharedCertDir } from '../online/world.ts';
import { type CliWorld, CLI_PASSWORD, startCliWorld } from './cli-world.ts';

/**
 * Replaced before each test. `server`, `world` and `home` are parts of the same `cw`, so nothing
 * taken from them may be carried over into another test.
 */
let cw: CliWorld;
let server: OnlineServer;
let world: World;
let home: string;
/**
 * Looks `cw` up at call time, so it reaches the world of the current test. Sign-ins succeed with
 * `input` left out, so a test passes a string only to replace what the run reads: a wrong
 * password, or '' for none.
 */
const cli = (args: string[], input?: string) => cw.cli(args, input);

beforeEach(async () => {
  cw = await startCliWorld();
  ({ server, world, home } = cw);
});
// the certificate folder of this file's servers
afterAll(() => fs.rmSync(sharedCertDir(), { recursive: true, force: true }));
// Runs after a failed test too, so a broken case does not leave its world running beside the next
// one.
afterEach(() => cw.close());

/**
 * Polls every 25 ms for up to 600 rounds, about 15 s. The condition is asked once more after the
 * loop, so one that comes true during the last sleep still counts, and a timeout fails with the
 * name of what was awaited.
 */
const until = async (test: () => boolean, what: string) => {
  for (let i = 0; i < 600 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!test()) throw new Error(`gave up waiting: ${what}`);
};

/**
 * A function and not a constant, because `cw` does not exist yet when this line runs and changes
 * with each test.
 */
const install = () => cw.install;
/**
 * Escapes what a regular expression would read as syntax, so that a folder can be put into a
 * pattern: `(2.0)` becomes `\(2\.0\)` and matches only itself.
 */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('npm run cli', () => {
  it('signs in with the password from standard input, downloads into --folder and exits 0', async () => {
    const r = await cli(['download', '--folder', nodePath.join(world.root, 'games'), '--sign-in', 'ana'])
      .done;
    expect(r.stderr).toContain('Signed in as ana.');
    // the end is said once
    expect(r.stdout.match(/The game is installed\./g)).toHaveLength(1);
    // not a terminal: one line per status, with the share done and the speed
    expect(r.stdout).toMatch(/^\[checking\] Getting the game list\.\.\.$/m);
    expect(r.stdout).toMatch(/^\[downloading\] /m);
    expect(r.code).toBe(0);
    // Compares the whole installed tree with the source, so a missing, extra or damaged file fails
    // here even when the run reported success.
    expect(treeDigest(install())).toEqual(treeDigest(world.source));
    const settings = JSON.parse(
      fs.readFileSync(nodePath.join(home, 'VnhOvlanHook', 'launcher.json'), 'utf8'),
    );
    // The second download below passes no `--folder` and must still name this folder.
    expect(settings.gameDir).toBe(install());
    // the password never reaches the log
    const log = fs.readFileSync(nodePath.join(home, 'VnhOvlanHook', 'launcher.log'), 'utf8');
    expect(log).not.toContain(CLI_PASSWORD);
    expect(log).not.toContain(world.key.toString('hex'));

    // a second download finds the game installed and fetches nothing
    const hits = world.cdn.hitsOf(/.*/);
    const again = await cli(['download', '--sign-in', 'ana']).done;
    expect(again.code).toBe(0);
    expect(again.stdout).toContain(`The game is installed in ${install()}.`);
    // The pattern matches any path, so the comparison covers every CDN request and not just the
    // chunks.
    expect(world.cdn.hitsOf(/.*/)).toBe(hits);
  });

  // The last column is the exit code: 2 when the sign-in is missing or refused, 64 for a wrong use
  // of the command line, 1 when the command was understood but the server said no.
  it.each([
    ['a wrong password', ['download', '--sign-in', 'ana'], 'not the password\n', 2],
    ['no sign-in (sessions do not outlive a run here)', ['download'], '', 2],
    ['an unknown command', ['fly'], '', 64],
    ['sign-in without an identity', ['sign-in'], '', 64],
    ['a speed cap that is no speed', ['download', '--max-speed', 'fast'], '', 64],
    ['an unknown option', ['status', '--frce'], '', 64],
    [
      'a registration the server refuses (the name is taken)',
      ['register', 'ana', 'x@example.com'],
      undefined,
      1,
    ],
  ])('exits non-zero on %s', async (_, args, input, code) => {
    const r = await cli(args, input).done;
    expect(r.code).toBe(code);
    // a wrong use is told with the usage
    if (code === 64) expect(r.stderr).toContain('usage: npm run cli -- <command>');
    // The world is new for each row, so zero means that this very run asked for no game data
    // before it gave up.
    expect(world.cdn.hitsOf(/^game\/chunks\//)).toBe(0);
  });

  it('pauses on SIGINT with the progress kept, resumes after being killed, and ends byte-identical', async () => {
    const folder = ['--folder', nodePath.join(world.root, 'games')];
    // a slow CDN, so that the run is still going when it is interrupted
    world.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'delay', ms: 150 } });
    const first = cli(['download', ...folder, '--sign-in', 'ana']);
    // a pause cuts the chunks in flight: interrupted once the first chunk is written and recorded
    await until(
      () => Object.values(readDownloadState(install()).done).some((l) => l.length > 0),
      'the first chunk written',
    );
    // SIGINT lets the run save and say goodbye, hence a code of its own, 3, and a last line. The
    // SIGKILL further down allows neither.
    first.child.kill('SIGINT');
    const paused = await first.done;
    expect(paused.code).toBe(3);
    expect(paused.stdout).toContain('Paused - it goes on from here.');
    const afterPause = readDownloadState(install());
    // The state file lists chunk indexes per game file, while the CDN counts requests per chunk
    // path. The manifest joins the two: index 2 under a file stands for the path made from the
    // first field of that file's `chunks[2]`.
    const donePaths = Object.entries(afterPause.done).flatMap(([path, list]) => {
      const entry = world.published.manifest.files.find((f) => f.path === path)!;
      return list.map((i) => chunkPath(entry.chunks[i][0]));
    });
    // With an empty list the loop at the end of this test would compare nothing and pass.
    expect(donePaths.length).toBeGreaterThan(0);

    // killed without a chance to save: what the state file recorded stays recorded
    const second = cli(['download', '--sign-in', 'ana']);
    // The first run has already fetched chunks, so the wait below needs this baseline to recognise
    // a request made by the second run.
    const hits = world.cdn.hitsOf(/^game\/chunks\//);
    await until(() => world.cdn.hitsOf(/^game\/chunks\//) > hits, 'the second run fetching');
    second.child.kill('SIGKILL');
    await second.done;

    world.cdn.behave();
    // Taken after the killed run has ended, so its requests are included. A recorded chunk that
    // the third run fetched again would push its count above the number kept here.
    const before = new Map(donePaths.map((p) => [p, world.cdn.hitsOf(p)]));
    const third = await cli(['download', '--sign-in', 'ana']).done;
    expect(third.code).toBe(0);
    for (const [p, n] of before) expect(world.cdn.hitsOf(p)).toBe(n);
    expect(treeDigest(install())).toEqual(treeDigest(world.source));
  });

  it('stops on Ctrl-C with 3 through its own entry, which has no npm in between', async () => {
    world.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'delay', ms: 150 } });
    const run = cw.cli(
      ['download', '--folder', nodePath.join(world.root, 'games'), '--sign-in', 'ana'],
      undefined,
      {},
      { entry: true },
    );
    // Waits for requests and not for a written chunk, so the signal may arrive while nothing has
    // been recorded yet. The run must still end as paused.
    await until(() => world.cdn.hitsOf(/^game\/chunks\//) >= 2, 'the first chunk requests');
    run.child.kill('SIGINT');
    const r = await run.done;
    expect(r.code).toBe(3);
    expect(r.stdout.match(/Paused - it goes on from here\./g)).toHaveLength(1);
  });

  it('stops on Ctrl-C under a tiny cap without waiting for the pieces under way', async () => {
    // at 20 kB/s a piece of the game takes minutes: the run ends only because the pause cuts it
    const run = cli([
      'download',
      '--folder',
      nodePath.join(world.root, 'games'),
      '--sign-in',
      'ana',
      '--max-speed',
      '20k',
    ]);
    await until(() => world.cdn.hitsOf(/^game\/chunks\//) >= 2, 'the first chunk requests');
    // The CDN counts a request when it comes in. The short wait lets the pieces get going, so the
    // pause has transfers to cut.
    await new Promise((r) => setTimeout(r, 200));
    run.child.kill('SIGINT');
    const r = await run.done;
    expect(r.code).toBe(3);
    expect(r.stdout).toContain('Paused - it goes on from here.');
  });

  it('sign-in alone says that nothing is kept where the session cannot be sealed, and what to do', async () => {
    const r = await cli(['sign-in', 'ana']).done;
    expect(r.code).toBe(0);
    expect(r.stderr).toContain('Signed in as ana.');
    expect(r.stderr).toContain('Nothing is kept: this PC cannot seal the session');
    expect(r.stderr).toContain('--sign-in ana');
  });

  it('status gives the game folder once installed, and the share of a download that stopped', async () => {
    world.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'delay', ms: 150 } });
    const first = cli(['download', '--folder', nodePath.join(world.root, 'games'), '--sign-in', 'ana']);
    // a pause cuts the chunks in flight: interrupted once the first chunk is written and recorded
    await until(
      () => Object.values(readDownloadState(install()).done).some((l) => l.length > 0),
      'the first chunk written',
    );
    first.child.kill('SIGINT');
    expect((await first.done).code).toBe(3);
    const paused = await cli(['status'], '').done;
    // The folder of an unfinished download is not reported as the game folder. It shows up only in
    // the download line until the install is complete.
    expect(paused.stdout).toContain('game folder: none');
    expect(paused.stdout).toMatch(
      new RegExp(
        `^download: stopped in ${literal(install())}, about \\d+\\.\\d% done, \\d+ chunks? written of version `,
        'm',
      ),
    );
    // Without a sign-in the share above is marked "about". Signed in, the same stopped download is
    // given without that word.
    const exact = await cli(['status', '--sign-in', 'ana']).done;
    expect(exact.stdout).toMatch(/^download: stopped in .*, \d+\.\d% done, /m);
    world.cdn.behave();
    expect((await cli(['download', '--sign-in', 'ana']).done).code).toBe(0);
    const done = await cli(['status'], '').done;
    expect(done.stdout).toContain(`game folder: ${install()}\n`);
    expect(done.stdout).toMatch(
      new RegExp(`^download: installed in ${literal(install())}, version \\S+$`, 'm'),
    );
    expect(done.stdout).not.toContain('download: none');
  });

  it('registers an account with the password from standard input', async () => {
    const r = await cli(['register', 'bob', 'bob@example.com']).done;
    expect(r.code).toBe(0);
    expect(r.stderr).toContain('Registered and signed in as bob.');
    // Asks the server's own state, since the printed line alone would not prove that the account
    // exists.
    expect(server.state.findAccount('bob')).toBeDefined();
  });

  it('status names the server, the CDN, the game folder and the game size', async () => {
    const r = await cli(['status'], '').done;
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(`online server: 127.0.0.1:${server.port}`);
    expect(r.stdout).toContain(`CDN: ${world.cdn.url}`);
    expect(r.stdout).toContain('game folder: none');
    // Megabytes are counted in millions of bytes with one decimal, so 2,540,000 bytes would read
    // as 2.5 MB.
    expect(r.stdout).toContain(
      `game size on the CDN: ${(world.published.manifest.size / 1e6).toFixed(1)} MB`,
    );
  });

  it('ends quietly when its output is closed after the first line (status | head -1)', async () => {
    const run = cli(['status'], '');
    // Destroying the reading end makes any later write of the child fail with EPIPE, which is what
    // `head -1` does to a pipe when it exits.
    run.child.stdout!.once('data', () => run.child.stdout!.destroy());
    const r = await run.done;
    expect(r.stderr).not.toMatch(/EPIPE|Error/);
    // 141 is 128 + 13, the usual code for an end by SIGPIPE. 0 is just as good, because the child
    // may have written everything before the pipe was closed.
    expect([0, 141]).toContain(r.code);
  });
});
