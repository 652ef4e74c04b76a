import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { keyringToolsInstalled, startKeyring, type TestKeyring } from '../../platform/keyring.ts';
import { expect } from 'vitest';
import { type OnlineServer, startOnlineServer } from '../../../devkit/online-server/server.ts';
import type { RouteModule } from '../../../devkit/online-server/router.ts';
import { DEFAULT_ROUTES } from '../../../devkit/online-server/routes/index.ts';
import type { AnyLauncherHandler, LauncherHandlers } from '../../../main/core/bridge.ts';
import { type BuildSettings, DEV_BUILD_SETTINGS } from '../../../main/core/build-settings.ts';
import { type Composition, composeLauncher } from '../../../main/app/compose.ts';
import { startApp } from '../../../main/app/start.ts';
import { findChromium } from '../../../main/platform/chromium/find-chromium.ts';
import { buildPages } from '../../../main/platform/chromium/page-build.ts';
import { folderPageSource } from '../../../main/platform/chromium/page-source.ts';
import { ChromiumToolkit } from '../../../main/platform/chromium/shell.ts';
import type { ChromiumWindow } from '../../../main/platform/chromium/window.ts';
import { tempFolder } from '../../fakes/temp-folder.ts';

/*
 * The whole launcher for the sign-in screens' browser tests: the reference online server on ephemeral ports, the
 * real main process (start-up, composition root, bridge, online services) in this test process, and the launcher
 * page built by Vite and shown by the Chromium shell, headless, on a profile and hook home of the test's own.
 */

/** Waits for a page's answer: generous, since the machine may be busy with other tests. */
export const eventually = <T>(fn: () => T | Promise<T>, o: { timeout?: number; interval?: number } = {}) =>
  expect.poll(fn, { timeout: o.timeout ?? 15_000, interval: o.interval ?? 100 });

const APP_FOLDER = path.resolve(import.meta.dirname, '..', '..', '..');

const tempDir = (prefix: string) => tempFolder(prefix);

let built: Promise<string> | undefined;
/** The pages, built once per test file into a folder of its own (other test files build at the same time). */
export const builtPages = () => (built ??= buildPages(APP_FOLDER, tempDir('vnh-pages-')));

let certDir: string | undefined;
const sharedCertDir = () => (certDir ??= tempDir('vnh-cert-'));

/** A call of one bridge operation held in the main process until the test lets it go. */
export interface Gate {
  /** Resolves when a call has arrived at the gate. */
  arrived: Promise<void>;
  release(): void;
}

export interface WorldOptions {
  /** New accounts must verify with Discord. */
  discordRequired?: boolean;
  /** Endpoint groups served before the reference server's own (a test's peer that answers its own way). */
  routes?: RouteModule[];
  /** Build settings of the launcher beside the server's (a CDN of the test's own). */
  build?: Partial<BuildSettings>;
}

/** The environment of a start on a desktop whose keyring cannot be reached: sign-ins are kept for one run only. */
export const NO_KEYRING = { DBUS_SESSION_BUS_ADDRESS: '' };

export interface LauncherRun {
  page: Page;
  app: Composition;
  toolkit: ChromiumToolkit;
  /** Community links the launcher asked the system to open. */
  opened: string[];
  /** Failures of the page's own scripts (none expected). */
  pageErrors: string[];
  /**
   * Holds the next call of `operation` in the main process until released; `fail` makes that call fail then,
   * `answer` makes it answer that record instead of running the operation (a refusal the main process would give).
   */
  gate(operation: keyof LauncherHandlers, o?: { fail?: string; answer?: unknown }): Gate;
  /** Plays on this PC from the next operation on, as `VNH_ONLINE_SERVER=local` does (or online again). */
  playLocal(local?: boolean): void;
  close(): Promise<void>;
  /**
   * Ends the launcher as a kill does: the browser's processes get SIGKILL (nothing is flushed: page storage not
   * yet on disk is lost), then what is left of this run in the test's process is shut down.
   */
  kill(): Promise<void>;
}

/** The processes of the browser run on this profile (their command line names it). */
function browserPids(profile: string): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`)) pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

export class LauncherWorld {
  private readonly runs = new Set<LauncherRun>();

  private constructor(
    readonly server: OnlineServer,
    readonly dir: string,
    private readonly build: BuildSettings,
    /** The desktop keyring the launcher keeps its sealing key in (where this machine has one), as on a desktop. */
    private readonly keyring: TestKeyring | undefined,
  ) {}

  /** The build settings the launcher runs with. */
  get launchBuild(): BuildSettings {
    return this.build;
  }

  static async start(o: WorldOptions = {}): Promise<LauncherWorld> {
    const server = await startOnlineServer({
      port: 0,
      resetPort: 0,
      certDir: sharedCertDir(),
      discordRequired: o.discordRequired,
      routes: [...(o.routes ?? []), ...DEFAULT_ROUTES],
    });
    const build: BuildSettings = {
      ...DEV_BUILD_SETTINGS,
      ...o.build,
      defaultServer: `127.0.0.1:${server.port}`,
      resetPort: server.resetPort,
      serverCert: server.certPem,
    };
    const keyring = keyringToolsInstalled() ? await startKeyring('unlocked') : undefined;
    return new LauncherWorld(server, tempDir('vnh-auth-'), build, keyring);
  }

  /** Starts the launcher (again): the same profile and hook home each time, so a start after a close is a restart. */
  async launch(
    o: {
      local?: boolean;
      dialogs?: 'pages' | 'answer-cancel';
      env?: Record<string, string>;
      /** More browser switches (a fake microphone). */
      browserArgs?: string[];
      /** Whether opening an address in the system browser works at that moment (it does unless told). */
      browserOpens?: () => boolean;
      /** A window on a display (`env.DISPLAY`) in place of a headless one: walks under a window manager. */
      headful?: boolean;
    } = {},
  ): Promise<LauncherRun> {
    const pages = await builtPages();
    const browser = findChromium(process.env);
    if (!browser.ok) throw new Error(browser.error);
    const env: Record<string, string | undefined> = {
      LOCALAPPDATA: path.join(this.dir, 'local'),
      VNH_ONLINE_SERVER: o.local ? 'local' : '',
      DBUS_SESSION_BUS_ADDRESS: this.keyring?.env.DBUS_SESSION_BUS_ADDRESS ?? '',
      ...o.env,
    };
    const opened: string[] = [];
    const toolkit = new ChromiumToolkit({
      pages: folderPageSource(pages),
      appFolder: APP_FOLDER,
      argv: o.headful ? ['node', 'launcher'] : ['node', 'launcher', '--headless'],
      env: { ...env, PATH: process.env.PATH },
      executablePath: browser.path,
      headless: !o.headful,
      userDataFolder: path.join(this.dir, 'profile'),
      dialogs: o.dialogs ?? 'answer-cancel',
      openUrl: async (url) => {
        if (o.browserOpens && !o.browserOpens())
          throw new Error('xdg-open: no method available for opening it');
        opened.push(url);
      },
      exitProcess: () => {},
      browserArgs: o.browserArgs,
    });
    const gates = new Map<string, HeldCall>();
    const start = startApp(toolkit, {
      env,
      paths: { env, homedir: this.dir, path: path.posix },
      build: this.build,
      execArgv: [],
      inspectorUrl: () => undefined,
      // the game's link on any free port: a launcher of another test, or of the player, may hold the link range
      compose: (options) => withGates(composeLauncher({ ...options, voiceLinkPorts: [0] }), gates),
    });
    if (start.role !== 'first') throw new Error(`the launcher started as ${start.role}`);
    await start.ready;
    const win = toolkit.windows()[0] as ChromiumWindow;
    const page = await win.currentPage();
    if (!page) throw new Error('the launcher window has no page');
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.waitForSelector('.signin-screen, [data-testid="home-name"]');
    const run: LauncherRun = {
      page,
      app: start.app,
      toolkit,
      opened,
      pageErrors,
      gate(operation, o = {}) {
        let arrive!: () => void;
        let release!: () => void;
        const arrived = new Promise<void>((r) => (arrive = r));
        const wait = new Promise<void>((r) => (release = r));
        gates.set(operation, { arrive, wait, fail: o.fail, answer: o.answer });
        return { arrived, release };
      },
      playLocal(local = true) {
        env.VNH_ONLINE_SERVER = local ? 'local' : '';
      },
      close: async () => {
        this.runs.delete(run);
        await toolkit.shutdown();
        // the game folder watch, the chunk threads and the CDN connections end with the run
        await start.app.install.close().catch(() => {});
      },
      kill: async () => {
        this.runs.delete(run);
        for (const pid of browserPids(path.join(this.dir, 'profile'))) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        await toolkit.shutdown().catch(() => {});
      },
    };
    this.runs.add(run);
    return run;
  }

  async close(): Promise<void> {
    for (const run of [...this.runs]) await run.close();
    await this.server.close();
    await this.keyring?.stop();
    // a browser helper process may still write into the profile for a moment after the shutdown; a temporary
    // folder that cannot be removed yet is no failure of the test
    try {
      fs.rmSync(this.dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } catch {}
  }
}

interface HeldCall {
  arrive: () => void;
  wait: Promise<void>;
  fail?: string;
  answer?: unknown;
}

/** Every handler waits at its operation's gate when the test set one (once), then runs as usual or fails. */
function withGates(app: Composition, gates: Map<string, HeldCall>): Composition {
  app.handlers = app.handlers.map((list) => {
    const gated: Record<string, AnyLauncherHandler> = {};
    for (const [name, handler] of Object.entries(list) as [keyof LauncherHandlers, AnyLauncherHandler][]) {
      gated[name] = async (ctx, ...args) => {
        const gate = gates.get(name);
        if (gate) {
          gates.delete(name);
          gate.arrive();
          await gate.wait;
          if (gate.fail) throw new Error(gate.fail);
          if (gate.answer !== undefined) return gate.answer;
        }
        return handler(ctx, ...args);
      };
    }
    return gated as LauncherHandlers;
  });
  return app;
}
