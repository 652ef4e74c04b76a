/*
 * Checks what is decided before a game run, a repair or a second window, mostly with plain fakes
 * around PlayOperations. deps() supplies answers that let the online account Ana play, and a test
 * overrides just the part it is about. The outcome is read from the returned record and from the
 * runner's list of calls, which stays empty when a request is refused. The second-window tests put
 * a real client and a reference server behind the online part, sharing one world for the whole
 * block.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GameStateRecord } from '../../main/game/runner/game-end.ts';
import {
  PLAY_TEXT,
  type PlayDeps,
  PlayOperations,
  type PlayRunner,
} from '../../main/game/runner/play-operations.ts';
import type { DownloadStatus } from '../../main/install/download-status.ts';
import { startWorld, tempDir, type World } from '../online/world.ts';

/** A runner that records what it was asked. */
function fakeRunner(state: GameStateRecord['state'] = 'idle') {
  const calls: string[] = [];
  const runner: PlayRunner & { calls: string[]; isBusy: boolean } = {
    calls,
    isBusy: false,
    // Read afresh on each access, so a test can flip isBusy after the runner has been handed over.
    get busy() {
      return runner.isBusy;
    },
    // Options are joined by spaces and the trim drops the blank left when there are none: Bo
    // without options gives "play Bo".
    play: async (account, extra = []) => {
      calls.push(`play ${account} ${extra.join(' ')}`.trim());
      return { state: 'starting', text: '' };
    },
    // The default name applies only when account is undefined; an empty string would be recorded
    // as it is. The answer keeps the state given to fakeRunner, as a second window does not change
    // it.
    openSecondWindow: (account = 'player2', extra = []) => {
      calls.push(`second ${account} ${extra.join(' ')}`.trim());
      return { state, text: `Opening a second window as ${account}` };
    },
    current: () => ({ state, text: '' }),
    say: (text) => calls.push(`say ${text}`),
  };
  return runner;
}

/**
 * The cast lets a status carry just the two fields these tests supply.
 */
const status = (stage: string, text: string) => ({ stage, text }) as DownloadStatus;

/**
 * Overrides are spread last and replace a whole entry, not parts of it. A test that changes one
 * function of online must therefore copy the other three itself.
 */
function deps(o: Partial<PlayDeps> = {}) {
  const runner = fakeRunner();
  const log: string[] = [];
  const d: PlayDeps = {
    runner,
    gameFolder: () => '/games/vnh',
    clearRepairMarker: async () => ({ missing: [] }),
    online: {
      online: () => true,
      // Matches the exact name only, so playing as Other has no session and is refused with the
      // sign-in text.
      session: (name) => (name === 'Ana' ? { username: 'Ana', token: 'tok-ana', accountId: 7 } : undefined),
      saveServerList: async () => '/hook/remote-servers.json',
      signIn: async () => ({ ok: false, error: 'Wrong username, email or password.' }),
    },
    // Ignores case but returns the stored spelling, which is how BO reaches the runner as Bo.
    localAccount: (name) => (name.toLowerCase() === 'bo' ? 'Bo' : undefined),
    runtime: { repairRuntime: async () => ({ version: '2026.12.01' }) },
    downloader: { busy: false, repair: async () => status('done', '2 game files were repaired.') },
    log: (m) => log.push(m),
    ...o,
  };
  // Returns the runner actually in use, which is the override when one was given. The cast holds
  // as long as overrides come from fakeRunner too.
  return { d, runner: d.runner as ReturnType<typeof fakeRunner>, log };
}

/**
 * With online() false the account is looked up by localAccount, which knows only Bo; that is why
 * Ana is refused as not on this PC.
 */
const offline = {
  online: () => false,
  session: () => undefined,
  saveServerList: async () => '',
  signIn: async () => ({ ok: false }),
};

describe('play', () => {
  it.each([
    [
      "the game's own repair deleted essential files",
      { clearRepairMarker: async () => ({ missing: ['Documents/res'] }) },
      PLAY_TEXT.missingFiles,
    ],
    ['no saved session for the online server', {}, PLAY_TEXT.signInOnline, 'Other'],
    [
      'the game-server list cannot be fetched',
      {
        online: {
          ...deps().d.online,
          // The rejection must come back as a failed record with the offline text, not escape from
          // play.
          saveServerList: async () => {
            throw new Error('The server has no game servers.');
          },
        },
      },
      PLAY_TEXT.serverOffline,
    ],
    ['an account that is not on this PC', { online: offline }, PLAY_TEXT.notOnThisPc, 'Ana'],
  ])('refuses: %s', async (_what, o, text, user = 'Ana') => {
    const { d, runner } = deps(o as Partial<PlayDeps>);
    expect(await new PlayOperations(d).play(user)).toEqual({ state: 'failed', text });
    // The refusal has to come before the runner is asked, otherwise a game could start beside a
    // failed answer.
    expect(runner.calls).toEqual([]);
  });

  it('a failure to look at the repair traces counts as nothing missing', async () => {
    const { d, runner } = deps({
      // Only a resolved, non-empty missing list blocks the game; a rejected check lets the run go
      // on.
      clearRepairMarker: async () => {
        throw new Error('EACCES');
      },
    });
    await new PlayOperations(d).play('Ana');
    expect(runner.calls).toHaveLength(1);
  });

  it('online: tells the token, waits for the pre-start listeners (failures ignored), then plays with the options', async () => {
    const { d, runner, log } = deps();
    const ops = new PlayOperations(d);
    const seen: string[] = [];
    ops.onPlay((token) => seen.push(`token ${token}`));
    // Throws synchronously, while the second pre-start listener rejects a promise; both ways of
    // failing must end as a log line and not stop the run.
    ops.onPlay(() => {
      throw new Error('a broken listener');
    });
    ops.beforeStart(async () => {
      // The delay makes the waiting visible: if play did not wait, its answer would arrive before
      // this entry was pushed.
      await new Promise((r) => setTimeout(r, 30));
      seen.push('update check done');
    });
    ops.beforeStart(async () => {
      throw new Error('no update manifest');
    });
    expect(await ops.play('Ana')).toEqual({ state: 'starting', text: '' });
    expect(seen).toEqual(['token tok-ana', 'update check done']);
    // The path comes from saveServerList and the rest from the session: token tok-ana and
    // accountId 7 become --token=tok-ana and --account-id=7.
    expect(runner.calls).toEqual([
      'play Ana --remote-servers=/hook/remote-servers.json --token=tok-ana --account-id=7',
    ]);
    expect(log).toEqual([
      'a play listener failed: a broken listener',
      'a pre-start listener failed: no update manifest',
    ]);
  });

  it('on this PC: the stored user name, an empty token, no options and no pre-start listeners', async () => {
    const { d, runner } = deps({ online: offline });
    const ops = new PlayOperations(d);
    const seen: string[] = [];
    ops.onPlay((token) => seen.push(`token "${token}"`));
    ops.beforeStart(() => seen.push('pre-start'));
    await ops.play('BO');
    // The play listener still hears about a local run, with an empty token, while the pre-start
    // listener is not called at all.
    expect(seen).toEqual(['token ""']);
    expect(runner.calls).toEqual(['play Bo']);
  });

  it('without a game folder goes on to the runner, which answers it', async () => {
    // A missing folder is not refused at this level; the call reaches the runner unchanged.
    const { d, runner } = deps({ gameFolder: () => undefined, online: offline });
    await new PlayOperations(d).play('Bo');
    expect(runner.calls).toEqual(['play Bo']);
  });
});

describe('repairGame', () => {
  it('repairs the runtime, tells the repair listeners without waiting, then repairs the game files', async () => {
    const order: string[] = [];
    const { d, runner } = deps({
      runtime: {
        repairRuntime: async (say) => {
          // Progress text passed to say ends up at the runner, as the last assertion of this test
          // shows.
          say('Repairing the game runtime');
          order.push('runtime');
          return { version: '2026.12.01' };
        },
      },
      downloader: {
        busy: false,
        repair: async (folder) => {
          order.push(`files ${folder}`);
          return status('done', '2 game files were repaired.');
        },
      },
    });
    const ops = new PlayOperations(d);
    // The promise body runs at once, so the entry lands between the runtime and the files;
    // awaiting the promise would hang the repair.
    ops.onRepair(() => new Promise(() => order.push('listener'))); // never settles: not waited for
    // A throwing repair listener must not keep the game files from being repaired.
    ops.onRepair(() => {
      throw new Error('broken');
    });
    expect(await ops.repairGame()).toEqual({
      ok: true,
      version: '2026.12.01',
      files: '2 game files were repaired.',
    });
    expect(order).toEqual(['runtime', 'listener', 'files /games/vnh']);
    expect(runner.calls).toEqual(['say Repairing the game runtime']);
  });

  it.each([
    [
      'the game runs',
      (r: ReturnType<typeof fakeRunner>) => (r.isBusy = true),
      {},
      { ok: false, error: PLAY_TEXT.closeFirst },
    ],
    [
      'a download runs',
      () => {},
      { downloader: { busy: true, repair: async () => status('done', '') } },
      { ok: false, error: PLAY_TEXT.downloadGoing },
    ],
    [
      'the file repair needs a sign-in',
      () => {},
      {
        downloader: {
          busy: false,
          // A status other than done makes the repair fail, and its text is passed on as the error
          // without a prefix.
          repair: async () => status('needs-sign-in', 'Sign in to repair the game.'),
        },
      },
      { ok: false, error: 'Sign in to repair the game.' },
    ],
    [
      'the runtime cannot be repaired',
      () => {},
      {
        runtime: {
          repairRuntime: async () => {
            // A thrown error, unlike a status, gets "Repair failed: " put before its message.
            throw new Error('The game runtime is missing (x). Reinstall the launcher.');
          },
        },
      },
      { ok: false, error: 'Repair failed: The game runtime is missing (x). Reinstall the launcher.' },
    ],
    [
      'no game folder: the runtime only',
      () => {},
      { gameFolder: () => undefined },
      { ok: true, version: '2026.12.01', files: '' },
    ],
  ])('%s', async (_what, before, o, answer) => {
    const { d, runner } = deps(o as Partial<PlayDeps>);
    // Runs after the dependencies are built and before the repair starts, so the busy state is
    // seen at the moment of the call.
    before(runner);
    // In the row without a game folder, files is empty instead of the fake's "2 game files were
    // repaired.", so the file step was skipped while the runtime was still repaired.
    expect(await new PlayOperations(d).repairGame()).toEqual(answer);
  });
});

describe("the second window's sign-in, against the reference server", () => {
  let w: World;
  let dir: string;
  beforeAll(async () => {
    w = await startWorld();
    dir = tempDir('vnh-second-');
    // Created directly in the server's state, so the launcher side holds no session for it until a
    // test signs in.
    w.server.state.createAccount('Second', 'second@example.com', 'second password');
  });
  afterAll(async () => {
    await w.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The online functions look up w when called, because w is assigned only in beforeAll, after
  // this helper is defined. The runner starts as running, and refusals must answer with that
  // state.
  const ops = (runner = fakeRunner('running')) => {
    const { d } = deps({
      runner,
      online: {
        online: () => w.services.choice.online(),
        session: (name) => w.services.sessions.onlineSession(name),
        saveServerList: () => w.services.client.saveServerList(),
        signIn: (identity, password) => w.services.client.onlineSignIn(identity, password),
      },
    });
    return { ops: new PlayOperations(d), runner };
  };

  it.each([
    ['no password', 'Second', '', PLAY_TEXT.secondAccount],
    ['no account', '', 'second password', PLAY_TEXT.secondAccount],
    ['a wrong password', 'Second', 'wrong one', 'Wrong username, email or password.'],
  ])('answers the current record with a text: %s', async (_what, account, password, text) => {
    const { ops: o, runner } = ops();
    // A refusal here keeps the state running, unlike play, which answers failed: the first game is
    // still going.
    expect(await o.openSecondWindow(account, password)).toEqual({ state: 'running', text });
    expect(runner.calls).toEqual([]);
  });

  it('signs the second account in, saves its session and opens the window with its options', async () => {
    const { ops: o, runner } = ops();
    // Signs in with the e-mail address, yet the window opens as Second, so the account name comes
    // from the sign-in result and not from what was typed.
    const answer = await o.openSecondWindow('second@example.com', 'second password');
    expect(answer).toEqual({ state: 'running', text: 'Opening a second window as Second' });
    // The token is issued during the test, so the expected options are built from the saved
    // session.
    const session = w.services.sessions.onlineSession('Second')!;
    const list = path.join(w.dir, 'remote-servers.json');
    expect(runner.calls).toEqual([
      `second Second --remote-servers=${list} --token=${session.token} --account-id=${session.accountId}`,
    ]);
    expect(JSON.parse(fs.readFileSync(list, 'utf8')).servers.length).toBeGreaterThan(0);
  });

  it('answers "Server is offline" when the server does not answer', async () => {
    await w.server.misbehave('refuse', 'api');
    try {
      const { ops: o } = ops();
      expect(await o.openSecondWindow('Second', 'second password')).toEqual({
        state: 'running',
        text: PLAY_TEXT.serverOffline,
      });
    } finally {
      // The world is shared by the block, so the server must answer again even when the assertion
      // fails.
      await w.server.misbehave('none');
    }
  });

  it('on this PC opens the window with its defaults', async () => {
    const runner = fakeRunner('running');
    const { d } = deps({ runner, online: offline });
    await new PlayOperations(d).openSecondWindow('', '');
    // Both arguments were empty, and still the default name is used and no options are added; no
    // sign-in is needed offline.
    expect(runner.calls).toEqual(['second player2']);
  });
});
