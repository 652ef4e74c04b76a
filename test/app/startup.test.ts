/*
 * Runs the launcher's start-up against a fake toolkit, on a fake clock and a temporary home
 * folder, and checks what the toolkit, the files and the log recorded. Tests go through start,
 * which calls startApp and returns at once; firstLauncher also makes the toolkit ready and hands
 * back the open window, while second withholds the lock to reach the other role. A test then fires
 * toolkit or window events and moves the clock by hand, so time limits are checked to the
 * millisecond. The clock and the home folder are set up anew before each test, and the helpers
 * rely on both.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessEntry, ProcessTable } from '../../main/core/close-launchers.ts';
import type { Composition } from '../../main/app/compose.ts';
import { startApp } from '../../main/app/start.ts';
import type { SuppliedServices } from '../../main/app/compose.ts';
import { DENIED_DIALOG, type LauncherStart, STUCK_DIALOG } from '../../main/core/startup.ts';
import { FakeToolkit, type FakeToolkitOptions, type FakeWindow } from '../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';
import { TEST_BUILD_SETTINGS } from '../fakes/test-build.ts';

/**
 * The process id the launcher under test runs with. Files carrying this id count as its own; tests
 * use other ids, such as 77, for another process.
 */
const PID = 4100;
/**
 * Months count from 0 here, so this is 2 March 2025, 09:05:03.007 UTC.
 */
const T0 = Date.UTC(2025, 2, 2, 9, 5, 3, 7);

let home: TempHome;
beforeEach(() => {
  // The clock must be faked before the launcher starts, so that the times it writes equal T0 plus
  // what the test has advanced.
  vi.useFakeTimers({ now: T0 });
  home = tempHome();
});
afterEach(() => {
  vi.useRealTimers();
  home.cleanup();
});

/**
 * One object carries both the fake toolkit's options and the start-up inputs, so a test names only
 * what differs from a plain Linux start.
 */
interface Setup extends FakeToolkitOptions {
  env?: Record<string, string | undefined>;
  settings?: Record<string, unknown>;
  services?: SuppliedServices;
  table?: ProcessTable;
  execArgv?: string[];
  inspector?: string;
  packaging?: boolean;
  platform?: NodeJS.Platform;
}

/**
 * Starts the launcher without waiting for anything: the role can be read at once, while the
 * toolkit is not ready until the test calls makeReady.
 */
function start(o: Setup = {}) {
  const toolkit = new FakeToolkit(o);
  // The settings file has to be in place before startApp runs, since the noSandbox setting already
  // decides a browser switch during start-up.
  if (o.settings) home.writeText('launcher.json', JSON.stringify(o.settings));
  // Start-up edits the environment it is given. The copy is returned so that a test can look at
  // the result without its own input being changed.
  const env = { ...o.env };
  const started = startApp(toolkit, {
    paths: home.paths,
    env,
    pid: PID,
    platform: o.platform ?? 'linux',
    execArgv: o.execArgv ?? [],
    inspectorUrl: () => o.inspector,
    packagingSaysQuit: () => o.packaging ?? false,
    build: TEST_BUILD_SETTINGS,
    voiceLinkPorts: [0],
    cwd: () => home.root,
    services: o.services,
    processTable: o.table ?? { list: () => [], end: () => 'ended' },
    identity: { exeName: 'vnh-launcher' },
  });
  return { toolkit, env, started };
}

/**
 * Brings a first launcher up to its open window. The role check comes first, so a refused or
 * second start fails there and not on a missing window later.
 */
async function firstLauncher(o: Setup = {}) {
  const s = start(o);
  expect(s.started.role).toBe('first');
  s.toolkit.makeReady();
  // The role check above works at run time only and does not narrow the type, hence the cast.
  // Awaiting ready before makeReady would wait on a toolkit that is not ready.
  await (s.started as Extract<LauncherStart<Composition>, { role: 'first' }>).ready;
  const win = s.toolkit.windows()[0];
  return { ...s, win };
}

/**
 * The value is read at each call, so a test can end the game in mid-run by changing the field of
 * the object it passed in.
 */
const gameRunner = (running: { value: boolean }): SuppliedServices['runner'] => ({
  hasGameProcess: () => running.value,
});

describe('start-up steps before the lock', () => {
  it('refuses debugging switches and an attached inspector without asking for the lock', () => {
    // Three ways to be debugged: a switch to the runtime, a switch in the program's own arguments,
    // and an inspector that is attached without any switch. Each one alone must be enough to
    // refuse.
    for (const o of [
      { execArgv: ['--inspect=9229'] },
      { argv: ['/x/vnh', '--inspect-brk'] },
      { inspector: 'ws://x' },
    ]) {
      const { toolkit, started } = start(o);
      expect(started.role).toBe('refused');
      expect(toolkit.lifecycle).toEqual(['exit 1']);
      // The lock is never asked for, so a refused start cannot pass for a second start.
      expect(toolkit.lockAsked).toBe(0);
    }
  });

  // The packaging check ends the start before the lock as well, under a role of its own.
  it('quits at once when the packaging predicate says so', () => {
    const { toolkit, started } = start({ packaging: true });
    expect(started.role).toBe('packaging');
    expect(toolkit.lockAsked).toBe(0);
  });

  it('cleans __COMPAT_LAYER and moves the user-data folder to the trimmed profile', () => {
    const { toolkit, env } = start({
      env: { __COMPAT_LAYER: 'WIN7RTM RunAsInvoker', VNH_LAUNCHER_PROFILE: ' /p/x ' },
    });
    // Of the two words in the variable only RunAsInvoker is kept. The log line checked below still
    // names the value as it was before.
    expect(env.__COMPAT_LAYER).toBe('RunAsInvoker');
    expect(toolkit.userData).toBe('/p/x');
    expect(home.logMessages()).toContain(
      'Windows compatibility settings (WIN7RTM RunAsInvoker) taken out of the environment but RunAsInvoker',
    );
  });

  it('ignores a profile variable of spaces only', () => {
    const { toolkit } = start({ env: { VNH_LAUNCHER_PROFILE: '   ' } });
    // The spaces are trimmed away and nothing is left, so no folder is taken from the variable.
    expect(toolkit.userData).toBe('/home/player/.config/vnh');
  });

  // The setting adds the switch. When the switch is already on the command line the sandbox is off
  // too, but nothing is appended a second time. The text 'yes' is not the value true, so it leaves
  // the sandbox on.
  it.each([
    [{ noSandbox: true }, [], true, ['no-sandbox']],
    [{}, ['--no-sandbox'], true, []],
    [{ noSandbox: 'yes' }, [], false, []],
  ])('sandbox setting %j with switches %j: page sandbox off = %s', async (settings, extra, off, appended) => {
    const { toolkit, win } = await firstLauncher({ settings, argv: ['/opt/vnh/vnh-launcher', ...extra] });
    expect([...toolkit.switches]).toEqual(appended);
    // The window option says the opposite of the test's column: sandbox off means false here.
    expect(win.options.sandbox).toBe(!off);
  });
});

describe('the first launcher', () => {
  // On an 800 x 600 work area the window takes 90 percent of each side: 720 x 540. The usual
  // minimum width of 760 would be wider than that, so it drops to 720, while the minimum height of
  // 520 still fits and stays.
  it('registers the window controls, then the bridge, then opens the window sized from the display', async () => {
    const { toolkit, win } = await firstLauncher({
      display: { workArea: { x: 0, y: 0, width: 800, height: 600 }, refreshRate: 60 },
    });
    // The comparison is by order too: the three window controls must be registered before the two
    // signals of the voice bridge.
    expect([...toolkit.signals.keys()]).toEqual([
      'desktop:minimize',
      'desktop:toggleMaximize',
      'desktop:close',
      'voiceBridge:frame',
      'voiceBridge:report',
    ]);
    // the voice service starts with the bridge, and its operations come before all others
    expect(toolkit.handleOrder.slice(0, 4)).toEqual([
      'launcher:voiceSettings',
      'launcher:setVoiceSettings',
      'launcher:voiceState',
      'launcher:muteVoicePlayer',
    ]);
    // These two are checked for presence only; their place in the order is left open.
    expect(toolkit.handleOrder).toContain('launcher:openLink');
    expect(toolkit.handleOrder).toContain('launcher:chooseGameFolder');
    expect(win.options).toMatchObject({
      kind: 'launcher',
      page: 'main_window',
      title: 'Vornhal: Ovlan',
      width: 720,
      height: 540,
      minWidth: 720,
      minHeight: 520,
      center: true,
      frame: false,
      show: false,
      backgroundColor: '#090b12',
      devTools: true,
    });
  });

  // The first two places lie on the 1920 x 1040 display and are used as kept. A size of 300 x 200
  // is raised to the minimum of 760 x 520 at the same position. A place far outside the display is
  // dropped, and so is x = 1900, where only 20 of the 1000 pixels would be visible. A text in
  // place of a number drops the whole record, not just that field.
  it.each([
    [
      { x: 300, y: 120, width: 1000, height: 700, maximized: false },
      { x: 300, y: 120, width: 1000, height: 700 },
      false,
    ],
    [
      { x: 40, y: 30, width: 1200, height: 800, maximized: true },
      { x: 40, y: 30, width: 1200, height: 800 },
      true,
    ],
    [{ x: 10, y: 10, width: 300, height: 200 }, { x: 10, y: 10, width: 760, height: 520 }, false],
    [{ x: -10_000, y: -10_000, width: 1000, height: 700 }, undefined, false],
    [{ x: 1900, y: 100, width: 1000, height: 700 }, undefined, false],
    [{ x: '300', y: 120, width: 1000, height: 700 }, undefined, false],
  ])('after a self-update the first window opens at the kept place %j', async (kept, bounds, maximized) => {
    // The file must exist before the launcher starts, as the window is created with these bounds
    // and not moved afterwards.
    home.writeText('restart-window.json', JSON.stringify(kept));
    const { win } = await firstLauncher({
      display: { workArea: { x: 0, y: 0, width: 1920, height: 1040 }, refreshRate: 60 },
    });
    // A dropped place falls back to the usual size, centred, as if no file had been there.
    if (bounds) expect(win.options).toMatchObject({ ...bounds, center: false });
    else expect(win.options).toMatchObject({ width: 1440, height: 900, center: true });
    // With no usable place x must be left unset, which the looser match above would not notice.
    expect(win.options.x).toBe(bounds?.x);
    win.fire('ready-to-show');
    // Maximizing is checked after the window is ready; the bounds above stay those of the normal
    // window, which it returns to when restored.
    expect(win.maximized).toBe(maximized);
    // The file is used up by this start even when its content was dropped, so a later start does
    // not reuse an old place.
    expect(fs.existsSync(home.file('restart-window.json'))).toBe(false);
  });

  it('has no developer tools in an installed build', async () => {
    // The same window in a build that is not packaged has the tools on, as the options checked
    // further up show.
    const { win } = await firstLauncher({ packaged: true });
    expect(win.options.devTools).toBe(false);
  });

  it('caps the window at 1440 x 900', async () => {
    const { win } = await firstLauncher();
    expect(win.options).toMatchObject({ width: 1440, height: 900, minWidth: 760, minHeight: 520 });
  });

  // Both the second ready event and the fallback at 6 s must find the window already shown. The
  // clock goes to 7 s to pass that fallback.
  it('shows the window on ready, once, without a log line, and writes the shown answer', async () => {
    const { win } = await firstLauncher();
    win.fire('ready-to-show');
    win.fire('ready-to-show');
    await vi.advanceTimersByTimeAsync(7000);
    expect(win.shows).toBe(1);
    expect(home.logMessages().filter((m) => m.startsWith('window shown'))).toEqual([]);
    // The time is still T0 although 7 s have passed: the answer is written when the window is
    // shown and not again later.
    expect(home.readJson('launcher-shown.json')).toEqual({ pid: PID, at: T0 });
  });

  it('shows a window whose page is not ready after 6 s; a late ready does not show it again', async () => {
    const { win } = await firstLauncher();
    // One millisecond before the limit nothing may happen; the next step reaches exactly 6000 ms.
    await vi.advanceTimersByTimeAsync(5999);
    expect(win.shows).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.shows).toBe(1);
    expect(home.logMessages()).toContain('window shown: the page was not ready in time');
    // The page may become ready after the fallback has shown the window; the count must stay at 1
    // so that the window does not come forward again.
    win.fire('ready-to-show');
    expect(win.shows).toBe(1);
  });

  it('shows a crashed page and reloads it at most 3 times in the window life', async () => {
    const { win } = await firstLauncher();
    // Four crashes give three reloads, so the fourth is left alone and a page that keeps crashing
    // does not reload forever. The window is shown on the first crash only, since it is visible
    // from then on.
    for (let i = 0; i < 4; i++) win.fire('page-gone', 'crashed', 9);
    expect(win.shows).toBe(1);
    expect(win.reloads).toBe(3);
    expect(home.logMessages()).toContain("the window's page process ended (crashed, 9)");
    expect(home.logMessages()).toContain('window shown: its page process ended');
  });

  it('reloads a main frame that failed to load 1500 ms later; aborted loads and sub-frames are ignored', async () => {
    const { win } = await firstLauncher();
    // An aborted load is ignored even in the main frame, and the failure after it is ignored
    // because its last argument says it was not the main frame.
    win.fire('load-failed', -3, 'ERR_ABORTED', true);
    win.fire('load-failed', -105, 'ERR_NAME_NOT_RESOLVED', false);
    expect(win.shows).toBe(0);
    win.fire('load-failed', -102, 'ERR_CONNECTION_REFUSED', true);
    // The window is shown at once, without waiting for the reload, which follows 1500 ms later.
    expect(win.shows).toBe(1);
    expect(home.logMessages()).toContain("the window's page did not load (-102 ERR_CONNECTION_REFUSED)");
    await vi.advanceTimersByTimeAsync(1499);
    expect(win.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.reloads).toBe(1);
  });

  it('logs an unresponsive window and does nothing else', async () => {
    const { win } = await firstLauncher();
    win.fire('unresponsive');
    expect(home.logMessages()).toContain('the window stopped responding');
    // Neither count can be negative, so a sum of 0 means that both are 0.
    expect(win.shows + win.reloads).toBe(0);
  });

  it('relaunches without the sandbox after a launch failure, storing noSandbox', async () => {
    const { toolkit, win } = await firstLauncher({ settings: { keep: 1 } });
    win.fire('page-gone', 'launch-failed', 1);
    // The new setting is merged into the file: the unrelated key has to survive.
    expect(home.readJson('launcher.json')).toEqual({ keep: 1, noSandbox: true });
    // The setting is stored before the relaunch, and the switch is passed along too. The process
    // then exits with 0, as this is a planned restart.
    expect(toolkit.lifecycle).toEqual(['relaunch --flag --no-sandbox', 'exit 0']);
    expect(home.logMessages()).toContain('starting again without the sandbox');
  });

  // Starting again without the sandbox would change nothing here and could repeat without end, so
  // the failure is handled like a crash: show the window and reload once.
  it.each([
    ['the setting', { settings: { noSandbox: true } }],
    ['the switch', { argv: ['/opt/vnh/vnh-launcher', '--no-sandbox'] }],
  ])('does not relaunch after a launch failure when the sandbox is already off by %s', async (_, o) => {
    const { toolkit, win } = await firstLauncher(o);
    win.fire('page-gone', 'launch-failed', 1);
    expect(toolkit.lifecycle).toEqual([]);
    expect(win.shows).toBe(1);
    expect(win.reloads).toBe(1);
  });

  // Requests come in through a file that the launcher looks at as time passes. It answers one only
  // if it comes from another process and is newer than what it has already seen.
  it('answers a newer show request of another process by bringing the window forward', async () => {
    const { win } = await firstLauncher();
    win.fire('ready-to-show');
    win.minimize();
    win.hide();
    // This request is one millisecond older than the launcher's start, so it was meant for an
    // earlier run.
    home.writeText('launcher-show.json', JSON.stringify({ pid: 1, at: T0 - 1 }));
    await vi.advanceTimersByTimeAsync(1000);
    // New enough, but it carries the launcher's own id, so it is ignored as well.
    home.writeText('launcher-show.json', JSON.stringify({ pid: PID, at: T0 + 500 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.logMessages()).not.toContain('a second start asked for the window');
    expect(win.isVisible()).toBe(false);

    // The clock stands at T0 + 2000 here. The request is seen by T0 + 3000, and the answer below
    // carries that later time, not the time of the request.
    home.writeText('launcher-show.json', JSON.stringify({ pid: 77, at: T0 + 2500 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.logMessages()).toContain('a second start asked for the window');
    // All three must hold, since the window was both minimized and hidden before.
    expect(win).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(home.readJson('launcher-shown.json')).toEqual({ pid: PID, at: T0 + 3000 });
    // the same request is not answered twice
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.logMessages().filter((m) => m === 'a second start asked for the window')).toHaveLength(1);
  });

  it('brings the window forward on the second-instance signal', async () => {
    const { toolkit, win } = await firstLauncher();
    toolkit.fireSecondInstance();
    expect(home.logMessages()).toContain('a second start: bringing the window forward');
    expect(win.focused).toBe(true);
  });

  it('acts on the sender window for the window controls, and on nothing when it is gone', async () => {
    const { toolkit, win } = await firstLauncher();
    toolkit.signal(win, 'desktop', 'toggleMaximize');
    expect(win.maximized).toBe(true);
    toolkit.signal(win, 'desktop', 'toggleMaximize');
    expect(win.maximized).toBe(false);
    toolkit.signal(win, 'desktop', 'minimize');
    expect(win.minimized).toBe(true);
    toolkit.signal(win, 'desktop', 'close');
    expect(win.destroyed).toBe(true);
    // The closed window still serves as the sender here, as when a signal arrives just after the
    // window is gone.
    expect(() => toolkit.signal(win, 'desktop', 'minimize')).not.toThrow();
  });

  it('starts the updater once the toolkit is ready', async () => {
    const updater = { start: vi.fn() };
    const s = start({ services: { updater } });
    // Start-up has already returned with its role here, yet the updater must wait until the
    // toolkit is ready.
    expect(updater.start).not.toHaveBeenCalled();
    s.toolkit.makeReady();
    await (s.started as Extract<LauncherStart<Composition>, { role: 'first' }>).ready;
    expect(updater.start).toHaveBeenCalledOnce();
  });

  it('opens a window on activate when none is open', async () => {
    // On macOS the launcher outlives its last window, so there is something left to activate after
    // the close.
    const { toolkit, win } = await firstLauncher({ platform: 'darwin' });
    toolkit.fireActivate();
    // With a window open, activating must not add another one.
    expect(toolkit.windows()).toHaveLength(1);
    win.close();
    toolkit.fireActivate();
    expect(toolkit.windows()).toHaveLength(1);
    // The count alone could be met by the old window, so the object itself is compared.
    expect(toolkit.windows()[0]).not.toBe(win);
  });
});

describe('quitting', () => {
  it('quits when the last window closes with no game, stopping voice then presence', async () => {
    const order: string[] = [];
    // Voice stops asynchronously and presence synchronously; the recorded order shows that
    // presence comes second. The void before each push drops the returned length.
    const services = {
      runner: gameRunner({ value: false }),
      voice: { stop: async () => void order.push('voice') },
      presence: { stop: () => void order.push('presence') },
    };
    const { toolkit, win } = await firstLauncher({ services });
    win.close();
    await toolkit.whenQuit();
    expect(order).toEqual(['voice', 'presence']);
    expect(toolkit.lifecycle).toEqual(['quit']);
  });

  // A running game keeps the launcher alive without a window. The test closes two windows in that
  // state, and only the end of the game may then quit it.
  it('stays without a window while a game runs, opens one on a second start, quits when the game ends', async () => {
    const running = { value: true };
    const { toolkit, win, started } = await firstLauncher({ services: { runner: gameRunner(running) } });
    win.close();
    // No promise means that no quit has been started, so there is nothing to wait for.
    expect(toolkit.whenQuit()).toBeUndefined();

    toolkit.fireSecondInstance();
    expect(home.logMessages()).toContain('no window (closed while a game ran): a new one');
    const again = toolkit.windows()[0] as FakeWindow;
    expect(again.kind).toBe('launcher');
    again.close();

    // The runner now reports no game, but that alone does not quit. The 'running' event below does
    // not either; it takes the 'stopped' event while no launcher window is open.
    running.value = false;
    started.app.gameEmit({ state: 'running', text: '' });
    expect(toolkit.whenQuit()).toBeUndefined();
    started.app.gameEmit({ state: 'stopped', text: 'The game closed.' });
    await toolkit.whenQuit();
    expect(toolkit.lifecycle).toEqual(['quit']);
  });

  it('quits when the last launcher window closes while the hidden voice window stays open', async () => {
    const { toolkit, win, started } = await firstLauncher({
      services: { runner: gameRunner({ value: false }) },
    });
    const voice = toolkit.openWindow('voice', false);
    // Once marked, the voice window no longer counts as an open launcher window. Without that, the
    // hidden window would keep the launcher running with nothing on screen.
    started.app.windowRegistry.markVoiceWindow(voice);
    win.close();
    expect(toolkit.windows()).toEqual([voice]);
    await toolkit.whenQuit();
    expect(toolkit.lifecycle).toEqual(['quit']);
  });

  it('stays on macOS when the last window closes', async () => {
    const { toolkit, win } = await firstLauncher({ platform: 'darwin' });
    win.close();
    expect(toolkit.whenQuit()).toBeUndefined();
  });

  it('does not quit when a game ends while a launcher window is open', async () => {
    const { toolkit, win, started } = await firstLauncher();
    started.app.gameEmit({ state: 'failed', text: 'x' });
    expect(toolkit.whenQuit()).toBeUndefined();
    // With a window open, the end of the game is passed on to the page, and the launcher stays.
    expect(win.events('event:game')).toEqual([{ state: 'failed', text: 'x' }]);
  });
});

describe('a second start', () => {
  // Starts a launcher that does not get the lock. It leaves makeReady to the test, since the wait
  // for an answer runs before the toolkit is ready and only the dialog needs it.
  const second = (o: Setup = {}) => {
    const s = start({ ...o, lock: false });
    expect(s.started.role).toBe('second');
    return { ...s, done: (s.started as Extract<LauncherStart<Composition>, { role: 'second' }>).done };
  };
  // Plays the running launcher by writing its answer file, by default under an id that is not the
  // second start's own.
  const answer = (at: number, pid = 77) => home.writeText('launcher-shown.json', JSON.stringify({ pid, at }));

  it('asks the first launcher and quits without a dialog when it answers within 10 s', async () => {
    const { toolkit, done } = second();
    // The request is already on disk when start returns; no time has to pass for it.
    expect(home.readJson('launcher-show.json')).toEqual({ pid: PID, at: T0 });
    await vi.advanceTimersByTimeAsync(2000);
    answer(T0); // equal to the start time counts
    // The answer is noticed within 250 ms of being written.
    await vi.advanceTimersByTimeAsync(250);
    expect(await done).toBe('answered');
    expect(toolkit.boxes).toEqual([]);
    // A second start registers no operations and creates no window; it only waits and quits.
    expect(toolkit.handleOrder).toEqual([]);
    expect(toolkit.created).toEqual([]);
    expect(toolkit.lifecycle).toEqual(['quit']);
  });

  // Either fault alone makes the answer worthless: one is left over from before this start, the
  // other carries the second start's own id. The dialog after 10 s shows that neither was taken.
  it.each([
    ['older than the start', T0 - 1, 77],
    ['written by itself', T0 + 10, PID],
  ])('does not take an answer %s', async (_, at, pid) => {
    const { toolkit } = second();
    answer(at, pid);
    toolkit.makeReady();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toolkit.boxes).toHaveLength(1);
  });

  it('shows the dialog after 10 s and dismisses it when the answer comes while it is open', async () => {
    const { toolkit, done } = second();
    toolkit.makeReady();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.logMessages()).toContain('the running launcher did not answer');
    const [box] = toolkit.boxes;
    // The second start has no window of its own for the dialog to belong to.
    expect(box.parent).toBeUndefined();
    expect(box.options).toEqual({ ...STUCK_DIALOG, buttons: ['Close it and start again', 'Cancel'] });
    expect(box.options.detail).toBe(
      'It may be stuck in the background. Close it and start the launcher again?\n\nA game that is running stays open.',
    );
    // The answer file is still watched while the dialog is open, so a slow launcher can answer
    // late. The dialog then goes away without the player's choice.
    answer(T0 + 10_100);
    await vi.advanceTimersByTimeAsync(500);
    expect(box.dismissed).toBe(true);
    expect(await done).toBe('answered-during-dialog');
    expect(toolkit.lifecycle).toEqual(['quit']);
  });

  it('waits for the toolkit before the dialog', async () => {
    const { toolkit } = second();
    // The 10 s are long over, but no dialog can be shown before the toolkit is ready. The time
    // already waited counts, so the dialog follows at once when it is.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(toolkit.boxes).toHaveLength(0);
    toolkit.makeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(toolkit.boxes).toHaveLength(1);
  });

  // Button 1 is Cancel, and -1 stands for a box closed without a button. Both must leave the
  // running launcher alone.
  it.each([
    ['Cancel', 1],
    ['closing the box', -1],
  ])('quits on %s', async (_, button) => {
    const { toolkit, done } = second();
    toolkit.onBox = (box) => box.answer(button);
    toolkit.makeReady();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toBe('cancelled');
    expect(toolkit.lifecycle).toEqual(['quit']);
  });

  // Builds a process table from the fields a test cares about. The given fields come last and
  // override the defaults, whose program name matches the launcher's identity, so an entry counts
  // as a launcher unless told otherwise.
  const table = (entries: Partial<ProcessEntry>[], end: ProcessTable['end']): ProcessTable => ({
    list: () =>
      entries.map((e) => ({
        pid: 0,
        ppid: 1,
        exeName: 'vnh-launcher',
        cmdline: ['vnh-launcher'],
        cwd: '/',
        ...e,
      })),
    end,
  });

  it('ends the stuck launcher and relaunches itself', async () => {
    const ended: number[] = [];
    // Only 300 may be ended: the second entry is the starting launcher itself, and 301 is a page
    // process, told apart by its --type switch.
    const { toolkit, done } = second({
      table: table(
        [{ pid: 300 }, { pid: PID }, { pid: 301, cmdline: ['vnh-launcher', '--type=renderer'] }],
        (p) => {
          ended.push(p);
          return 'ended';
        },
      ),
    });
    // Button 0 is 'Close it and start again'.
    toolkit.onBox = (box) => box.answer(0);
    toolkit.makeReady();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toBe('relaunched');
    expect(ended).toEqual([300]);
    expect(home.logMessages()).toContain('ended the stuck launcher 300: yes');
    // The process does not take over the lock itself; it starts a fresh copy and exits.
    expect(toolkit.lifecycle).toEqual(['relaunch --flag', 'exit 0']);
  });

  it('tells the player to start as administrator when ending is refused', async () => {
    const { toolkit, done } = second({ table: table([{ pid: 300 }], () => 'denied') });
    // The same handler answers both boxes: first the choice to close the launcher, then the OK of
    // the refusal.
    toolkit.onBox = (box) => box.answer(0);
    toolkit.makeReady();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toBe('denied');
    expect(toolkit.boxes[1].options).toEqual({ ...DENIED_DIALOG, buttons: ['OK'] });
    expect(toolkit.boxes[1].options.detail).toBe(
      'Start this launcher as administrator to close it, or end "Vornhal Ovlan" in Task Manager, then start the launcher again.',
    );
    // There is no relaunch here: the stuck launcher still holds the lock, so a new start would end
    // up in the same place.
    expect(toolkit.lifecycle).toEqual(['quit']);
  });

  it('waits the full 10 s when its request cannot be written, then shows the dialog', async () => {
    // the hook home is a file: neither the request nor the answer can be written or read
    const fs = await import('node:fs');
    // The folder must be removed first, as a file cannot be written over a folder of the same
    // name.
    fs.rmSync(home.hookHome, { recursive: true, force: true });
    fs.writeFileSync(home.hookHome, 'not a folder');
    const { toolkit } = second();
    toolkit.makeReady();
    // The failed write must neither shorten the wait nor end the start: one millisecond before 10
    // s there is still no dialog.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(toolkit.boxes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(toolkit.boxes).toHaveLength(1);
  });
});
