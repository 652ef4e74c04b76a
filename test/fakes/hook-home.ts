/*
 * Gives a test its own hook home under a fresh temporary root, with a path context that points
 * there and helpers to write, read and remove its files. The hook home itself is not created until
 * the first `writeText`, so `logMessages` and `readJson` answer an empty list and `undefined`
 * before that instead of throwing.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import type { PathContext } from '../../main/core/paths.ts';
import { tempFolder } from './temp-folder.ts';

/** A temporary local application data folder; the hook home is `VnhOvlanHook` inside it. */
export interface TempHome {
  root: string;
  paths: PathContext;
  hookHome: string;
  file(name: string): string;
  /** The launcher log's messages of one tag (time stamp and tag taken off). */
  logMessages(tag?: string): string[];
  readJson(name: string): unknown;
  writeText(name: string, text: string): void;
  cleanup(): void;
}

export function tempHome(prefix = 'vnh-core-'): TempHome {
  const root = tempFolder(prefix);
  const hookHome = nodePath.join(root, 'VnhOvlanHook');
  const file = (name: string) => nodePath.join(hookHome, name);
  return {
    root,
    paths: { env: { LOCALAPPDATA: root }, homedir: root, path: nodePath },
    hookHome,
    file,
    logMessages(tag = '[launcher]') {
      let text = '';
      try {
        text = fs.readFileSync(file('launcher.log'), 'utf8');
      } catch {
        return [];
      }
      // The blanks are part of the match. With the default tag the head is 12 characters, so a
      // message starts at index 24 + 12 = 36.
      const head = ` ${tag} `;
      return text
        .split('\n')
        .filter((l) => l.slice(24).startsWith(head))
        .map((l) => l.slice(24 + head.length));
    },
    readJson(name) {
      try {
        return JSON.parse(fs.readFileSync(file(name), 'utf8'));
      } catch {
        return undefined;
      }
    },
    writeText(name, text) {
      fs.mkdirSync(hookHome, { recursive: true });
      fs.writeFileSync(file(name), text);
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
