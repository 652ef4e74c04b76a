import fs from 'node:fs';
import nodePath from 'node:path';
import { safePackagePath } from '../../../main/update/update-manifest.ts';
import { devCdnFolder } from '../../publisher/dev-key.ts';
import { devUpdateFolder } from '../../update-publisher/dev-signing-key.ts';
import { MANIFEST_FILE, SIGNATURE_FILE } from '../../update-publisher/publish-update.ts';
import { json, type RouteModule } from '../router.ts';
import type { ServerState } from '../state.ts';

/**
 * The updates of a launcher without a CDN: `/api/update` answers the published update manifest (`updates`, and
 * with a signature also the manifest's exact text and `signature`), `/api/update/file/{file}` its packages, and
 * `/api/update/key/{version}` the key of a runtime update. Everything is read from the folder the update
 * publisher writes (default: the dev CDN folder, with runtime keys in `.dev/update/runtime-keys.json`).
 */
export interface UpdateSource {
  /** The folder with manifest.json, manifest.sig and the packages. */
  folder: string;
  /** Runtime update keys by version (64 hex digits). */
  runtimeKeys: () => Record<string, string>;
}

export const RUNTIME_KEYS_FILE = 'runtime-keys.json';

const sources = new WeakMap<ServerState, UpdateSource>();

export function setUpdateSource(state: ServerState, source: UpdateSource): void {
  sources.set(state, source);
}

export const devUpdateSource = (): UpdateSource => ({
  folder: devCdnFolder(),
  runtimeKeys: () => {
    try {
      return JSON.parse(fs.readFileSync(nodePath.join(devUpdateFolder(), RUNTIME_KEYS_FILE), 'utf8'));
    } catch {
      return {};
    }
  },
});

const read = (file: string) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
};

export const updateRoutes: RouteModule = (state) => {
  const source = () => sources.get(state) ?? devUpdateSource();
  return [
    {
      method: 'GET',
      path: '/api/update',
      auth: 'bearer',
      handle: () => {
        const text = read(nodePath.join(source().folder, MANIFEST_FILE));
        let updates: unknown = {};
        try {
          if (text !== undefined) updates = JSON.parse(text);
        } catch {
          return json({ ok: false, error: 'no_updates', message: 'The update manifest is damaged.' }, 500);
        }
        const signature = read(nodePath.join(source().folder, SIGNATURE_FILE))?.trim();
        return json({ ok: true, updates, ...(signature && text ? { manifest: text, signature } : {}) });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/update\/file\/([^/]+)$/,
      auth: 'bearer',
      handle: (ctx) => {
        const name = ctx.params[0];
        if (!safePackagePath(name)) return json({ ok: false, error: 'not_found' }, 404);
        const file = nodePath.join(source().folder, ...name.split('/'));
        const stat = fs.statSync(file, { throwIfNoEntry: false });
        if (!stat?.isFile()) return json({ ok: false, error: 'not_found' }, 404);
        return {
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(stat.size) },
          raw: fs.createReadStream(file),
        };
      },
    },
    {
      method: 'GET',
      path: /^\/api\/update\/key\/((?!game$)[^/]+)$/,
      auth: 'bearer',
      handle: (ctx) => {
        const keys = source().runtimeKeys();
        const key = Object.hasOwn(keys, ctx.params[0]) ? keys[ctx.params[0]] : undefined;
        if (typeof key !== 'string')
          return json({ ok: false, error: 'no_key', message: 'No such update.' }, 404);
        return json({ ok: true, key });
      },
    },
  ];
};
