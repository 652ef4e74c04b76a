import nodePath from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadBuildSettings } from '../core/build-settings.ts';
import { LauncherSettings } from '../core/launcher-settings.ts';
import { makeLogs } from '../core/log.ts';
import { accountsFile, hookFile, launcherLog, processPathContext, settingsFile } from '../core/paths.ts';
import { SettingsFile } from '../core/settings-file.ts';
import { readDownloadState } from '../install/download-plan.ts';
import { parseSpeed, windowRates } from '../install/speed-limit.ts';
import type { DownloadStatus } from '../install/download-status.ts';
import { makeGameInstall } from '../install/install-setup.ts';
import { repairCommand, repairProgress, verifyCommand } from '../install/integrity/cli-commands.ts';
import { makeGameIntegrity } from '../install/integrity/integrity-setup.ts';
import { createOnlineServices } from '../online/services.ts';
import { nodeCommands } from '../platform/commands.ts';
import { platformSealer } from '../platform/dpapi-sealer.ts';
import { type CliArgs, parseArgs, USAGE } from './args.ts';
import { endQuietlyWhenClosed } from './closed-output.ts';
import { readPassword } from './password.ts';
import { downloadLine } from './status.ts';
import { playCommand, processPlayIo } from './play.ts';
import { exitCodeOf, linePrinter, megabytes, progressPrinter } from './progress.ts';

/**
 * The launcher's command line: the same services as the launcher window (hook home, settings file, build
 * settings, online sessions, downloader and file checks), without a window. `npm run cli -- help` lists the
 * commands.
 */

const PROJECT_ROOT = nodePath.resolve(import.meta.dirname, '..', '..');
const EXIT = { ok: 0, error: 1, signIn: 2, paused: 3, usage: 64 } as const;

const out = (line: string) => process.stdout.write(`${line}\n`);
const err = (line: string) => process.stderr.write(`${line}\n`);

function services() {
  const env = process.env;
  const paths = processPathContext();
  const build = loadBuildSettings(false, env);
  const settings = new SettingsFile(() => settingsFile(paths));
  const logs = makeLogs({ file: () => launcherLog(paths), now: () => Date.now() });
  const commands = nodeCommands;
  const sealer = platformSealer(commands, process.platform, env, logs.launcher);
  const online = createOnlineServices({
    settings,
    build,
    sealer,
    commands,
    logs,
    packaged: false,
    appFolder: PROJECT_ROOT,
    env,
    paths: {
      sessions: () => hookFile('online-sessions.json', paths),
      device: () => hookFile('device.json', paths),
      accounts: () => accountsFile(paths),
      serverList: () => hookFile('remote-servers.json', paths),
    },
  });
  const folders = new LauncherSettings({
    settings,
    candidates: () => [PROJECT_ROOT, nodePath.dirname(process.execPath), process.cwd()],
    runnerLog: logs.runner,
    launcherLog: logs.launcher,
  });
  const listeners: ((s: DownloadStatus) => void)[] = [];
  const install = makeGameInstall({
    settings,
    build,
    online,
    folders,
    emit: (s) => {
      for (const l of listeners) l(s);
    },
    log: logs.integrity,
    paths,
    resumeOnSignIn: false,
  });
  return { build, settings, logs, online, folders, install, listeners, paths, sealer };
}

type Services = ReturnType<typeof services>;

const NO_SERVER = 'There is no online server: the launcher plays on this PC (onlineServer is "local").';

/** Signs in with the password from standard input; answers the exit code (0 signed in) and says why not. */
async function signIn(s: Services, identity: string): Promise<number> {
  if (!s.online.choice.online()) {
    err(NO_SERVER);
    return EXIT.error;
  }
  const password = await readPassword(process.stdin, (t) => process.stderr.write(t));
  const result = await s.online.client.onlineSignIn(identity, password);
  if (!result.ok) {
    err(`Sign-in failed: ${result.error}`);
    return EXIT.signIn;
  }
  err(`Signed in as ${result.username}.`);
  return EXIT.ok;
}

/** Where sessions cannot be sealed, none outlives this process: later commands need their own --sign-in. */
function sessionKept(s: Services, identity: string): void {
  if (s.sealer.available()) return;
  err(
    `Nothing is kept: this PC cannot seal the session, so it ends with this command. Give each command --sign-in ${identity} instead.`,
  );
}

/** Makes an account on the online server (and signs it in for this run); answers the exit code. */
async function register(s: Services, username: string, email: string): Promise<number> {
  if (!s.online.choice.online()) {
    err(NO_SERVER);
    return EXIT.error;
  }
  const password = await readPassword(process.stdin, (t) => process.stderr.write(t));
  const result = await s.online.client.onlineRegister(username, email, password);
  if (!result.ok) {
    err(`Registration failed: ${result.error}`);
    return EXIT.error;
  }
  err(`Registered and signed in as ${result.username}.`);
  return EXIT.ok;
}

async function download(s: Services, args: CliArgs): Promise<number> {
  const { downloader } = s.install;
  const game = s.folders.gameFolder();
  if (game && !args.options.folder && s.settings.get('downloading') !== true) {
    out(`The game is installed in ${game}. (verify checks its files; --folder downloads it elsewhere.)`);
    return EXIT.ok;
  }
  if (args.options.folder) downloader.setFolder(nodePath.resolve(args.options.folder));
  if (args.options['max-speed'] !== undefined) {
    const cap = parseSpeed(args.options['max-speed']);
    if (cap === undefined) {
      err(`--max-speed needs a speed such as 20m (20 MB/s) or 0 for none, not ${args.options['max-speed']}`);
      return EXIT.usage;
    }
    downloader.speedLimitOverride = cap;
  }
  const printer = progressPrinter(process.stdout);
  s.listeners.push(printer.show);
  const samples: [number, number][] = [];
  if (args.flags.has('stats')) {
    s.listeners.push((st) => {
      if (st.stage === 'downloading') samples.push([performance.now(), st.received]);
    });
  }
  let interrupts = 0;
  const interrupt = () => {
    interrupts++;
    if (interrupts > 1) process.exit(130);
    printer.end();
    err('Pausing after the pieces in flight (press Ctrl-C again to quit at once)...');
    downloader.pause();
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  loop.enable();
  const end = await downloader.start();
  loop.disable();
  const seconds = (performance.now() - t0) / 1000;
  // the end status is the last one pushed: printed once
  printer.show(end);
  printer.end();
  if (args.flags.has('stats')) {
    const cpu = process.cpuUsage(cpu0);
    out(
      JSON.stringify({
        stats: {
          stage: end.stage,
          bytes: end.received,
          seconds,
          cpuSeconds: (cpu.user + cpu.system) / 1e6,
          loopP99Ms: loop.percentile(99) / 1e6,
          speedLimit: downloader.speedLimit(),
          rates10s: windowRates(samples),
          maxRssMiB: process.resourceUsage().maxRSS / 1024,
        },
      }),
    );
  }
  return exitCodeOf(end);
}

/** What the launcher knows: server, CDN, the game folder, the download under way and its share done. */
async function status(s: Services, signedIn: boolean): Promise<number> {
  const { downloader, cdn } = s.install;
  const server = s.online.choice.current();
  out(`online server: ${server || 'none (play on this PC)'}`);
  out(`saved sessions: ${s.online.sessions.onlineSessions().length}`);
  out(`CDN: ${cdn.cdnBase() || 'none'}`);
  out(`game folder: ${s.folders.gameFolder() ?? 'none'}`);
  const latest = await downloader.latest();
  const folder = downloader.current().folder;
  // the exact share needs the game list, which a signed-in run can open
  const key = signedIn ? await downloader.key().catch(() => undefined) : undefined;
  const manifest = key ? await downloader.readManifest(key).catch(() => undefined) : undefined;
  out(
    `download: ${downloadLine({
      folder,
      underWay: s.settings.get('downloading') === true,
      state: readDownloadState(folder),
      size: latest ? downloader.current().size : 0,
      manifest,
    })}`,
  );
  out(
    `game size on the CDN: ${latest ? megabytes(downloader.current().size) : 'unknown (the CDN did not answer)'}`,
  );
  return EXIT.ok;
}

async function checks(s: Services, args: CliArgs): Promise<number> {
  const folder = s.folders.gameFolder();
  if (!folder) {
    err('No game folder is known: download the game first.');
    return EXIT.signIn;
  }
  const integrity = makeGameIntegrity({
    downloader: s.install.downloader,
    online: s.install.link,
    gameFolder: () => s.folders.gameFolder(),
    build: s.build,
    logs: s.logs,
    paths: s.paths,
  });
  try {
    if (args.command === 'verify') {
      const lines = linePrinter(process.stdout);
      try {
        return await verifyCommand(integrity, s.install.downloader, folder, args.flags.has('force'), {
          print: lines.line,
          progress: lines.progress,
        });
      } finally {
        lines.end();
      }
    }
    s.listeners.push(repairProgress(out));
    return await repairCommand(integrity, folder, out);
  } finally {
    await integrity.pool.close?.();
  }
}

async function main(): Promise<number> {
  let args: CliArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    err((e as Error).message);
    err(USAGE);
    return EXIT.usage;
  }
  if (args.command === 'help' || args.flags.has('help')) {
    out(USAGE);
    return EXIT.ok;
  }
  const known = ['register', 'sign-in', 'download', 'status', 'verify', 'repair', 'play'];
  if (!known.includes(args.command)) {
    err(`unknown command: ${args.command}`);
    err(USAGE);
    return EXIT.usage;
  }
  const s = services();
  try {
    if (args.command === 'register') {
      const [username, email] = args.positional;
      if (!username || !email) {
        err('register needs a user name and an e-mail address; the password comes from standard input.');
        return EXIT.usage;
      }
      const code = await register(s, username, email);
      if (code === EXIT.ok) sessionKept(s, username);
      return code;
    }
    if (args.command === 'sign-in') {
      const identity = args.positional[0];
      if (!identity) {
        err('sign-in needs the identity (user name or e-mail); the password comes from standard input.');
        return EXIT.usage;
      }
      const code = await signIn(s, identity);
      if (code === EXIT.ok) sessionKept(s, identity);
      return code;
    }
    // play signs in itself: online or, with --local, an account on this PC
    if (args.command === 'play') {
      return await playCommand({ ...s, appFolder: PROJECT_ROOT }, args, processPlayIo(out, err));
    }
    const identity = args.options['sign-in'];
    if (identity) {
      const code = await signIn(s, identity);
      if (code !== EXIT.ok) return code;
    }
    if (args.command === 'download') return await download(s, args);
    if (args.command === 'status') return await status(s, Boolean(identity));
    return await checks(s, args);
  } finally {
    await s.install.close();
  }
}

endQuietlyWhenClosed([process.stdout, process.stderr]);
main().then(
  (code) => process.exit(code),
  (e) => {
    err(`cli: ${(e as Error).stack ?? e}`);
    process.exit(EXIT.error);
  },
);
