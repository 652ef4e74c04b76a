import crypto from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import { signManifest } from '../../main/update/manifest-signature.ts';
import type { UpdateEntry, UpdateManifest } from '../../main/update/update-manifest.ts';

/**
 * The update publisher: copies update packages into `updates/` of a CDN folder and writes `manifest.json` with
 * their sizes and SHA-256 (and `manifest.sig`, an Ed25519 signature of the manifest's bytes, when given a key).
 * Entries not named keep their last published form, so a hotfix is published without touching the runtime
 * update. Every manifest carries a sequence number above the last, which launchers remember so that an older
 * manifest put back on the CDN is refused. The same manifest answers the online server's `/api/update` (its packages by the name in `file`).
 */

export interface PublishUpdateOptions {
  /** The CDN folder (its root gets manifest.json; the packages go to `updates/`). */
  cdnRoot: string;
  /** A launcher update archive, its version (16 hex digits) and build number. */
  launcher?: { archive: string; version: string; build?: number };
  /** A runtime package and its version; `key` (64 hex) goes into the manifest only when asked for. */
  runtime?: { pak: string; version: string; key?: string; restart?: boolean };
  hotBattle?: { file: string; version?: string };
  hotLobby?: { file: string; version?: string };
  /** Entries to take out of the manifest ("hot-lobby", ...). */
  drop?: string[];
  /** Signs the manifest with this Ed25519 private key (PEM). */
  privateKey?: string;
  /** The publication's time (milliseconds since 1970), for its sequence number. */
  now?: number;
}

export interface PublishedUpdate {
  manifest: UpdateManifest;
  manifestText: string;
  signature?: string;
}

export const MANIFEST_FILE = 'manifest.json';
export const SIGNATURE_FILE = 'manifest.sig';

function place(cdnRoot: string, source: string, name: string): Omit<UpdateEntry, 'version'> {
  const bytes = fs.readFileSync(source);
  const file = `updates/${name}`;
  const target = nodePath.join(cdnRoot, 'updates', name);
  fs.mkdirSync(nodePath.dirname(target), { recursive: true });
  fs.writeFileSync(`${target}.tmp`, bytes);
  fs.renameSync(`${target}.tmp`, target);
  return { file, size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

const digestVersion = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex').slice(0, 12);

export function publishUpdate(options: PublishUpdateOptions): PublishedUpdate {
  fs.mkdirSync(options.cdnRoot, { recursive: true });
  const manifestFile = nodePath.join(options.cdnRoot, MANIFEST_FILE);
  let manifest: Record<string, unknown> = {};
  try {
    const old = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    if (old && typeof old === 'object' && !Array.isArray(old)) manifest = old;
  } catch {
    // a first publication
  }
  if (options.launcher) {
    const { archive, version, build } = options.launcher;
    if (!/^[0-9a-f]{16}$/.test(version))
      throw new Error(`a launcher version is 16 hexadecimal digits: ${version}`);
    manifest.launcher = {
      version,
      ...place(options.cdnRoot, archive, `launcher-${version}.zip`),
      ...(build ? { build } : {}),
    };
  }
  if (options.runtime) {
    const { pak, version, key, restart } = options.runtime;
    manifest.runtime = {
      version,
      ...place(options.cdnRoot, pak, `runtime-${version}.pak`),
      ...(key ? { key } : {}),
      ...(restart ? { restart: true } : {}),
    };
  }
  for (const [name, hot, local] of [
    ['hot-battle', options.hotBattle, 'remote-battle'],
    ['hot-lobby', options.hotLobby, 'remote-lobby'],
  ] as const) {
    if (!hot) continue;
    const version = hot.version ?? digestVersion(hot.file);
    manifest[name] = { version, ...place(options.cdnRoot, hot.file, `${local}-${version}.py`) };
  }
  for (const name of options.drop ?? []) delete manifest[name];
  // one above the last, and never below the publication's time in seconds, so a manifest published from a fresh
  // folder still counts above the ones before it
  const last =
    typeof manifest.sequence === 'number' && Number.isSafeInteger(manifest.sequence) ? manifest.sequence : 0;
  const { sequence: _, ...entries } = manifest;
  manifest = { sequence: Math.max(last + 1, Math.floor((options.now ?? Date.now()) / 1000)), ...entries };
  const manifestText = `${JSON.stringify(manifest, null, 2)}\n`;
  const body = Buffer.from(manifestText, 'utf8');
  fs.writeFileSync(`${manifestFile}.tmp`, body);
  let signature: string | undefined;
  const sigFile = nodePath.join(options.cdnRoot, SIGNATURE_FILE);
  if (options.privateKey) {
    signature = signManifest(body, options.privateKey);
    fs.writeFileSync(`${sigFile}.tmp`, `${signature}\n`);
    fs.renameSync(`${sigFile}.tmp`, sigFile);
  } else fs.rmSync(sigFile, { force: true });
  fs.renameSync(`${manifestFile}.tmp`, manifestFile);
  return { manifest: manifest as UpdateManifest, manifestText, signature };
}
