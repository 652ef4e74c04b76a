import fs from 'node:fs';
import nodePath from 'node:path';
import { makeDemoGame } from '../demo-game/make-demo-game.ts';
import { devGameKey, PROJECT_ROOT } from '../publisher/dev-key.ts';
import { devIntegrityTableFile } from '../publisher/integrity-table.ts';
import { publishGame } from '../publisher/publish-game.ts';

/**
 * Publishes a demo game of `size` bytes into the CDN folder with the dev world's key, and its file table for the
 * online server, unless both are there.
 */
export async function publishDemoGame(
  root: string,
  size: number,
  say: (line: string) => void,
): Promise<void> {
  const tableFile = devIntegrityTableFile();
  if (fs.existsSync(nodePath.join(root, 'game', 'latest.json')) && fs.existsSync(tableFile)) return;
  const source = nodePath.join(PROJECT_ROOT, '.dev', 'demo-game');
  say(`cdn: making a demo game of ${size} bytes in ${source} and publishing it to ${root}`);
  await makeDemoGame(source, { size });
  await publishGame({ source, out: root, key: devGameKey(), tableFile, log: (l) => say(`cdn: ${l}`) });
}
