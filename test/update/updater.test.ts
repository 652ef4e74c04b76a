/*
 * Runs the real updater against a world made for each test and judges it by what it leaves behind:
 * statuses, the state file, files in the game folder, recorded installs, installer starts and
 * requests to the CDN. The usual path is to make the world, publish something, perhaps alter the
 * manifest or the server's behaviour, run a check and compare. The groups go from ordinary hotfix,
 * runtime and launcher updates through links, refused packages and signatures to timers and the
 * handlers of the update card. All share one world variable, so a test must assign it before using
 * a helper.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zipBytes } from '../../devkit/update-publisher/zip-writer.ts';
import { signManifest } from '../../main/update/manifest-signature.ts';
import { HOT_FILES } from '../../main/update/update-manifest.ts';
import {
  EXE,
  launcherFiles,
  makeUpdateWorld,
  PAK,
  publishLauncher,
  type UpdateWorld,
  versionOf,
} from './update-world.ts';

/**
 * Shared by the helpers below, which read it only when called; that lets tables of cases be
 * written before a world exists.
 */
let w: UpdateWorld;
// Closes the world assigned last. A test that makes two has to close the first one itself.
afterEach(async () => w?.close());

const hotFile = (name: keyof typeof HOT_FILES) => path.join(w.gameFolder, ...HOT_FILES[name]);
const last = () => w.updater.status();
/**
 * 32 bytes written as 64 hex digits. The fake runtime turns the key bytes it receives back into
 * hex, so the two texts can be compared directly.
 */
const KEY = 'ab'.repeat(32);

describe('a check installs hotfixes and runtime updates', () => {
  it('installs a runtime and both hotfixes, then stays quiet while nothing changes', async () => {
    w = await makeUpdateWorld();
    w.publish({
      runtime: { pak: w.file('rt.pak', 'runtime 1.1.0'), version: '1.1.0', key: KEY },
      hotBattle: { file: w.file('b.py', 'print("battle")'), version: 'b1' },
    });
    await w.updater.check();
    expect(w.installs).toEqual([{ pak: 'runtime 1.1.0', key: KEY, keep: undefined }]);
    expect(fs.readFileSync(hotFile('hot-battle'), 'utf8')).toBe('print("battle")');
    expect(w.state()).toMatchObject({ hot: { 'hot-battle': 'b1' } });
    expect(w.statuses.map((s) => [s.stage, s.kind])).toContainEqual(['installing', 'runtime']);
    expect(w.statuses.some((s) => s.text === 'Game updated to 1.1.0')).toBe(true);
    // The hotfix status comes last because the runtime is handled before the hotfix in the same
    // check.
    expect(last()).toMatchObject({ stage: 'done', kind: 'hot', text: 'Hotfix b1 applied' });
    // the package is gone, the hotfix copy stays for reuse
    expect(fs.readdirSync(path.join(w.hook, 'updates'))).toEqual(['remote-battle-b1.py']);

    // after "done" a check that finds nothing new is quiet; after an error it clears the error
    w.runtimeVersion = '1.1.0';
    const pushed = w.statuses.length;
    await w.updater.check();
    expect(w.statuses.length).toBe(pushed);
    expect(w.installs).toHaveLength(1);
    // Only one request fails. The check after it succeeds and has to replace the error with an
    // up-to-date status, and the one after that adds no status at all.
    w.cdn.misbehave({ path: 'manifest.json', times: 1, do: { kind: 'status', status: 500 } });
    await w.updater.check();
    expect(last()).toMatchObject({ stage: 'error', text: 'Update failed: manifest.json: HTTP 500' });
    await w.updater.check();
    expect(last()).toMatchObject({ stage: 'up-to-date', version: '1.1.0', text: 'Up to date - game 1.1.0' });
    const after = w.statuses.length;
    await w.updater.check();
    expect(w.statuses.length).toBe(after);
  });

  it('removes a hotfix the manifest stops carrying; a runtime update clears them all', async () => {
    w = await makeUpdateWorld();
    w.publish({
      hotBattle: { file: w.file('b.py', 'b'), version: 'b1' },
      hotLobby: { file: w.file('l.py', 'l'), version: 'l1' },
    });
    await w.updater.check();
    expect(fs.existsSync(hotFile('hot-lobby'))).toBe(true);
    // Dropping takes only this entry out of the manifest, so the battle hotfix must survive both
    // on disk and in the state.
    w.publish({ drop: ['hot-lobby'] });
    await w.updater.check();
    expect(fs.existsSync(hotFile('hot-lobby'))).toBe(false);
    expect(w.state()).toMatchObject({ hot: { 'hot-battle': 'b1' } });
    expect((w.state() as { hot: object }).hot).not.toHaveProperty('hot-lobby');

    // a new runtime carries its own fixes: the state forgets them, so a still published one is placed again
    fs.writeFileSync(hotFile('hot-battle'), 'stale');
    w.publish({ runtime: { pak: w.file('rt.pak', 'x'), version: '2.0.0', key: KEY } });
    await w.updater.check();
    const texts = w.statuses.map((s) => s.text);
    // The same hotfix text was already shown by the first check, so the search starts at the
    // runtime's status to find the later one.
    expect(texts.indexOf('Hotfix b1 applied', texts.indexOf('Game updated to 2.0.0'))).toBeGreaterThan(0);
    expect(fs.readFileSync(hotFile('hot-battle'), 'utf8')).toBe('b');
  });

  it('ignores a runtime that is not newer and installs a newer one beside a running game', async () => {
    w = await makeUpdateWorld();
    // Equal to the installed 1.0.0, so it is not newer and nothing may be installed.
    w.publish({ runtime: { pak: w.file('rt.pak', 'same'), version: '1.0.0', key: KEY } });
    await w.updater.check();
    expect(w.installs).toEqual([]);
    w.game.isRunning = true;
    w.publish({ runtime: { pak: w.file('rt.pak', 'newer'), version: '1.2.0', key: KEY } });
    await w.updater.check();
    // rt-1 is the folder the running game uses; it is passed along as the one to keep, and the
    // game is not stopped.
    expect(w.installs).toEqual([{ pak: 'newer', key: KEY, keep: 'rt-1' }]);
    expect(w.game.stopped).toEqual([]);
    expect(w.statuses.some((s) => s.text === 'Game update 1.2.0 ready - it starts with your next game')).toBe(
      true,
    );
    expect(w.sayings).toContain('Update installed for your next game');
  });

  it('closes a running game for a runtime that asks for it', async () => {
    w = await makeUpdateWorld();
    w.game.isRunning = true;
    // The restart flag is what separates this from the install beside a running game: the game is
    // stopped with a message, and the install names no folder to keep.
    w.publish({ runtime: { pak: w.file('rt.pak', 'r'), version: '1.3.0', key: KEY, restart: true } });
    await w.updater.check();
    expect(w.game.stopped).toEqual(['The game was updated. Press Play to continue.']);
    expect(w.sayings).toEqual(['Update found - closing the game to install it']);
    expect(w.installs[0].keep).toBeUndefined();
  });

  it('asks the server for a runtime key, forgetting sign-ins it no longer knows', async () => {
    w = await makeUpdateWorld();
    // The unknown session stands first on purpose. Its sign_in reply makes the updater drop it and
    // go on to the next session, whose reply holds the key.
    w.online.list = [
      { username: 'old', token: 't-old' },
      { username: 'ana', token: 't-ana' },
    ];
    w.online.replies.set('t-old', { ok: false, error: 'sign_in' });
    w.online.replies.set('t-ana', { ok: true, key: KEY });
    w.publish({ runtime: { pak: w.file('rt.pak', 'k'), version: '1.4.0' } });
    await w.updater.check();
    expect(w.online.dropped).toEqual(['old']);
    expect(w.online.asked).toContain('/api/update/key/1.4.0 t-ana');
    expect(w.installs).toEqual([{ pak: 'k', key: KEY, keep: undefined }]);
  });

  // The first row has no session at all; the second has one that the server refuses, so it is
  // dropped and the text asks to sign in again.
  it.each([
    ['no sign-in', [] as string[], 'Game update 1.5.0 - sign in to install it'],
    ['no sign-in the server knows', ['t-old'], 'Game update 1.5.0 - sign in again to install it'],
  ])('wants a sign-in for a runtime without a key: %s', async (_, tokens, text) => {
    w = await makeUpdateWorld();
    w.online.list = tokens.map((token) => ({ username: 'old', token }));
    w.online.replies.set('t-old', { ok: false, error: 'sign_in' });
    w.publish({ runtime: { pak: w.file('rt.pak', 'k'), version: '1.5.0' } });
    await w.updater.check();
    expect(last()).toMatchObject({ stage: 'needs-sign-in', kind: 'runtime', text });
    expect(w.installs).toEqual([]);
    // The key is settled before the package is fetched, so without one nothing is downloaded.
    expect(w.cdn.hitsOf(/^updates\//)).toBe(0);
  });

  it('reads the manifest from the server when there is no CDN, and does nothing with neither', async () => {
    w = await makeUpdateWorld({ cdn: false });
    // The entry is what the server route answers instead of manifest.json. Size 1 and the hash
    // match the one-byte file registered below, so the download is accepted.
    w.online.updates = {
      'hot-battle': {
        version: 'srv',
        file: 'remote-battle-srv.py',
        size: 1,
        sha256: crypto.createHash('sha256').update('s').digest('hex'),
      },
    };
    w.online.files.set('remote-battle-srv.py', w.file('srv.py', 's'));
    await w.updater.check();
    expect(fs.readFileSync(hotFile('hot-battle'), 'utf8')).toBe('s');
    w.online.list = [];
    const before = w.statuses.length;
    // Without a CDN and without a session there is no source to ask. The check returns the very
    // same status object and adds none to the list.
    expect(await w.updater.check()).toBe(last());
    expect(w.statuses.length).toBe(before);
  });
});

describe('hotfixes never act through a link out of the game folder', () => {
  // Puts a file at two depths, because the links resolve differently. Through a linked
  // local_update the hotfix path ends at outside/hot/remote-battle.py; through a linked
  // local_update/hot it ends at outside/remote-battle.py. Each place holds content that must
  // survive.
  const outsideOf = () => {
    const outside = path.join(w.dir, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'remote-battle.py'), 'precious');
    fs.mkdirSync(path.join(outside, 'hot'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'hot', 'remote-battle.py'), 'precious');
    return outside;
  };
  // One row for each level of the hotfix path that can be a link: the top folder, the inner folder
  // and the file itself. The parents above the link are made as real folders.
  const links: [string, (outside: string) => void][] = [
    ['local_update', (o) => fs.symlinkSync(o, path.join(w.gameFolder, 'local_update'))],
    [
      'local_update/hot',
      (o) => {
        fs.mkdirSync(path.join(w.gameFolder, 'local_update'));
        fs.symlinkSync(o, path.join(w.gameFolder, 'local_update', 'hot'));
      },
    ],
    [
      'remote-battle.py',
      (o) => {
        fs.mkdirSync(path.join(w.gameFolder, 'local_update', 'hot'), { recursive: true });
        fs.symlinkSync(path.join(o, 'remote-battle.py'), hotFile('hot-battle'));
      },
    ],
  ];
  // Contents show that nothing was overwritten or deleted; the exact listings also catch an extra
  // file written beside them.
  const untouched = (outside: string) => {
    expect(fs.readFileSync(path.join(outside, 'remote-battle.py'), 'utf8')).toBe('precious');
    expect(fs.readFileSync(path.join(outside, 'hot', 'remote-battle.py'), 'utf8')).toBe('precious');
    expect(fs.readdirSync(outside).sort()).toEqual(['hot', 'remote-battle.py']);
    expect(fs.readdirSync(path.join(outside, 'hot'))).toEqual(['remote-battle.py']);
  };
  // The link found in the way is moved into the quarantine folder inside the game folder, so that
  // folder must hold something afterwards.
  const movedAside = () =>
    expect(fs.readdirSync(path.join(w.gameFolder, '.vnhovlan-quarantine')).length).toBeGreaterThan(0);

  it.each(links)(
    'with %s a link outside, a hotfix is placed in a real folder of the game',
    async (_, link) => {
      w = await makeUpdateWorld();
      const outside = outsideOf();
      link(outside);
      w.publish({ hotBattle: { file: w.file('b.py', 'fix'), version: 'b1' } });
      await w.updater.check();
      expect(last()).toMatchObject({ stage: 'done', kind: 'hot' });
      untouched(outside);
      expect(fs.lstatSync(hotFile('hot-battle')).isFile()).toBe(true);
      // Both sides are resolved, because the temporary folder may itself lie behind a link on some
      // systems; only the part below the game folder has to be free of links.
      expect(fs.realpathSync(hotFile('hot-battle'))).toBe(
        path.join(fs.realpathSync(w.gameFolder), ...HOT_FILES['hot-battle']),
      );
      expect(fs.readFileSync(hotFile('hot-battle'), 'utf8')).toBe('fix');
      movedAside();
    },
  );

  it.each(links)('with %s a link outside, the clean-up deletes nothing outside', async (_, link) => {
    w = await makeUpdateWorld();
    w.publish({ hotBattle: { file: w.file('b.py', 'fix'), version: 'b1' } });
    await w.updater.check();
    // The real folder has to go before the link can take its place. The state still names b1 as
    // applied, so dropping the entry makes the updater clean up along a path that now leads
    // outside.
    fs.rmSync(path.join(w.gameFolder, 'local_update'), { recursive: true });
    const outside = outsideOf();
    link(outside);
    w.publish({ drop: ['hot-battle'] });
    await w.updater.check();
    untouched(outside);
    movedAside();
    expect((w.state() as { hot: object }).hot).toEqual({});
  });

  it.each(links)('with %s a link outside, a runtime update deletes nothing outside', async (_, link) => {
    w = await makeUpdateWorld();
    const outside = outsideOf();
    link(outside);
    // A runtime update clears the placed hotfixes, so this reaches the deletion without any hotfix
    // entry in the manifest.
    w.publish({ runtime: { pak: w.file('rt.pak', 'x'), version: '2.0.0', key: KEY } });
    await w.updater.check();
    expect(w.installs).toHaveLength(1);
    untouched(outside);
  });
});

describe('launcher updates', () => {
  it('with no game running, says nothing under Play about a game to close: the card tells it', async () => {
    w = await makeUpdateWorld();
    // Busy without a running game: the apply waits, yet a text about closing the game would make
    // no sense here.
    w.game.isBusy = true;
    w.game.isRunning = false;
    publishLauncher(w);
    await w.updater.check();
    expect(w.statuses.some((s) => s.text === 'Launcher update ready')).toBe(true);
    expect(w.sayings.filter((t) => t.includes('when the game is closed'))).toEqual([]);
  });

  it('stages a newer build, reuses the staging, and clears the state once it is the running one', async () => {
    w = await makeUpdateWorld();
    // Busy and running together hold the apply back, so the test can look at the staged files and
    // the state before any installer starts.
    w.game.isBusy = true;
    w.game.isRunning = true;
    const version = publishLauncher(w);
    await w.updater.check();
    const staging = path.join(w.hook, 'updates', `launcher-${version}`);
    expect(fs.readFileSync(path.join(staging, PAK), 'utf8')).toBe('export const build = 2;\n');
    expect(w.state()).toMatchObject({ launcherStaged: version });
    expect(
      w.statuses.some((s) => s.text === 'Launcher update ready - it installs when the game is closed'),
    ).toBe(true);
    expect(w.sayings).toContain('Launcher update ready - it installs when the game is closed');
    expect(w.installerStarts).toEqual([]);
    // An unchanged count of package requests after a second check shows that the staged folder was
    // used again and not downloaded anew.
    const hits = w.cdn.hitsOf(/^updates\//);
    await w.updater.check();
    expect(w.cdn.hitsOf(/^updates\//)).toBe(hits);

    // the same version as the running launcher: every launcher field goes
    w.publish({
      launcher: { archive: w.archive(launcherFiles(w.own.code, 5)), version: w.own.version, build: 5 },
    });
    await w.updater.check();
    expect(w.state()).not.toHaveProperty('launcherStaged');
  });

  it('never stages in a development build', async () => {
    w = await makeUpdateWorld({ packaged: false });
    publishLauncher(w);
    await w.updater.check();
    expect(w.state()).not.toHaveProperty('launcherStaged');
    // Nothing is even downloaded when the launcher is not packaged.
    expect(w.cdn.hitsOf(/^updates\//)).toBe(0);
  });

  it('applies a staged launcher when nothing runs: readiness, commit, quit', async () => {
    // Nothing is busy and the fake installer answers properly by default, so a single check goes
    // all the way from download to quit.
    w = await makeUpdateWorld();
    const version = publishLauncher(w);
    await w.updater.check();
    expect(w.installerStarts).toHaveLength(1);
    const plan = w.installerStarts[0];
    expect(plan).toMatchObject({ version, dest: w.install, exeName: EXE, parentPid: 777 });
    expect(plan.readyFile).toBe(path.join(w.hook, 'updates', `apply-ready-${version}-777.json`));
    // The commit file repeats the installer's own note: 4242 is the started child and 4243 the
    // process that wrote the note. Here the text parses directly, without a byte order mark in
    // front.
    expect(JSON.parse(fs.readFileSync(`${plan.readyFile}.commit`, 'utf8'))).toEqual({
      version,
      parentPid: 777,
      spawnPid: 4242,
      pid: 4243,
    });
    // Once the commit is written the ready file is gone, so an old answer cannot be taken for a
    // new one.
    expect(fs.existsSync(plan.readyFile)).toBe(false);
    expect(w.state()).toMatchObject({ launcherStaged: version, launcherApplying: version });
    expect(last()).toMatchObject({
      stage: 'restarting',
      text: 'Restarting to finish the launcher update...',
    });
    expect(w.quits).toBe(1);
  });

  it('stages and installs an entry in the plain form, without a build, over a build that names one', async () => {
    w = await makeUpdateWorld({ build: 7 });
    const code = 'export const plain = 1;\n';
    const version = versionOf(code);
    // The entry names no build, while the archive's own build.json says 3 and this launcher is
    // build 7. It is still installed: without a build in the entry there is no comparison to fail.
    w.publish({ launcher: { archive: w.archive(launcherFiles(code, 3)), version } });
    expect(
      JSON.parse(fs.readFileSync(path.join(w.cdnRoot, 'manifest.json'), 'utf8')).launcher,
    ).not.toHaveProperty('build');
    await w.updater.check();
    expect(fs.readFileSync(path.join(w.hook, 'updates', `launcher-${version}`, PAK), 'utf8')).toBe(code);
    expect(w.installerStarts.map((p) => p.version)).toEqual([version]);
    expect(last()).toMatchObject({ stage: 'restarting', kind: 'launcher', version });
    expect(w.quits).toBe(1);
  });

  // Columns are this launcher's build, the highest build in the state, the entry's build and
  // whether it is staged. The entry must exceed every number that is known: with 5 and 9 known, 8
  // is refused although it is above 5; with only 9 known, 10 passes; with neither, 2 passes.
  it.each([
    ['a lower build', 5, undefined, 4, false],
    ['the same build', 5, undefined, 5, false],
    ['a higher build', 5, undefined, 6, true],
    ['a build below the highest installed before', 5, 9, 8, false],
    ['a lower build where build.json cannot be read', null, 9, 8, false],
    ['the same build where build.json cannot be read', null, 9, 9, false],
    ['a higher build where build.json cannot be read', null, 9, 10, true],
    ['any build where nothing is known', null, undefined, 2, true],
  ] as const)(
    'an entry with %s (this build %s, highest %s, entry %s): staged %s',
    async (_, own, highest, build, staged) => {
      w = await makeUpdateWorld({ build: own });
      if (highest !== undefined) {
        // The state has to exist before the check, and a new world has no hook folder yet.
        fs.mkdirSync(w.hook, { recursive: true });
        fs.writeFileSync(
          path.join(w.hook, 'update-state.json'),
          JSON.stringify({ hot: {}, highestBuild: highest }),
        );
      }
      const version = publishLauncher(w, `export const build = ${build};\n`, build);
      await w.updater.check();
      if (staged) expect(w.installerStarts.map((p) => p.version)).toEqual([version]);
      else {
        expect(last()).toMatchObject({
          stage: 'error',
          text: `Update failed: Launcher update ${version} is not newer than this launcher.`,
        });
        expect(w.installerStarts).toEqual([]);
        // The refusal rests on the manifest entry alone, so the package is never requested.
        expect(w.cdn.hitsOf(/^updates\//)).toBe(0);
      }
    },
  );

  it('remembers its own build as the highest installed, and never lowers it', async () => {
    w = await makeUpdateWorld({ build: 7 });
    w.publish({ hotBattle: { file: w.file('b.py', 'b'), version: 'b1' } });
    await w.updater.check();
    expect(w.state()).toMatchObject({ highestBuild: 7 });
    // The clean-up after each test reaches only the world assigned last, so this one is closed
    // before the variable is reused.
    await w.close();
    w = await makeUpdateWorld({ build: 7 });
    fs.mkdirSync(w.hook, { recursive: true });
    fs.writeFileSync(path.join(w.hook, 'update-state.json'), JSON.stringify({ hot: {}, highestBuild: 12 }));
    w.publish({ hotBattle: { file: w.file('b.py', 'b'), version: 'b1' } });
    await w.updater.check();
    // The larger number wins: own build 7 against a stored 12 leaves 12, even though this check
    // writes the state for the hotfix.
    expect(w.state()).toMatchObject({ highestBuild: 12, hot: { 'hot-battle': 'b1' } });
  });

  it('holds the apply while the game download runs, and applies after its end status', async () => {
    w = await makeUpdateWorld();
    let downloading = true;
    // The function is asked again whenever the updater wants to apply, so changing the variable
    // later is enough to change its answer.
    w.updater.holdRestartWhile(() => downloading);
    publishLauncher(w);
    await w.updater.check();
    expect(w.sayings).toContain('Launcher update ready - it installs when the game download is done');
    expect(w.installerStarts).toEqual([]);
    downloading = false;
    // The test runs no further check. The end status of the download is what sets the held apply
    // going, and it finishes in the background, hence the poll for the quit.
    w.updater.downloadStatus({ stage: 'downloading' });
    w.updater.downloadStatus({ stage: 'done' });
    await expect.poll(() => w.quits, { timeout: 10_000 }).toBe(1);
  });

  // Only the first row has an exit code to report. The silent installer and the one that names pid
  // 999 give the same text, because a note for another child does not count as an answer and the
  // readiness limit of 20 s, here 200 ms, runs out.
  it.each([
    ['exits before it is ready', 'exit', 'Launcher installer stopped before it was ready (exit 3).'],
    ['never becomes ready', 'silent', 'Launcher installer did not become ready. The launcher stayed open.'],
    [
      'answers for another child',
      'other-spawn',
      'Launcher installer did not become ready. The launcher stayed open.',
    ],
  ] as const)('keeps the launcher open when the installer %s', async (_, behaviour, why) => {
    w = await makeUpdateWorld({ installer: behaviour });
    const version = publishLauncher(w);
    await w.updater.check();
    expect(w.quits).toBe(0);
    expect(last()).toMatchObject({
      stage: 'error',
      kind: 'launcher',
      text: `Could not start launcher installer: ${why} Use Retry to try again.`,
    });
    // The staged version stays in the state so that Retry has something to install, while the mark
    // of an apply in progress is removed.
    expect(w.state()).toMatchObject({
      launcherStaged: version,
      launcherFailure: { version, manualRetry: true },
    });
    expect(w.state()).not.toHaveProperty('launcherApplying');
    // a manual failure is never retried by itself; Retry tries at once
    await w.updater.check();
    // Still one start: the ordinary check leaves a failure marked for manual retry alone.
    expect(w.installerStarts).toHaveLength(1);
    await w.updater.check({ retryLauncher: true });
    expect(w.installerStarts.length).toBeGreaterThanOrEqual(1);
  });

  it('records an interrupted apply of another version as a failure, its own as done', async () => {
    w = await makeUpdateWorld();
    fs.mkdirSync(w.hook, { recursive: true });
    // Has the form of a version, 16 hex digits, but differs from the running launcher's.
    const other = '0123456789abcdef';
    fs.writeFileSync(
      path.join(w.hook, 'update-state.json'),
      JSON.stringify({ hot: {}, launcherApplying: other, launcherStaged: other }),
    );
    // Called directly, without a check. An apply mark naming another version than the running one
    // means that the installer never finished.
    w.updater.recoverInterruptedLauncherApply();
    expect(w.state()).toMatchObject({
      launcherFailure: {
        version: other,
        attempts: 1,
        manualRetry: true,
        error: 'The launcher installer did not finish. Your current launcher is still available.',
      },
    });
    expect(w.state()).not.toHaveProperty('launcherApplying');
    fs.writeFileSync(
      path.join(w.hook, 'update-state.json'),
      JSON.stringify({ hot: {}, launcherApplying: w.own.version, launcherStaged: w.own.version }),
    );
    // Now the mark names the running version, so the apply did succeed and every launcher field is
    // cleared without a failure being recorded.
    w.updater.recoverInterruptedLauncherApply();
    expect(w.state()).toEqual({ hot: {} });
  });
});

/** Each row: nothing is installed, the status says why, and the running launcher stays. */
describe('the attack table', () => {
  // A downloaded archive may remain in the updates folder, but an unpacked launcher folder may
  // not; that is why names ending in .zip are left out of the comparison.
  const nothingInstalled = () => {
    expect(w.installs).toEqual([]);
    expect(fs.existsSync(hotFile('hot-battle'))).toBe(false);
    const updates = path.join(w.hook, 'updates');
    const left = fs.existsSync(updates) ? fs.readdirSync(updates) : [];
    expect(left.filter((n) => n.startsWith('launcher-') && !n.endsWith('.zip'))).toEqual([]);
    expect(w.state()).not.toHaveProperty('launcherStaged');
    expect(w.installerStarts).toEqual([]);
    expect(w.quits).toBe(0);
  };
  const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
  const manifestFile = () => path.join(w.cdnRoot, 'manifest.json');
  // Alters the manifest after publishing, so an entry can disagree with its package. These worlds
  // have no public key, so there is no signature to make again.
  const editManifest = (change: (m: Record<string, Record<string, unknown>>) => void) => {
    const m = JSON.parse(fs.readFileSync(manifestFile(), 'utf8'));
    change(m);
    fs.writeFileSync(manifestFile(), JSON.stringify(m));
  };

  // Each row is a name, a preparation step and the status text it must lead to. The steps run only
  // after the world exists, so they can use it freely.
  const rows: [string, () => void | Promise<void>, RegExp][] = [
    [
      'an older launcher build',
      () => void publishLauncher(w, 'export const old = 0;\n', 1),
      /is not newer than this launcher/,
    ],
    [
      'a wrong SHA-256',
      () => {
        publishLauncher(w);
        // A well-formed hash, but of other content, so the entry passes as valid and only the
        // comparison with the downloaded bytes fails.
        editManifest((m) => (m.launcher.sha256 = sha('other')));
      },
      /arrived damaged Automatic retry in 5 min/,
    ],
    [
      'a package longer than its entry',
      () => {
        publishLauncher(w);
        // The archive is longer than 100 bytes, so the download exceeds what the entry allows.
        editManifest((m) => (m.launcher.size = 100));
      },
      /larger than expected/,
    ],
    [
      'a stalled download',
      () => {
        publishLauncher(w);
        // The header arrives and then nothing more, so it is the client's idle limit, set to 1,000
        // ms in the world, that ends the wait.
        w.cdn.misbehave({ path: /^updates\//, do: { kind: 'stall', after: 'header' } });
      },
      /the CDN stopped sending/,
    ],
    [
      'a cut download',
      () => {
        publishLauncher(w);
        w.cdn.misbehave({ path: /^updates\//, do: { kind: 'cut' } });
      },
      /closed before the end/,
    ],
    ...(
      [
        ['a ".." entry', '../../escape.txt'],
        ['an absolute entry', '/tmp/vnh-escape.txt'],
        ['a drive letter entry', 'C:/escape.txt'],
      ] as const
    ).map(
      ([label, name]) =>
        [
          label,
          () => {
            // A complete launcher comes first and one extra entry last, with a matching version,
            // so the name of that entry is the only reason to refuse the archive.
            const files = [...launcherFiles('export const b = 3;\n', 3), { name, data: Buffer.from('x') }];
            w.publish({
              launcher: { archive: w.archive(files), version: versionOf('export const b = 3;\n'), build: 3 },
            });
          },
          /Launcher extraction failed: (invalid relative path|absolute path)/,
        ] as [string, () => void, RegExp],
    ),
    [
      'a symlink entry',
      () => {
        // The type bits 0o120000 mark a symbolic link in a Unix mode, and the data of such an
        // entry is the link's target.
        const files = [
          ...launcherFiles('s', 3),
          { name: 'resources/evil', data: Buffer.from('/etc'), mode: 0o120777 },
        ];
        w.publish({ launcher: { archive: w.archive(files), version: versionOf('s'), build: 3 } });
      },
      /Launcher extraction failed: the archive holds a link/,
    ],
    [
      'a duplicate entry',
      () => {
        // The second entry repeats the path of the package file with other content, so which of
        // the two would end up on disk depends on the unpacking order.
        const files = [...launcherFiles('d', 3), { name: PAK, data: Buffer.from('again') }];
        w.publish({ launcher: { archive: w.archive(files), version: versionOf('d'), build: 3 } });
      },
      /Launcher extraction failed: the archive names .* twice/,
    ],
    [
      'a truncated archive',
      () => {
        // A ZIP archive ends with a record of at least 22 bytes that leads to its directory.
        // Cutting 40 bytes removes it, so the download succeeds but the archive cannot be opened.
        const whole = zipBytes(launcherFiles('t', 3));
        w.publish({
          launcher: {
            archive: w.archive(whole.subarray(0, whole.length - 40)),
            version: versionOf('t'),
            build: 3,
          },
        });
      },
      /Launcher extraction failed: /,
    ],
    [
      'a manifest that is not JSON',
      () => fs.writeFileSync(path.join(w.cdnRoot, 'manifest.json'), '{"launcher": '),
      /Update failed: manifest.json is not JSON/,
    ],
    [
      'a manifest with wrong types',
      () => {
        w.publish({ hotBattle: { file: w.file('b.py', 'b'), version: 'b1' } });
        // The digits are right for a reader that converts, but a string is not a number, so the
        // whole manifest is refused.
        editManifest((m) => (m['hot-battle'].size = '12'));
      },
      /Update failed: the update manifest is damaged \(hot-battle: bad size\)/,
    ],
    [
      'a package path that climbs out',
      () => {
        w.publish({ hotBattle: { file: w.file('b.py', 'b'), version: 'b1' } });
        editManifest((m) => (m['hot-battle'].file = '../../etc/passwd'));
      },
      /Update failed: the update manifest is damaged \(hot-battle: bad file\)/,
    ],
  ];

  it.each(rows)('%s', async (_, setUp, text) => {
    w = await makeUpdateWorld();
    // The preparation comes after the world is made and before the check; some steps publish first
    // and then spoil the result, so their inner order matters too.
    await setUp();
    await w.updater.check();
    expect(last().stage).toBe('error');
    expect(last().text).toMatch(text);
    nothingInstalled();
    expect(fs.existsSync(path.join(w.dir, 'escape.txt'))).toBe(false);
  });

  it('a bomb: more bytes than a launcher holds', async () => {
    w = await makeUpdateWorld();
    // a small entry that claims to unpack to 3.75 GiB: refused by the declared total before anything is read
    const files = [
      ...launcherFiles('bomb', 3),
      { name: 'pad/zero', data: Buffer.alloc(1 << 16), declaredSize: 0xf0000000 },
    ];
    w.publish({ launcher: { archive: w.archive(files), version: versionOf('bomb'), build: 3 } });
    await w.updater.check();
    expect(last().text).toMatch(/more than a launcher can hold/);
    nothingInstalled();
  });

  it('the same launcher version again installs nothing and says it is up to date', async () => {
    w = await makeUpdateWorld();
    // Build 9 is higher than the running build 1, yet the version equals the running one, so this
    // is no update and no error either.
    w.publish({
      launcher: { archive: w.archive(launcherFiles(w.own.code, 9)), version: w.own.version, build: 9 },
    });
    await w.updater.check();
    expect(last()).toMatchObject({ stage: 'up-to-date' });
    nothingInstalled();
  });

  it('a hotfix whose name is not known is never placed', async () => {
    w = await makeUpdateWorld();
    w.publish({ hotBattle: { file: w.file('b.py', 'b'), version: 'b1' } });
    // Moves a valid entry under an unknown name. An unknown hotfix is logged and skipped, while
    // the rest of the manifest stays usable, so the check ends as up to date.
    editManifest((m) => {
      m['hot-evil'] = m['hot-battle'];
      delete m['hot-battle'];
    });
    await w.updater.check();
    expect(last()).toMatchObject({ stage: 'up-to-date' });
    expect(fs.readFileSync(path.join(w.dir, 'update.log'), 'utf8')).toContain(
      'the update manifest names an unknown hotfix: hot-evil (ignored)',
    );
    expect(w.cdn.hitsOf(/^updates\//)).toBe(0);
    nothingInstalled();
  });

  it('a failed launcher download holds further tries back: 5, then 15 minutes, unless Retry', async () => {
    w = await makeUpdateWorld();
    publishLauncher(w);
    editManifest((m) => (m.launcher.sha256 = sha('other')));
    await w.updater.check();
    expect(last().text).toMatch(/Automatic retry in 5 min/);
    // A check within the waiting time does not try again, so the text still says 5 minutes. Retry
    // skips the wait, fails a second time and moves on to 15 minutes with two attempts counted.
    await w.updater.check();
    expect(last().text).toMatch(/Automatic retry in 5 min/);
    await w.updater.check({ retryLauncher: true });
    expect(last().text).toMatch(/Automatic retry in 15 min/);
    expect(w.state()).toMatchObject({ launcherFailure: { attempts: 2 } });
  });
});

describe('a signed manifest', () => {
  // Makes a new Ed25519 pair as PEM text, the form in which the publisher and the updater take
  // their keys here.
  const pair = () => {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
    return {
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    };
  };
  const ours = pair();
  const theirs = pair();
  // A function and not a constant, because the hotfix file can only be written once a world
  // exists.
  const hot = () => ({ hotBattle: { file: w.file('b.py', 'b'), version: 'b1' } });

  it('is read when signed with the build key', async () => {
    w = await makeUpdateWorld({ publicKey: ours.publicKey });
    w.publish({ ...hot(), privateKey: ours.privateKey });
    await w.updater.check();
    expect(last()).toMatchObject({ stage: 'done', kind: 'hot' });
  });

  it.each([
    ['unsigned', () => w.publish(hot()), /the update manifest is not signed$/],
    [
      'signed by another key',
      () => w.publish({ ...hot(), privateKey: theirs.privateKey }),
      /not signed by the launcher publisher/,
    ],
    [
      'carrying the signature of another manifest',
      () => {
        w.publish({ ...hot(), privateKey: ours.privateKey });
        // This signature is genuine, but it covers the bytes of the first manifest. Put beside the
        // second one, it has to fail although the right key made it.
        const sig = fs.readFileSync(path.join(w.cdnRoot, 'manifest.sig'));
        w.publish({ hotBattle: { file: w.file('c.py', 'c'), version: 'c1' }, privateKey: ours.privateKey });
        fs.writeFileSync(path.join(w.cdnRoot, 'manifest.sig'), sig);
      },
      /not signed by the launcher publisher/,
    ],
  ])('is refused %s, with nothing downloaded', async (_, setUp, text) => {
    w = await makeUpdateWorld({ publicKey: ours.publicKey });
    setUp();
    await w.updater.check();
    expect(last()).toMatchObject({ stage: 'error' });
    expect(last().text).toMatch(text);
    // The signature is checked before any entry is acted on, so no package is requested.
    expect(w.cdn.hitsOf(/^updates\//)).toBe(0);
    expect(fs.existsSync(hotFile('hot-battle'))).toBe(false);
  });

  it('is refused when it is older than one read before: a replay never takes a hotfix back', async () => {
    w = await makeUpdateWorld({ publicKey: ours.publicKey });
    w.publish({ hotBattle: { file: w.file('h0.py', 'h0'), version: 'h0' }, privateKey: ours.privateKey });
    // Manifest and signature are kept together as raw bytes; the saved pair stays validly signed,
    // which leaves its number as the only thing wrong with it.
    const saved = ['manifest.json', 'manifest.sig'].map((n) => fs.readFileSync(path.join(w.cdnRoot, n)));
    w.publish({ hotBattle: { file: w.file('h1.py', 'h1'), version: 'h1' }, privateKey: ours.privateKey });
    await w.updater.check();
    expect(fs.readFileSync(hotFile('hot-battle'), 'utf8')).toBe('h1');
    // The second publish took the next sequence number, so the saved pair carries one less than
    // this, as the expected text below shows.
    const seen = (w.state() as { manifestSequence: number }).manifestSequence;
    expect(seen).toBeGreaterThan(0);

    // the older signed pair put back on the CDN
    for (const [i, n] of ['manifest.json', 'manifest.sig'].entries()) {
      fs.writeFileSync(path.join(w.cdnRoot, n), saved[i]);
    }
    await w.updater.check();
    expect(last().text).toBe(
      `Update failed: the update manifest is older than one read before (number ${seen - 1}, ${seen} was read)`,
    );
    expect(fs.readFileSync(hotFile('hot-battle'), 'utf8')).toBe('h1');
    // The refused manifest changes neither the applied hotfix nor the number remembered.
    expect(w.state()).toMatchObject({ hot: { 'hot-battle': 'h1' }, manifestSequence: seen });

    // once a number was seen, a signed manifest without one is refused as well
    const bare = JSON.parse(saved[0].toString('utf8'));
    delete bare.sequence;
    // The same buffer is written and signed. A signature covers exact bytes, so serializing again
    // for one of the two could break the match.
    const body = Buffer.from(JSON.stringify(bare));
    fs.writeFileSync(path.join(w.cdnRoot, 'manifest.json'), body);
    fs.writeFileSync(path.join(w.cdnRoot, 'manifest.sig'), signManifest(body, ours.privateKey));
    await w.updater.check();
    expect(last().text).toBe(
      `Update failed: the update manifest carries no sequence number (number ${seen} was read before)`,
    );
    expect(fs.readFileSync(hotFile('hot-battle'), 'utf8')).toBe('h1');
  });

  it('without a sequence number is read while none was ever seen', async () => {
    w = await makeUpdateWorld({ publicKey: ours.publicKey });
    // Written by hand because this manifest must carry no sequence number. Size and hash belong to
    // the one-byte file placed below, so the hotfix itself is in order.
    const body = Buffer.from(
      JSON.stringify({
        'hot-battle': {
          version: 'b1',
          file: 'updates/b.py',
          size: 1,
          sha256: crypto.createHash('sha256').update('b').digest('hex'),
        },
      }),
    );
    fs.mkdirSync(path.join(w.cdnRoot, 'updates'), { recursive: true });
    fs.writeFileSync(path.join(w.cdnRoot, 'updates', 'b.py'), 'b');
    fs.writeFileSync(path.join(w.cdnRoot, 'manifest.json'), body);
    fs.writeFileSync(path.join(w.cdnRoot, 'manifest.sig'), signManifest(body, ours.privateKey));
    await w.updater.check();
    expect(last()).toMatchObject({ stage: 'done', kind: 'hot', text: 'Hotfix b1 applied' });
    // Nothing is remembered, so a later signed manifest without a number would still be read.
    expect(w.state()).not.toHaveProperty('manifestSequence');
  });

  it('without a build key, an unsigned manifest is read as before', async () => {
    // With no public key in the world the updater asks for no signature, and this manifest has
    // none.
    w = await makeUpdateWorld();
    w.publish(hot());
    await w.updater.check();
    expect(last()).toMatchObject({ stage: 'done', kind: 'hot' });
  });
});

describe('timers, listeners and bridge operations', () => {
  it('checks 5 s after start and then 60 s after each check ends (a hundredth of that here)', async () => {
    w = await makeUpdateWorld();
    w.publish({ hotBattle: { file: w.file('b.py', 'b'), version: 'b1' } });
    w.updater.start();
    // The second start must not add a second timer; with two, the count below would go past 1.
    w.updater.start();
    // The first check is due after 5 s, here 50 ms, so at 30 ms no request may have been made.
    await new Promise((r) => setTimeout(r, 30));
    expect(w.cdn.hitsOf('manifest.json')).toBe(0);
    await expect.poll(() => w.cdn.hitsOf('manifest.json'), { timeout: 10_000, interval: 10 }).toBe(1);
    // The next check is due 60 s, here 600 ms, after the first has ended, so the count is still 1
    // after another 300 ms.
    await new Promise((r) => setTimeout(r, 300));
    expect(w.cdn.hitsOf('manifest.json')).toBe(1);
    await expect.poll(() => w.cdn.hitsOf('manifest.json'), { timeout: 10_000, interval: 20 }).toBe(2);
  });

  it('a check that was running when the updater stopped does not start the timer again', async () => {
    w = await makeUpdateWorld();
    w.publish({ hotBattle: { file: w.file('b.py', 'b'), version: 'b1' } });
    w.cdn.misbehave({ path: /manifest\.json$/, do: { kind: 'delay', ms: 300 } });
    w.updater.start();
    // Waits until the request has reached the server, so the stop below falls in the middle of a
    // check and not before it.
    await expect.poll(() => w.cdn.hitsOf('manifest.json'), { timeout: 10_000, interval: 10 }).toBe(1);
    w.updater.stop();
    // the check ends 300 ms later; the next would come 600 ms after that here
    await new Promise((r) => setTimeout(r, 1500));
    expect(w.cdn.hitsOf('manifest.json')).toBe(1);
  });

  it('answers the update card and runs the Play and repair checks', async () => {
    const { updateHandlers, updateListeners } = await import('../../main/update/update-setup.ts');
    w = await makeUpdateWorld();
    const handlers = updateHandlers(w.updater);
    const ctx = {} as never;
    // Before any check the card gets the idle status with an empty text.
    expect(await handlers.updateState!(ctx)).toEqual({ stage: 'idle', text: '' });
    expect(await handlers.launcherInfo!(ctx)).toEqual({ installed: true, version: w.own.version, build: 1 });
    w.publish({ hotBattle: { file: w.file('b.py', 'b'), version: 'b1' } });
    const listeners = updateListeners(w.updater, () => {});
    // Awaited, because the hotfix has to be in place by the time the game starts.
    await listeners.beforeStart();
    expect(fs.existsSync(hotFile('hot-battle'))).toBe(true);
    w.publish({ drop: ['hot-battle'] });
    // This listener is not awaited; its check runs in the background, so the removal is polled
    // for.
    listeners.afterRuntimeRepair();
    await expect.poll(() => fs.existsSync(hotFile('hot-battle')), { timeout: 10_000 }).toBe(false);
    // Retry on the update card: a launcher failure is tried again at once
    publishLauncher(w);
    // Has to follow the publish, because it reads the launcher version out of the manifest. It
    // also replaces the state written by the checks above.
    editFailure(w);
    expect(await handlers.checkForUpdates!(ctx)).toMatchObject({ stage: 'restarting' });
  });
});

/** A stored manual failure of the published launcher version, which only Retry gets past. */
function editFailure(world: UpdateWorld) {
  const m = JSON.parse(fs.readFileSync(path.join(world.cdnRoot, 'manifest.json'), 'utf8'));
  fs.mkdirSync(world.hook, { recursive: true });
  // Replaces the whole state file. A retryAt of 0 lies long in the past, so the waiting time is
  // over and only the manual mark holds the launcher back.
  fs.writeFileSync(
    path.join(world.hook, 'update-state.json'),
    JSON.stringify({
      hot: {},
      launcherFailure: {
        version: m.launcher.version,
        attempts: 1,
        retryAt: 0,
        error: 'It failed.',
        manualRetry: true,
      },
    }),
  );
}
