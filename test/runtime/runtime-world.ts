/*
 * Sets up a throwaway world on disk for tests of the runtime service. Each world owns a fresh temp
 * folder, one random package key and two arrays that collect log and say lines. The package
 * helpers write under that folder, and the services it makes share the same root, key and built-in
 * path, so a later service meets what an earlier one left on disk. A test that needs the built-in
 * package awaits `writeBuiltIn` before it uses a service, and calls `cleanup` at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildDemoRuntime, type DemoRuntimeOptions } from '../../devkit/demo-runtime/build-demo-runtime.ts';
import { packRuntime } from '../../devkit/runtime-packer/pack-runtime.ts';
import type { Sealer } from '../../main/platform/sealer.ts';
import { unavailableSealer } from '../../main/platform/sealer.ts';
import { type ArchiveEntry, sealPak, writeArchive } from '../../main/runtime/package-format.ts';
import { RuntimeService, type RuntimeServiceOptions } from '../../main/runtime/runtime-service.ts';

/**
 * Compared as plain text, OLDER < BUILT_IN < NEWER: '2026.11' sorts before '2026.12', and '2027'
 * after both.
 */
export const BUILT_IN = '2026.12.01.1731-f85ff6b0be';
export const OLDER = '2026.11.02.0800-0123456789';
export const NEWER = '2027.01.15.1200-abcdefabcd';

/** A sealer that only the same "user on the same PC" can open. */
export function userSealer(user: string): Sealer {
  // The closing colon is part of the match: without it, user 'a' could open what was sealed for
  // 'ab'.
  const mark = Buffer.from(`sealed-for:${user}:`);
  return {
    available: () => true,
    seal: (plain) => Buffer.concat([mark, Buffer.from(plain).reverse()]),
    open: (sealed) => {
      // Data shorter than the mark fails here too, because `subarray` clamps and the lengths then
      // differ.
      if (!sealed.subarray(0, mark.length).equals(mark))
        throw new Error('the data cannot be opened for this user');
      // `subarray` is a view and `reverse` works in place, so the copy keeps the sealed bytes
      // intact for a second `open`.
      return Buffer.from(sealed.subarray(mark.length)).reverse();
    },
  };
}

export interface World {
  dir: string;
  root: string;
  /** The built-in package path (absent until `writeBuiltIn`). */
  builtInPak: string;
  key: Buffer;
  logs: string[];
  says: string[];
  say: (text: string) => void;
  /** A new service: a new launcher process over the same disk. */
  service(o?: Partial<RuntimeServiceOptions>): RuntimeService;
  /** Writes a demo runtime package; answers its path. */
  demoPak(
    name: string,
    o?: DemoRuntimeOptions & { key?: Buffer; change?: (folder: string) => void },
  ): Promise<string>;
  /** A package of raw entries. */
  rawPak(name: string, entries: ArchiveEntry[], key?: Buffer): Promise<string>;
  writeBuiltIn(o?: DemoRuntimeOptions): Promise<void>;
  /** Every entry under the root with its size (folders end in "/"), for "nothing changed" checks. */
  snapshot(): string[];
  cleanup(): void;
}

export function makeWorld(): World {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-runtime-'));
  const root = path.join(dir, 'hook', 'runtime');
  const builtInPak = path.join(dir, 'app', 'runtime-build', 'runtime.pak');
  const key = crypto.randomBytes(32);
  const logs: string[] = [];
  const says: string[] = [];
  const w: World = {
    dir,
    root,
    builtInPak,
    key,
    logs,
    says,
    say: (t) => says.push(t),
    // `o` is spread last, so a test can replace any default; an explicit `undefined` replaces it
    // as well.
    service: (o = {}) =>
      new RuntimeService({
        root,
        builtInPak,
        builtInKey: () => key,
        builtInVersion: BUILT_IN,
        machineTagLabel: 'test-rt/',
        machineIdentity: () => 'machine-A',
        sealer: unavailableSealer,
        log: (m) => logs.push(m),
        renameRetryMs: 0,
        ...o,
      }),
    async demoPak(name, o = {}) {
      const folder = path.join(dir, 'src', name);
      await buildDemoRuntime(folder, o);
      // Runs between building and packing, so the edits end up inside the package. Its result is
      // not awaited, so the change must be synchronous.
      o.change?.(folder);
      const file = path.join(dir, 'paks', `${name}.pak`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, await packRuntime(folder, o.key ?? key));
      return file;
    },
    async rawPak(name, entries, k = key) {
      const file = path.join(dir, 'paks', `${name}.pak`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, await sealPak(writeArchive(entries), k));
      return file;
    },
    async writeBuiltIn(o = {}) {
      // `...o` follows the version, so a caller can put a different version at the built-in path.
      const pak = await w.demoPak('built-in', { version: BUILT_IN, ...o });
      fs.mkdirSync(path.dirname(builtInPak), { recursive: true });
      fs.copyFileSync(pak, builtInPak);
    },
    snapshot() {
      const out: string[] = [];
      // Sorted, depth-first listing, so two snapshots compare as arrays. A file's line holds the
      // first 12 hex digits of its SHA-256, so a change that keeps the size still shows.
      const walk = (d: string, prefix: string) => {
        // A root that was never created gives an empty list instead of an error.
        if (!fs.existsSync(d)) return;
        for (const e of fs
          .readdirSync(d, { withFileTypes: true })
          .sort((a, b) => a.name.localeCompare(b.name))) {
          const rel = prefix + e.name;
          if (e.isDirectory()) {
            out.push(`${rel}/`);
            walk(path.join(d, e.name), `${rel}/`);
          } else
            out.push(
              `${rel} ${crypto
                .createHash('sha256')
                .update(fs.readFileSync(path.join(d, e.name)))
                .digest('hex')
                .slice(0, 12)}`,
            );
        }
      };
      walk(root, '');
      return out;
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
  return w;
}
