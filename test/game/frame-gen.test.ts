/*
 * Checks the frame generation layer from its folder to its registry entry. `frameGenProblem`
 * judges the files, `frameGenEnvironment` and `frameGenLine` give the variables and the log line
 * for one start, and `frameGenRegistryCommands` turns the text of a registry query into the
 * deletes and adds still needed. `registerFrameGenLayer` joins the last part up: it queries, runs
 * those changes in order and answers one line for each. The registry is played by recorded answers
 * or by a JSON file.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devRegistryCommands } from '../../main/game/tuning/dev-registry.ts';
import {
  FRAMEGEN_DLL,
  FRAMEGEN_MANIFEST,
  FRAMEGEN_REGISTRY_KEY,
  frameGenEnvironment,
  frameGenLine,
  frameGenProblem,
  frameGenRegistryCommands,
  registerFrameGenLayer,
  registryLayers,
} from '../../main/game/tuning/frame-gen.ts';
import { nodeCommands } from '../../main/platform/commands.ts';
import { recordedCommands, rmrf, tempDir } from './tuning-fixture.ts';

const dirs: string[] = [];
afterEach(() => rmrf(...dirs.splice(0)));

/**
 * `OLD` has the file name of `CURRENT` in capitals and under another folder, so it has to be
 * recognised as an earlier entry of the same layer. `OTHER` belongs to a different layer and must
 * survive each clean-up.
 */
const CURRENT = 'C:\\Program Files\\VNH Ovlan\\resources\\framegen\\VkLayer_pewter_framegen.json';
const OLD = 'C:\\Users\\p\\AppData\\Local\\Programs\\vnh\\resources\\framegen\\VKLAYER_PEWTER_FRAMEGEN.JSON';
const OTHER = 'C:\\VulkanSDK\\Bin\\VkLayer_khronos_validation.json';

/** A recorded `reg query HKLM\SOFTWARE\Khronos\Vulkan\ExplicitLayers /reg:64`. */
const query = (...lines: string[]) =>
  `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Khronos\\Vulkan\\ExplicitLayers\r\n${lines.map((l) => `    ${l}`).join('\r\n')}\r\n\r\n`;

describe('the layer folder', () => {
  // Writes just the files it is given, so a row makes a file missing by not naming it.
  const folder = (files: Record<string, string>) => {
    const dir = tempDir();
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(nodePath.join(dir, name), text);
    return dir;
  };
  const manifest = (name: unknown) => JSON.stringify({ file_format_version: '1.2.0', layer: { name } });

  // `null` is valid JSON, so that manifest is not "broken", but it has no `layer` to read and must
  // be refused without throwing. The byte-order mark has to be taken off before parsing, because
  // `JSON.parse` does not accept it.
  it.each([
    [
      'no library',
      { [FRAMEGEN_MANIFEST]: manifest('VK_LAYER_PEWTER_framegen') },
      'the frame generation layer is missing (VkLayer_pewter_framegen.dll)',
    ],
    [
      'no manifest',
      { [FRAMEGEN_DLL]: 'x' },
      "the frame generation layer's manifest is missing or broken (VkLayer_pewter_framegen.json)",
    ],
    [
      'a manifest that is not JSON',
      { [FRAMEGEN_DLL]: 'x', [FRAMEGEN_MANIFEST]: '{"layer":' },
      "the frame generation layer's manifest is missing or broken (VkLayer_pewter_framegen.json)",
    ],
    [
      'a manifest of another layer',
      { [FRAMEGEN_DLL]: 'x', [FRAMEGEN_MANIFEST]: manifest('VK_LAYER_other') },
      "the frame generation layer's manifest is not its own",
    ],
    [
      'a manifest that is null',
      { [FRAMEGEN_DLL]: 'x', [FRAMEGEN_MANIFEST]: 'null' },
      "the frame generation layer's manifest is not its own",
    ],
    [
      'our own layer (with a byte-order mark)',
      { [FRAMEGEN_DLL]: 'x', [FRAMEGEN_MANIFEST]: `\uFEFF${manifest('VK_LAYER_PEWTER_framegen')}` },
      '',
    ],
  ])('%s', (_name, files, problem) => {
    expect(frameGenProblem(folder(files))).toBe(problem);
  });

  it('the shipped stand-in is a usable layer', () => {
    // The path is resolved from the working directory, so this test has to be run from the folder
    // that holds `resources`.
    expect(frameGenProblem(nodePath.resolve('resources', 'framegen'))).toBe('');
  });
});

describe('the layer environment and log line', () => {
  const input = {
    folder: 'C:\\L\\framegen',
    logFile: 'C:\\H\\framegen.log',
    configFile: 'C:\\H\\framegen.conf',
    runtimeFolder: 'C:\\H',
  };

  it('puts the layer first in the lists, once, and leaves the refresh rate out when unknown', () => {
    // The old path list is split at `;`, its parts are trimmed, and empty ones and the layer's own
    // folder are dropped before that folder goes in front. So ` D:\other ;C:\L\framegen;;` becomes
    // `C:\L\framegen;D:\other`, and the layer name, already present, is not doubled.
    const env = frameGenEnvironment({
      ...input,
      mode: '3x',
      refreshHz: 0,
      env: { VK_LAYER_PATH: ' D:\\other ;C:\\L\\framegen;;', VK_INSTANCE_LAYERS: 'VK_LAYER_PEWTER_framegen' },
    });
    // `3x` is passed on as the bare number 3. A refresh rate of 0 means unknown, so there is no
    // `PEWTER_FG_REFRESH` here.
    expect(env).toEqual({
      VK_LAYER_PATH: 'C:\\L\\framegen;D:\\other',
      VK_INSTANCE_LAYERS: 'VK_LAYER_PEWTER_framegen',
      PEWTER_FG_MULTIPLIER: '3',
      PEWTER_FG_MIN_FPS: '50',
      PEWTER_FG_LATENCY: 'low',
      PEWTER_FG_LOG: 'C:\\H\\framegen.log',
      PEWTER_FG_CONFIG: 'C:\\H\\framegen.conf',
      XDG_RUNTIME_DIR: 'C:\\H',
    });
    // `toEqual` ignores the order of keys, so the first key is checked on its own.
    expect(Object.keys(env ?? {})[0]).toBe('VK_LAYER_PATH');
    expect(frameGenEnvironment({ ...input, mode: 'auto', refreshHz: 165, env: {} })).toMatchObject({
      PEWTER_FG_MULTIPLIER: 'auto',
      PEWTER_FG_REFRESH: '165',
    });
    // Mode `off` gives no environment at all, not one with empty values.
    expect(frameGenEnvironment({ ...input, mode: 'off', refreshHz: 165, env: {} })).toBeUndefined();
  });

  // A mode that was chosen but not used needs a reason in the line: the problem of the layer
  // folder if there is one, otherwise the missing GPU boost. At 0 Hz the rate is left out.
  it.each([
    ['off', false, 144, '', 'off for this game'],
    ['2x', true, 144, '', 'on for this game (2x, 144 Hz)'],
    ['auto', true, 0, '', 'on for this game (Auto)'],
    ['2x', false, 144, '', 'off for this game: needs GPU boost'],
    [
      '3x',
      false,
      144,
      'the frame generation layer is missing (VkLayer_pewter_framegen.dll)',
      'off for this game: the frame generation layer is missing (VkLayer_pewter_framegen.dll)',
    ],
  ] as const)('mode %s, used %s, %i Hz', (mode, used, hz, problem, line) => {
    expect(frameGenLine(mode, used, hz, problem)).toBe(line);
  });
});

describe('the registry list', () => {
  it('reads REG_DWORD lines with hexadecimal numbers in either case, names with blanks included', () => {
    // `CURRENT` has single blanks inside its path, so a line cannot simply be split at each blank.
    // The numbers are hexadecimal: `0x1a` is 26 and `0xFF` is 255. The `REG_SZ` line is skipped
    // although its data looks like a number.
    expect(
      registryLayers(
        query(
          `${CURRENT}    REG_DWORD    0x0`,
          `${OTHER}    REG_DWORD    0x1a`,
          `${OLD}    REG_DWORD    0xFF`,
          'x    REG_SZ    0x0',
        ),
      ),
    ).toEqual([
      { name: CURRENT, value: 0 },
      { name: OTHER, value: 26 },
      { name: OLD, value: 255 },
    ]);
    expect(registryLayers('')).toEqual([]);
  });

  // Each row has the query's text, the manifest that should be registered (`undefined` for none)
  // and the changes wanted. An entry is left alone only if it has the right path, in any case, and
  // the value 0. The order matters where `CURRENT` is replaced: a delete after the add would take
  // out the new entry, as both have the same name.
  it.each([
    ['nothing registered: added', query(), CURRENT, [['add', CURRENT]]],
    [
      'registered with 0 and an old copy: only the old one goes',
      query(`${OLD}    REG_DWORD    0x0`, `${CURRENT}    REG_DWORD    0x0`, `${OTHER}    REG_DWORD    0x0`),
      CURRENT,
      [['delete', OLD]],
    ],
    [
      'registered with 1: deleted and added again with 0',
      query(`${CURRENT}    REG_DWORD    0x1`),
      CURRENT,
      [
        ['delete', CURRENT],
        ['add', CURRENT],
      ],
    ],
    [
      'the same path in another case counts as registered',
      query(`${CURRENT.toUpperCase()}    REG_DWORD    0x0`),
      CURRENT,
      [],
    ],
    [
      'no manifest to register: every entry of ours goes, others stay',
      query(`${OLD}    REG_DWORD    0x0`, `${CURRENT}    REG_DWORD    0x0`, `${OTHER}    REG_DWORD    0x0`),
      undefined,
      [
        ['delete', OLD],
        ['delete', CURRENT],
      ],
    ],
    ['a failed query (empty text): added', '', CURRENT, [['add', CURRENT]]],
    [
      'an entry written with forward slashes is ours too',
      query('/opt/vnh/resources/framegen/VkLayer_pewter_framegen.json    REG_DWORD    0x0'),
      undefined,
      [['delete', '/opt/vnh/resources/framegen/VkLayer_pewter_framegen.json']],
    ],
  ])('%s', (_name, text, manifest, want) => {
    const commands = frameGenRegistryCommands(text, manifest);
    expect(commands.map((c) => [c.kind, c.name])).toEqual(want);
    for (const c of commands) {
      // Both kinds carry `/reg:64`, so that they change the 64-bit view of the registry, and `/f`,
      // without which reg.exe stops to ask before it overwrites or deletes.
      expect(c.args).toEqual(
        c.kind === 'add'
          ? ['add', FRAMEGEN_REGISTRY_KEY, '/v', c.name, '/t', 'REG_DWORD', '/d', '0', '/f', '/reg:64']
          : ['delete', FRAMEGEN_REGISTRY_KEY, '/v', c.name, '/f', '/reg:64'],
      );
    }
  });

  it('runs reg.exe from the Windows folder and answers one line per change; failures in any language are lines', async () => {
    // The answers are used up in call order: query, delete, add. The failed delete does not stop
    // the add, and the lines below are built from the exit codes, so the language of the error
    // text does not matter.
    const commands = recordedCommands(
      { stdout: query(`${OLD}    REG_DWORD    0x0`) },
      { code: 1, stderr: 'FEHLER: Zugriff verweigert' },
      { code: 1, stderr: 'ERREUR : Accès refusé.' },
    );
    expect(await registerFrameGenLayer(CURRENT, commands, { SystemRoot: 'D:\\Win' })).toEqual([
      `the layer entry could not be taken out: ${OLD}`,
      'the layer could not be registered (the launcher is not administrator?): a game run as administrator gets no frame generation',
    ]);
    // The program path follows `SystemRoot`, and each of the three calls has its own limit of 10
    // s.
    expect(commands.specs.map((s) => [s.file, s.args[0], s.timeoutMs])).toEqual([
      ['D:\\Win\\System32\\reg.exe', 'query', 10_000],
      ['D:\\Win\\System32\\reg.exe', 'delete', 10_000],
      ['D:\\Win\\System32\\reg.exe', 'add', 10_000],
    ]);
  });

  it('a query that fails or times out counts as an empty list', async () => {
    // The answer that timed out already lists `CURRENT` with 0. If its text were used, nothing
    // would be left to do and the result would be empty; the line about a new registration shows
    // that it was ignored.
    const timedOut = recordedCommands(
      { code: null, timedOut: true, stdout: query(`${CURRENT}    REG_DWORD    0x0`) },
      {},
    );
    expect(await registerFrameGenLayer(CURRENT, timedOut, {})).toEqual([
      `layer registered for a game run as administrator: ${CURRENT}`,
    ]);
  });

  it('against the file registry: registered once, kept on the next start, taken out when not used', async () => {
    const home = tempDir();
    dirs.push(home);
    const file = nodePath.join(home, 'dev-registry.json');
    // The real command port lies underneath, but reg.exe calls are answered from the file before
    // they get to it.
    const commands = devRegistryCommands(nodeCommands, () => file);
    expect(await registerFrameGenLayer(CURRENT, commands, {})).toEqual([
      `layer registered for a game run as administrator: ${CURRENT}`,
    ]);
    // The add passes `0`, and the file keeps it as `0x0`, the form a query prints and
    // `registryLayers` reads.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      [FRAMEGEN_REGISTRY_KEY]: { [CURRENT]: { type: 'REG_DWORD', data: '0x0' } },
    });
    // The second start finds the same path with the value 0, so it plans no change and has no line
    // to log.
    expect(await registerFrameGenLayer(CURRENT, commands, {})).toEqual([]);
    expect(await registerFrameGenLayer(undefined, commands, {})).toEqual([
      `layer entry taken out: ${CURRENT}`,
    ]);
    // Taking out the last value leaves the key itself in place, empty.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ [FRAMEGEN_REGISTRY_KEY]: {} });
  });
});
