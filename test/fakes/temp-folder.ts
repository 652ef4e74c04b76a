import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];
let hooked = false;

/**
 * A new folder under the system's temporary folder, removed when the test process exits (a browser or child
 * process may still hold files in it until then, so it is not removed any earlier).
 */
export function tempFolder(prefix = 'vnh-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  if (!hooked) {
    hooked = true;
    process.on('exit', removeTempFolders);
  }
  return dir;
}

/** Removes every folder `tempFolder` made so far; what cannot be removed now is left to the run's own folder. */
export function removeTempFolders(): void {
  for (const dir of made.splice(0)) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // still in use by a process that has not ended
    }
  }
}
