/*
 * Checks how each game executable gets its high-performance GPU setting in the registry, without
 * touching a real one. Most cases place stub executables in a temporary Windows-like world and
 * hand over recorded command answers, which are used up in call order, so their list must follow
 * the sequence of queries and writes. The last case runs against a registry kept in a JSON file,
 * so a second run meets what the first one stored.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devRegistryCommands } from '../../main/game/tuning/dev-registry.ts';
import {
  GPU_PREFERENCE_KEY,
  gpuPreferenceOf,
  HIGH_PERFORMANCE_GPU,
  preferHighPerformanceGpu,
} from '../../main/game/tuning/gpu-preference.ts';
import { nodeCommands } from '../../main/platform/commands.ts';
import { recordedCommands, rmrf, tempDir, win32World } from './tuning-fixture.ts';

const dirs: string[] = [];
// splice(0) empties the list while passing it on, so no folder is handed to rmrf again after a
// later test.
afterEach(() => rmrf(...dirs.splice(0)));

const GAME = 'C:\\Games\\Vornhal Ovlan';
const X64 = `${GAME}\\x64\\vnh64.exe`;
const EXE = `${GAME}\\vnh.exe`;

/** A recorded `reg query HKCU\Software\Microsoft\DirectX\UserGpuPreferences /v {path}`. */
const found = (path: string, value: string) =>
  `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\DirectX\\UserGpuPreferences\r\n    ${path}    REG_SZ    ${value}\r\n\r\n`;

/**
 * Only the listed paths exist on disk; world.real turns a Windows path into its place under the
 * temporary root. An executable left out here is the "missing" one in the tests below.
 */
function game(files: string[]) {
  const root = tempDir();
  dirs.push(root);
  const world = win32World(root);
  for (const f of files) {
    fs.mkdirSync(nodePath.dirname(world.real(f)), { recursive: true });
    fs.writeFileSync(world.real(f), 'exe');
  }
  return world;
}

describe('the high-performance GPU preference', () => {
  it('reads the value of the path in any case; other lines and types do not count', () => {
    expect(gpuPreferenceOf(found(X64.toUpperCase(), 'GpuPreference=1;'), X64)).toBe('GpuPreference=1;');
    // The wanted path is a prefix of this one, so a plain prefix match would accept the wrong
    // value.
    expect(gpuPreferenceOf(found(`${X64}.bak`, 'GpuPreference=1;'), X64)).toBeUndefined();
    expect(gpuPreferenceOf(`    ${X64}    REG_DWORD    0x1`, X64)).toBeUndefined();
    expect(gpuPreferenceOf('', X64)).toBeUndefined();
  });

  it('sets each executable without a value; one that has any value keeps it', async () => {
    const world = game([X64, EXE]);
    // Three answers serve two executables: X64 needs only its query, because a value of 0 is still
    // a value, while EXE needs a query and then a write.
    const commands = recordedCommands(
      { stdout: found(X64, 'GpuPreference=0;') },
      // not found, in German: an exit code of 1 and no value line
      { code: 1, stderr: 'FEHLER: Der angegebene Registrierungsschlüssel bzw. Wert wurde nicht gefunden.' },
      { stdout: 'Der Vorgang wurde erfolgreich beendet.' },
    );
    expect(await preferHighPerformanceGpu(GAME, commands, { SystemRoot: 'C:\\Windows' }, world)).toEqual([
      `${X64}: its own preference kept (GpuPreference=0;)`,
      `${EXE}: the high-performance GPU`,
    ]);
    expect(commands.specs.map((s) => s.args)).toEqual([
      ['query', GPU_PREFERENCE_KEY, '/v', X64],
      ['query', GPU_PREFERENCE_KEY, '/v', EXE],
      ['add', GPU_PREFERENCE_KEY, '/v', EXE, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f'],
    ]);
    expect(commands.specs[0]).toMatchObject({ file: 'C:\\Windows\\System32\\reg.exe', timeoutMs: 10_000 });
  });

  it('an empty query output or a failed write: the line says so; a missing executable is skipped', async () => {
    const world = game([EXE]);
    // Only EXE exists, so the first answer goes to its query and the second to its write.
    const commands = recordedCommands({ stdout: '' }, { code: 5, stderr: 'ERROR: Access is denied.' });
    expect(await preferHighPerformanceGpu(GAME, commands, {}, world)).toEqual([
      `${EXE}: the GPU preference could not be set`,
    ]);
  });

  it('against the file registry: set once, then kept', async () => {
    const world = game([X64]);
    const home = tempDir();
    dirs.push(home);
    const file = nodePath.join(home, 'dev-registry.json');
    const commands = devRegistryCommands(nodeCommands, () => file);
    expect(await preferHighPerformanceGpu(GAME, commands, {}, world)).toEqual([
      `${X64}: the high-performance GPU`,
    ]);
    // The same commands object reads the file again, so the value written by the first run now
    // counts as the executable's own.
    expect(await preferHighPerformanceGpu(GAME, commands, {}, world)).toEqual([
      `${X64}: its own preference kept (${HIGH_PERFORMANCE_GPU})`,
    ]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences': {
        [X64]: { type: 'REG_SZ', data: 'GpuPreference=2;' },
      },
    });
  });
});
