/*
 * Runs the assembled game tuning against a temporary game folder and checks what one start leaves
 * behind: arguments, environment, files, registry entries, log lines and notes. A test seeds
 * launcher.json through `world`, calls `prepare` before a start, and passes the `applied` record
 * it returned on to `judge` once the game has ended. The DXVK and frame generation files come from
 * the repository's own resources folder, so the tests must run from the repository root. The last
 * group drives the same parts through the bridge handlers and reads the saved settings back.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAUNCHER_OPERATIONS } from '../../src/bridge/bridge-table.ts';
import { DEV_BUILD_SETTINGS } from '../../main/core/build-settings.ts';
import { SettingsFile } from '../../main/core/settings-file.ts';
import { DEV_REGISTRY_FILE } from '../../main/game/tuning/dev-registry.ts';
import { FRAMEGEN_REGISTRY_KEY } from '../../main/game/tuning/frame-gen.ts';
import { BOOST_FIRST_FAILURE, BOOST_NO_VULKAN_LINUX } from '../../main/game/tuning/gpu-boost.ts';
import { GPU_PREFERENCE_KEY } from '../../main/game/tuning/gpu-preference.ts';
import { tuningHandlers } from '../../main/game/tuning/tuning-handlers.ts';
import type { TuningStartInput } from '../../main/game/runner/tuning-port.ts';
import { makeGameTuning } from '../../main/game/tuning/tuning-setup.ts';
import { systemClock } from '../../main/platform/clock.ts';
import { nodeCommands } from '../../main/platform/commands.ts';
import { rmrf, tempDir } from './tuning-fixture.ts';
import { TEST_BUILD_SETTINGS } from '../fakes/test-build.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing its folders to rmrf, so the next test starts with none
// and no folder is removed twice.
afterEach(() => rmrf(...dirs.splice(0)));

const REPO = nodePath.resolve('.');
const NEW_RUNTIME = '2026.12.01.1731-f85ff6b0be';

/** A hook home, a game folder and the launcher's development layout (the dev stand-ins of `resources/`). */
function world(initial: Record<string, unknown>, vulkan = () => true) {
  const root = tempDir();
  dirs.push(root);
  const game = nodePath.join(root, 'Vornhal');
  fs.mkdirSync(nodePath.join(game, 'x64'), { recursive: true });
  fs.mkdirSync(nodePath.join(game, 'Documents'));
  fs.writeFileSync(nodePath.join(game, 'x64', 'vnh64.exe'), 'exe');
  fs.writeFileSync(nodePath.join(game, 'vnh.exe'), 'exe');
  fs.writeFileSync(
    nodePath.join(game, 'Documents', 'graphics_settings.txt'),
    '{"GRAPHIC_LEVEL":3,"CSM_LEVEL":2}',
  );
  // LOCALAPPDATA and the home directory both point into the temporary folder, so the settings, the
  // registry file and the frame generation files expected below land there and not in the home of
  // whoever runs the tests.
  const paths = { env: { LOCALAPPDATA: root }, homedir: root, path: nodePath };
  const hookHome = nodePath.join(root, 'VnhOvlanHook');
  const settingsPath = nodePath.join(hookHome, 'launcher.json');
  fs.mkdirSync(hookHome);
  fs.writeFileSync(settingsPath, JSON.stringify(initial));
  const settings = new SettingsFile(() => settingsPath);
  const launcherLines: string[] = [];
  const parts = makeGameTuning({
    settings,
    paths,
    layout: { packaged: false, appFolder: REPO, resourcesFolder: '', exePath: '' },
    build: TEST_BUILD_SETTINGS,
    commands: nodeCommands,
    clock: systemClock,
    logs: { launcher: (l) => launcherLines.push(l) },
    env: { PATH: '/usr/bin' },
    // A fractional rate on purpose: the tests expect it as the whole number 144, in the 'monitor'
    // cap, in PEWTER_FG_REFRESH and in monitorHz.
    refreshRate: () => 143.9,
    runtimeVersion: async () => NEW_RUNTIME,
    platform: 'linux',
    // this machine may lack the Vulkan loader; the start is what is tested here
    vulkan: () => vulkan(),
  });
  const tuning = parts.tuning;
  const log: string[] = [];
  const notes: string[] = [];
  const input: TuningStartInput = {
    folder: game,
    smartAppControl: 'unknown',
    runtimeVersion: NEW_RUNTIME,
    fps: 300,
    log: (l) => log.push(l),
    note: (t, level) => notes.push(`${level}: ${t}`),
  };
  return {
    game,
    hookHome,
    settings,
    parts,
    tuning,
    input,
    log,
    notes,
    // Read from disk at each call, so a test sees the registry as the latest start left it. It
    // throws if nothing has written the file yet.
    registry: () => JSON.parse(fs.readFileSync(nodePath.join(hookHome, DEV_REGISTRY_FILE), 'utf8')),
    x64: (name: string) => nodePath.join(game, 'x64', name),
  };
}

describe('the dev stand-ins', () => {
  // Replacing resources/dxvk/d3d9.dll changes the digest, so both build settings have to change
  // with it. The first names the one expected file, the second is a collection that has to include
  // it.
  it("are the dev build's DXVK: its digest is the build setting and among the launcher's own d3d9.dll digests", () => {
    const digest = createHash('sha256')
      .update(fs.readFileSync(nodePath.join(REPO, 'resources', 'dxvk', 'd3d9.dll')))
      .digest('hex');
    expect(DEV_BUILD_SETTINGS.dxvkD3d9Sha256).toBe(digest);
    expect(DEV_BUILD_SETTINGS.ourD3d9Sha256).toContain(digest);
  });
});

describe('the tuning around one start', () => {
  it('GPU boost, frame generation and smooth mode on: DXVK placed with the cap, the layer registered, the plan passed', async () => {
    const w = world({
      gpuBoost: true,
      fpsOverlay: true,
      frameGen: '2x',
      fpsCap: 'monitor',
      smoothTimer: true,
      smoothPriority: true,
    });
    // Nothing is launched here. The returned start holds what a launch would be given, and its
    // `applied` part has to be kept for the judge call at the end.
    const start = await w.tuning.prepare(w.input);
    const framegen = nodePath.join(REPO, 'resources', 'framegen');
    const manifest = nodePath.join(framegen, 'VkLayer_pewter_framegen.json');
    // The cap is held in one place only. With GPU boost on, DXVK limits to 144 through dxvk.conf
    // and the game's own limiter gets 1000, out of the way; without GPU boost, as in the next
    // test, the game gets --max-fps=144 itself.
    expect(start.args).toEqual(['--max-fps=1000', '--smooth=timer,priority']);
    expect(start.env).toEqual({
      DXVK_LOG_LEVEL: 'none',
      DXVK_LOG_PATH: 'none',
      DXVK_CONFIG_FILE: w.x64('dxvk.conf'),
      DXVK_HUD: 'fps,frametimes,gpuload',
      VK_LAYER_PATH: framegen,
      VK_INSTANCE_LAYERS: 'VK_LAYER_PEWTER_framegen',
      PEWTER_FG_MULTIPLIER: '2',
      PEWTER_FG_MIN_FPS: '50',
      PEWTER_FG_LATENCY: 'low',
      PEWTER_FG_REFRESH: '144',
      PEWTER_FG_LOG: nodePath.join(w.hookHome, 'framegen.log'),
      PEWTER_FG_CONFIG: nodePath.join(w.hookHome, 'framegen.conf'),
      XDG_RUNTIME_DIR: w.hookHome,
    });
    expect(start.notice).toBe('');
    // 143.9 Hz with the 'monitor' cap gives boostCap 144. boostJudged marks this start as one
    // whose ending counts for or against GPU boost, which is why the crash below raises the
    // failure count.
    expect(start.applied).toMatchObject({ boostJudged: true, boostCap: 144, frameGenManifest: manifest });
    expect(fs.readFileSync(w.x64('dxvk.conf'), 'utf8')).toMatch(
      /^# Vornhal: Ovlan launcher - GPU boost[^\n]*\n[\s\S]*d3d9\.maxFrameRate = 144\n/,
    );
    // The whole log is compared, so the order of the steps is fixed too: DXVK is placed before
    // frame generation is switched on, and the layer is registered after both. A new log line
    // anywhere in prepare has to be added here.
    expect(w.log).toEqual([
      '[fps-profile] lower-detail profile off',
      `[gpu] ${nodePath.join(w.game, 'x64', 'vnh64.exe')}: the high-performance GPU`,
      `[gpu] ${nodePath.join(w.game, 'vnh.exe')}: the high-performance GPU`,
      '[gpu-boost] x64\\d3d9.dll: DXVK 3.1.1 put next to vnh64.exe',
      '[frame-gen] on for this game (2x, 144 Hz)',
      '[gpu-boost] on for this game (DXVK 3.1.1, FPS overlay)',
      `[frame-gen] layer registered for a game run as administrator: ${manifest}`,
      '[smooth] for this game: FPS cap 144 (DXVK), 1 ms timer, Above Normal priority',
    ]);
    expect(w.notes).toEqual([
      'info: GPU boost on (DXVK 3.1.1)',
      'info: Smooth mode for this game: FPS cap 144 (DXVK), 1 ms timer, Above Normal priority',
    ]);
    // On this platform the registry is a JSON file, keyed by registry key and then by value name.
    // The layer entry uses the manifest's full path as its name with a DWORD of 0, and both game
    // executables get their own GPU preference.
    expect(w.registry()).toEqual({
      [GPU_PREFERENCE_KEY]: {
        [nodePath.join(w.game, 'x64', 'vnh64.exe')]: { type: 'REG_SZ', data: 'GpuPreference=2;' },
        [nodePath.join(w.game, 'vnh.exe')]: { type: 'REG_SZ', data: 'GpuPreference=2;' },
      },
      [FRAMEGEN_REGISTRY_KEY]: { [manifest]: { type: 'REG_DWORD', data: '0x0' } },
    });
    // the player's graphics were copied once
    expect(fs.existsSync(nodePath.join(w.game, 'Documents', 'rl_graphics_preferences.json'))).toBe(true);

    // the game crashed: the first bad start keeps GPU boost on and says so
    const end = w.tuning.judge({
      applied: start.applied,
      code: 0,
      crashed: true,
      launchedAt: 1_000,
      endedAt: 500_000,
      log: w.input.log,
      note: w.input.note,
    });
    // The exit code was 0, so it is the `crashed` flag that makes this a bad start. The added text
    // begins with a space because it is joined onto another message.
    expect(end).toEqual({ add: ` ${BOOST_FIRST_FAILURE}`, turnedOff: false });
    expect(w.settings.get('gpuBoostFailures')).toBe(1);
  });

  it('no Vulkan loader: GPU boost turned off with its reason (naming what is missing on this system), DXVK and the layer entry taken out, the game limiter holds the cap', async () => {
    let vulkan = true;
    // The callback reads the variable at every check, so flipping it later changes the answer for
    // the same tuning object. With highPerformanceGpu off, the log expected below has no [gpu]
    // lines.
    const w = world({ gpuBoost: true, frameGen: '3x', fpsCap: 144, highPerformanceGpu: false }, () => vulkan);
    const blocked = w.tuning;
    // a previous start with GPU boost left DXVK and the layer registration behind
    const previous = await blocked.prepare({ ...w.input, log: () => {}, note: () => {} });
    // Guards the setup: only if the earlier start really had GPU boost on is there a DLL, a config
    // file and a layer entry for the second start to take out. That start's log and notes were
    // discarded, so the lists below hold the second start alone.
    expect(previous.applied.boostJudged).toBe(true);
    vulkan = false;
    const start = await blocked.prepare(w.input);
    // The player's cap survives the loss of DXVK: 144 moves from dxvk.conf to the game's own
    // limiter, while boostCap falls to 0. `env` has to be undefined, since a leftover variable
    // would still point the game at the removed layer or config.
    expect(start).toMatchObject({ args: ['--max-fps=144'], env: undefined, notice: BOOST_NO_VULKAN_LINUX });
    expect(start.applied).toMatchObject({ boostJudged: false, boostCap: 0, frameGenManifest: undefined });
    // The reason outlives the start: a later question about GPU boost gives the same text that the
    // notice showed.
    expect(w.parts.boost.gpuBoost()).toEqual({ on: false, why: BOOST_NO_VULKAN_LINUX });
    expect(fs.existsSync(w.x64('d3d9.dll')) || fs.existsSync(w.x64('dxvk.conf'))).toBe(false);
    // The [fps-profile] lines are filtered out because this test is not about them. What remains
    // shows the order: GPU boost is refused and its files removed first, and frame generation
    // follows because it depends on GPU boost.
    expect(w.log.filter((l) => !l.startsWith('[fps-profile]'))).toEqual([
      `[gpu-boost] ${BOOST_NO_VULKAN_LINUX}`,
      '[gpu-boost] x64\\d3d9.dll (DXVK) removed',
      '[gpu-boost] x64\\dxvk.conf removed',
      '[frame-gen] off for this game: needs GPU boost',
      '[gpu-boost] off for this game',
      `[frame-gen] layer entry taken out: ${nodePath.join(REPO, 'resources', 'framegen', 'VkLayer_pewter_framegen.json')}`,
      '[smooth] for this game: FPS cap 144 (game limiter)',
    ]);
    expect(w.notes[0]).toBe(`warning: ${BOOST_NO_VULKAN_LINUX}`);
    expect(BOOST_NO_VULKAN_LINUX).toContain('libvulkan.so.1');
    expect(BOOST_NO_VULKAN_LINUX).not.toContain('System32');
    // The key itself stays, with no values under it, so the entry was removed by name and not by
    // dropping the key.
    expect(w.registry()[FRAMEGEN_REGISTRY_KEY]).toEqual({});
    // a start that was not judged counts nothing
    expect(
      blocked.judge({
        applied: start.applied,
        code: 1,
        crashed: true,
        launchedAt: 0,
        endedAt: 1,
        log: w.input.log,
        note: w.input.note,
      }),
    ).toEqual({ add: '', turnedOff: false });
  });

  it('a settings file with a non-numeric failure count and a broken graphics file: logged, the start goes on', async () => {
    const w = world({ gpuBoost: true, gpuBoostFailures: 'lots' });
    // The text begins with a NUL character and is not JSON, so both readers of the graphics file
    // fail on it, the profile step and the step that makes the copy.
    fs.writeFileSync(nodePath.join(w.game, 'Documents', 'graphics_settings.txt'), '\u0000garbage');
    const start = await w.tuning.prepare(w.input);
    expect(start.applied.boostJudged).toBe(true);
    // Both complaints come first in the log, before any GPU boost line, and neither stops prepare
    // from going on to place DXVK.
    expect(w.log.slice(0, 2)).toEqual([
      '[fps-profile] Unexpected graphics preferences; profile not applied',
      '[fps-profile] graphics preferences are not JSON; no copy made',
    ]);
    // The bad value is quoted in the log and counted as 0, so a damaged settings file neither
    // blocks GPU boost nor brings it closer to being turned off.
    expect(w.log).toContain('[gpu-boost] the stored failure count "lots" is not a count: 0 is used');
  });
});

describe('the bridge operations of the performance options', () => {
  it('are operations of the bridge table and answer from the settings file', async () => {
    const w = world({});
    const handlers = tuningHandlers(w.parts);
    const names = LAUNCHER_OPERATIONS.map((o) => o.name as string);
    // One direction only: a handler without an operation in the table fails here, while an
    // operation that these handlers do not serve passes.
    for (const name of Object.keys(handlers)) expect(names).toContain(name);
    // An empty object cast to `never` fits the type of any context parameter. It holds nothing, so
    // a handler that starts to read its context needs a fuller one here.
    const ctx = {} as never;
    // The optional calls do not hide a missing handler: the result would be undefined, and the
    // comparison would fail.
    expect(await handlers.setGpuBoost?.(ctx, true)).toEqual({ on: true, why: '' });
    expect(await handlers.setFpsOverlay?.(ctx, true)).toBe(true);
    // Only the cap is sent. The answer also carries the monitor's rate, 143.9 given as 144, and
    // the file checked at the end shows the two other smooth options stored as false.
    expect(await handlers.setSmooth?.(ctx, { fpsCap: 240 })).toMatchObject({
      fpsCap: 240,
      monitorHz: 144,
      runtimeReady: true,
    });
    expect(await handlers.fpsBoost?.(ctx)).toMatchObject({ on: false, performance: 'off' });
    expect(await handlers.setAutoGraphics?.(ctx, { enabled: true })).toMatchObject({
      enabled: true,
      selectedTarget: 'auto',
    });
    // The exact content, so nothing beyond the changed options may be saved. Derived answers such
    // as monitorHz, runtimeReady and selectedTarget must stay out of the file.
    expect(JSON.parse(fs.readFileSync(nodePath.join(w.hookHome, 'launcher.json'), 'utf8'))).toEqual({
      gpuBoost: true,
      fpsOverlay: true,
      fpsCap: 240,
      smoothTimer: false,
      smoothPriority: false,
      autoGraphics: true,
    });
  });
});
