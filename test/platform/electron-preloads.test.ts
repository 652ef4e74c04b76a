/*
 * Builds the preload scripts once into a temporary folder, then runs each in a bare V8 context to
 * check what it exposes and what it sends. runPreload hands the script a recording `electron`, and
 * the tests compare those records with the WINDOW_BRIDGES tables. The build must finish before a
 * test runs, since runPreload reads the built files from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPreloads } from '../../main/platform/electron/build-preloads.ts';
import { WINDOW_BRIDGES } from '../../main/platform/window-bridges.ts';

const APP = path.resolve(import.meta.dirname, '../..');
let out: string;

beforeAll(async () => {
  // The resolved folder is where runPreload looks for `preload-<kind>.js` and what afterAll
  // deletes.
  out = await buildPreloads(APP, fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-preload-')));
}, 60_000);

afterAll(() => {
  fs.rmSync(out, { recursive: true, force: true });
});

/** Runs a built preload as a sandboxed preload runs: `require` gives `electron` and nothing else. */
function runPreload(kind: string) {
  const exposed: Record<string, Record<string, unknown>> = {};
  const invoked: unknown[][] = [];
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, api: Record<string, unknown>) => (exposed[name] = api),
    },
    ipcRenderer: {
      invoke: (...a: unknown[]) => {
        invoked.push(a);
        return Promise.resolve();
      },
      // Shares one list with invoke, so a test can compare the order of requests and signals
      // together.
      send: (...a: unknown[]) => invoked.push(a),
      on() {},
      removeListener() {},
    },
  };
  const required: string[] = [];
  const sandbox = {
    require: (name: string) => {
      required.push(name);
      // An import left unbundled in a preload fails here at load time, as it would in a sandboxed
      // page.
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return electron;
    },
    module: { exports: {} },
    exports: {},
  };
  vm.runInNewContext(fs.readFileSync(path.join(out, `preload-${kind}.js`), 'utf8'), sandbox);
  return { exposed, invoked, required };
}

describe('the built preloads', () => {
  it.each(['launcher', 'voice', 'overlay'] as const)(
    'the %s preload stands alone and exposes its kind only',
    (kind) => {
      const { exposed, required } = runPreload(kind);
      expect(required).toEqual(['electron']);
      // Unsorted on purpose: bridge objects must be exposed in table order, while their members
      // below are sorted first and may come in any order.
      expect(Object.keys(exposed)).toEqual(WINDOW_BRIDGES[kind].map((o) => o.name));
      for (const object of WINDOW_BRIDGES[kind]) {
        expect(Object.keys(exposed[object.name]).sort()).toEqual(
          [...object.requests, ...object.signals, ...object.subscriptions.map((s) => s.name)].sort(),
        );
      }
    },
  );

  it('sends a launcher call on its table channel', () => {
    const { exposed, invoked } = runPreload('launcher');
    (exposed.launcher.signIn as (...a: unknown[]) => unknown)('ana', 'pw');
    (exposed.desktop.close as () => void)();
    expect(invoked).toEqual([['launcher:signIn', 'ana', 'pw'], ['desktop:close']]);
  });
});
