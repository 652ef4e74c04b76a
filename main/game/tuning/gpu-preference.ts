import type { Commands } from '../../platform/commands.ts';
import { type FileWorld, nodeFileWorld } from './file-ops.ts';
import { runReg } from './reg-exe.ts';

/*
 * The game's executables set to the high-performance GPU in the per-user DirectX GPU preferences. An executable
 * that already has a value there (set by the player or by Windows' own settings page) keeps it.
 */

export const GPU_PREFERENCE_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
export const HIGH_PERFORMANCE_GPU = 'GpuPreference=2;';

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The REG_SZ value a query printed for the path (compared without regard to case), or undefined. */
export function gpuPreferenceOf(output: string, path: string): string | undefined {
  const line = new RegExp(`^[ \\t]+${escapeRegExp(path)}[ \\t]+REG_SZ[ \\t]+(\\S.*?)[ \\t]*$`, 'im');
  const m = line.exec(output.replace(/\r/g, ''));
  return m ? m[1] : undefined;
}

/** One result line for each game executable that exists. Never rejects. */
export async function preferHighPerformanceGpu(
  folder: string,
  commands: Commands,
  env: Record<string, string | undefined>,
  world: FileWorld = nodeFileWorld,
): Promise<string[]> {
  const lines: string[] = [];
  for (const exe of [world.path.join(folder, 'x64', 'vnh64.exe'), world.path.join(folder, 'vnh.exe')]) {
    if (!world.files.exists(exe)) continue;
    const query = await runReg(commands, ['query', GPU_PREFERENCE_KEY, '/v', exe], env);
    const kept = query.code === 0 ? gpuPreferenceOf(query.stdout, exe) : undefined;
    if (kept !== undefined) {
      lines.push(`${exe}: its own preference kept (${kept})`);
      continue;
    }
    const add = await runReg(
      commands,
      ['add', GPU_PREFERENCE_KEY, '/v', exe, '/t', 'REG_SZ', '/d', HIGH_PERFORMANCE_GPU, '/f'],
      env,
    );
    lines.push(
      add.code === 0 ? `${exe}: the high-performance GPU` : `${exe}: the GPU preference could not be set`,
    );
  }
  return lines;
}
