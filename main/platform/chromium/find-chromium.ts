import fs from 'node:fs';
import path from 'node:path';

/** The setting that names the browser executable when it is not `chromium` on the PATH. */
export const CHROMIUM_SETTING = 'VNH_CHROMIUM';
export const INSTALL_COMMAND = 'sudo apt-get install chromium';

const NAMES = ['chromium', 'chromium-browser'];

export type ChromiumLookup = { ok: true; path: string } | { ok: false; error: string };

const isExecutable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * Debian's `chromium`: the file named by VNH_CHROMIUM when set, else the first `chromium` on the PATH. The error
 * names the setting and the one command that installs the browser.
 */
export function findChromium(
  env: Record<string, string | undefined> = process.env,
  executable: (file: string) => boolean = isExecutable,
): ChromiumLookup {
  const named = env[CHROMIUM_SETTING]?.trim();
  if (named) {
    return executable(named)
      ? { ok: true, path: named }
      : { ok: false, error: `${CHROMIUM_SETTING} names ${named}, which is not an executable file.` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return { ok: true, path: file };
    }
  }
  return {
    ok: false,
    error: `Chromium was not found on the PATH. Install it with: ${INSTALL_COMMAND} (or name its executable in ${CHROMIUM_SETTING}).`,
  };
}
