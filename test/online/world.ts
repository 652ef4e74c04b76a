import fs from 'node:fs';
import path from 'node:path';
import { type BuildSettings, DEV_BUILD_SETTINGS } from '../../main/core/build-settings.ts';
import { SettingsFile } from '../../main/core/settings-file.ts';
import { type Clock, systemClock } from '../../main/platform/clock.ts';
import type { Commands } from '../../main/platform/commands.ts';
import type { Sealer } from '../../main/platform/sealer.ts';
import { createOnlineServices, type OnlineServices } from '../../main/online/services.ts';
import {
  type OnlineServer,
  type OnlineServerOptions,
  startOnlineServer,
} from '../../devkit/online-server/server.ts';
import { tempFolder } from '../fakes/temp-folder.ts';

/** A reversible sealer of our own: "SEAL" then the bytes reversed; opening anything else fails. */
export function testSealer(available = true): Sealer & { opened: number; sealed: number } {
  const s = {
    opened: 0,
    sealed: 0,
    available: () => available,
    seal(plain: Buffer) {
      if (!available) throw new Error('not available');
      s.sealed++;
      return Buffer.concat([Buffer.from('SEAL'), Buffer.from(plain).reverse()]);
    },
    open(sealed: Buffer) {
      if (!available || sealed.subarray(0, 4).toString() !== 'SEAL') throw new Error('cannot open');
      s.opened++;
      return Buffer.from(sealed.subarray(4)).reverse();
    },
  };
  return s;
}

/** Commands that answer as if nothing could be run (the machine GUID is then unknown). */
export const noCommands: Commands = {
  run: async () => ({ code: null, stdout: '', stderr: '', timedOut: false, error: 'not here' }),
  runSync: () => ({ code: null, stdout: '', stderr: '', timedOut: false, error: 'not here' }),
};

export function tempDir(prefix = 'vnh-online-'): string {
  return tempFolder(prefix);
}

/** One certificate folder for the whole test process, so each server does not make its own. */
let certDir: string | undefined;
export const sharedCertDir = () => (certDir ??= tempDir('vnh-cert-'));

export interface World {
  server: OnlineServer;
  services: OnlineServices;
  dir: string;
  settings: SettingsFile;
  env: Record<string, string | undefined>;
  build: BuildSettings;
  sealer: ReturnType<typeof testSealer>;
  /** The server text of the dev server. */
  address: string;
  sessionsPath: string;
  /** What the online services wrote to the launcher log. */
  logLines: string[];
  close(): Promise<void>;
}

export interface WorldOptions {
  server?: OnlineServerOptions;
  sealer?: ReturnType<typeof testSealer>;
  build?: Partial<BuildSettings>;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  maxReplyBytes?: number;
  certificate?: () => string;
  clock?: Clock;
}

/** A dev server on ephemeral ports and the launcher's online services pointed at it, in a temporary hook home. */
export async function startWorld(o: WorldOptions = {}): Promise<World> {
  const server = await startOnlineServer({ port: 0, resetPort: 0, certDir: sharedCertDir(), ...o.server });
  const dir = tempDir();
  const settings = new SettingsFile(() => path.join(dir, 'launcher.json'));
  const address = `127.0.0.1:${server.port}`;
  const build: BuildSettings = {
    ...DEV_BUILD_SETTINGS,
    defaultServer: address,
    resetPort: server.resetPort,
    serverCert: server.certPem,
    ...o.build,
  };
  const env = o.env ?? {};
  const sealer = o.sealer ?? testSealer();
  const logLines: string[] = [];
  const services = createOnlineServices({
    settings,
    build,
    sealer,
    commands: noCommands,
    logs: { launcher: (m) => void logLines.push(m) },
    packaged: true,
    appFolder: dir,
    env,
    platform: 'linux',
    certificate: o.certificate,
    paths: {
      sessions: () => path.join(dir, 'online-sessions.json'),
      device: () => path.join(dir, 'device.json'),
      accounts: () => path.join(dir, 'accounts.json'),
      serverList: () => path.join(dir, 'remote-servers.json'),
      premiumPending: () => path.join(dir, 'premium-pending.json'),
    },
    timeoutMs: o.timeoutMs,
    maxReplyBytes: o.maxReplyBytes,
    clock: o.clock,
  });
  return {
    server,
    services,
    dir,
    settings,
    env,
    build,
    sealer,
    address,
    sessionsPath: path.join(dir, 'online-sessions.json'),
    logLines,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Real timers with a time of our own, moved by the test. */
export function manualClock(start = 1_000_000): Clock & { at: number } {
  const c = {
    at: start,
    now: () => c.at,
    setTimeout: systemClock.setTimeout,
    setInterval: systemClock.setInterval,
  };
  return c;
}
