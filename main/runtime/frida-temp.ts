import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The temporary folders Frida leaves behind on every start. */
export const FRIDA_TEMP = /^frida-[0-9a-f]{8,64}$/i;
/** A folder last modified longer ago than this is old. */
export const FRIDA_TEMP_AGE_MS = 86_400_000;
/** The most folders looked at in one pruning, so a huge backlog is cleared over several starts. */
export const FRIDA_TEMP_BATCH = 2000;

export interface PruneResult {
  removed: number;
  kept: number;
}

/**
 * Removes Frida's old temporary folders directly in `folder`. Entries that are not folders or have other
 * names are not counted; links and young folders are kept; what cannot be looked at or removed counts as
 * kept. Never fails.
 */
export async function pruneFridaTemp(
  folder: string = os.tmpdir(),
  now: number = Date.now(),
  age: number = FRIDA_TEMP_AGE_MS,
): Promise<PruneResult> {
  const result: PruneResult = { removed: 0, kept: 0 };
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return result;
  }
  for (const name of names) {
    if (result.removed + result.kept >= FRIDA_TEMP_BATCH) break;
    if (!FRIDA_TEMP.test(name)) continue;
    const full = path.join(folder, name);
    try {
      if (!(await fs.stat(full)).isDirectory()) continue;
    } catch {
      continue; // gone, or a dangling link: not a folder
    }
    try {
      const own = await fs.lstat(full);
      if (!own.isDirectory() || now - own.mtimeMs < age) {
        result.kept++;
        continue;
      }
      await fs.rm(full, { recursive: true, force: true });
      result.removed++;
    } catch {
      result.kept++;
    }
  }
  return result;
}
