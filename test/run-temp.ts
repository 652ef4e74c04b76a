import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The whole test run gets a temporary folder of its own as TMPDIR (test processes and the browsers, servers and
 * children they start inherit it), removed when the run ends: whatever a test or a process it started leaves behind
 * never stays in the system's temporary folder.
 */
export default function setup(): () => void {
  const outer = os.tmpdir();
  const dir = fs.mkdtempSync(path.join(outer, 'vnh-test-run-'));
  process.env.TMPDIR = dir;
  return () => {
    process.env.TMPDIR = outer;
    // VNH_KEEP_TEST_FILES keeps what a test says it kept (and the rest of the run's folder) for a look afterwards
    if (process.env.VNH_KEEP_TEST_FILES) console.log(`kept the run's temporary folder ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
  };
}
