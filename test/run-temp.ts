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
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
  };
}
