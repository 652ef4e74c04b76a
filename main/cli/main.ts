import nodePath from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { composeServices, type Services } from '../app/compose-services.ts';
import { readDownloadState } from '../install/download-plan.ts';
import { parseSpeed, windowRates } from '../install/speed-limit.ts';
import { repairCommand, repairProgress, verifyCommand } from '../install/integrity/cli-commands.ts';
import { type CliArgs, parseArgs, USAGE, UsageError } from './args.ts';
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
/**
 * `play` answers its own `PLAY_EXIT`, whose 0, 1 and 2 mean the same as here; scripts rely on
 * these numbers.
 */
const EXIT = { ok: 0, error: 1, signIn: 2, paused: 3, usage: 64 } as const;

/**
 * Results go to standard output, while notices, the password prompt and errors go to standard
 * error, so a pipe on `status` receives no sign-in messages.
 */
const out = (line: string) => process.stdout.write(`${line}\n`);
const err = (line: string) => process.stderr.write(`${line}\n`);

/** The shared services of the composition root, as a development build started from the project folder. */
function services(): Services {
  return composeServices({
    layout: {
      packaged: false,
      appFolder: PROJECT_ROOT,
      resourcesFolder: nodePath.join(PROJECT_ROOT, 'resources'),
      exePath: process.execPath,
    },
    // a command runs its own download: a sign-in does not start one beside it
    resumeOnSignIn: false,
    watchGameFolder: false,
  });
}

const NO_SERVER = 'There is no online server: the launcher plays on this PC (onlineServer is "local").';

/** Signs in with the password from standard input; answers the exit code (0 signed in) and says why not. */
async function signIn(s: Services, identity: string): Promise<number> {
  // Checked before the password is read, so nobody is asked for one that could not be used.
  if (!s.online.choice.online()) {
    err(NO_SERVER);
    return EXIT.error;
  }
  const password = await readPassword(process.stdin, (t) => process.stderr.write(t));
  const result = await s.online.client.onlineSignIn(identity, password);
  if (!result.ok) {
    err(`Sign-in failed: ${result.error}`);
    // A refused sign-in gives 2, whereas a refused registration gives 1.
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

/**
 * The main loop's delay for `--stats`: libuv's own timer records how late it fires, without calling into
 * JavaScript. It fires every 10 ms, or every 50 ms under a speed cap: a capped run lasts long enough for as many
 * samples either way, and a hundred wake-ups a second cost the main loop more CPU than a capped download does.
 */
function loopDelay(everyMs: number) {
  const histogram = monitorEventLoopDelay({ resolution: everyMs });
  histogram.enable();
  return {
    stop: () => histogram.disable(),
    // the histogram holds the times between the timer's runs: the delay is what exceeds its period
    p99Ms: () => (histogram.count ? Math.max(0, histogram.percentile(99) / 1e6 - everyMs) : 0),
  };
}

async function download(s: Services, args: CliArgs): Promise<number> {
  const { downloader } = s.install;
  const game = s.launcherSettings.gameFolder();
  if (game && !args.options.folder && s.settings.get('downloading') !== true) {
    out(`The game is installed in ${game}. (verify checks its files; --folder downloads it elsewhere.)`);
    return EXIT.ok;
  }
  if (args.options.folder) downloader.setFolder(nodePath.resolve(args.options.folder));
  const printer = progressPrinter(process.stdout);
  s.downloadStatus.listen(printer.show);
  const samples: [number, number][] = [];
  if (args.flags.has('stats')) {
    s.downloadStatus.listen((st) => {
      if (st.stage === 'downloading') samples.push([performance.now(), st.received]);
    });
  }
  let interrupts = 0;
  const interrupt = () => {
    interrupts++;
    if (interrupts > 1) process.exit(130);
    printer.end();
    err('Pausing (press Ctrl-C again to quit at once)...');
    downloader.pause();
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);
  const loop = args.flags.has('stats') ? loopDelay(downloader.speedLimit() > 0 ? 50 : 10) : undefined;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const end = await downloader.start();
  loop?.stop();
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
          loopP99Ms: loop?.p99Ms() ?? 0,
          speedLimit: downloader.speedLimit(),
          rates10s: windowRates(samples),
          maxRssMiB: process.resourceUsage().maxRSS / 1024,
          // the whole process so far: start-up, sign-in and game list included
          processCpuSeconds: (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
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
  const game = s.launcherSettings.gameFolder();
  out(`game folder: ${game ?? 'none'}`);
  const latest = await downloader.latest();
  // once installed, the game folder's own state file tells the version it was downloaded as
  const folder = game ?? downloader.current().folder;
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
      installed: game,
    })}`,
  );
  out(
    `game size on the CDN: ${latest ? megabytes(downloader.current().size) : 'unknown (the CDN did not answer)'}`,
  );
  return EXIT.ok;
}

async function checks(s: Services, args: CliArgs): Promise<number> {
  const folder = s.launcherSettings.gameFolder();
  if (!folder) {
    err('No game folder is known: download the game first.');
    return EXIT.signIn;
  }
  if (args.command === 'verify') {
    const lines = linePrinter(process.stdout);
    try {
      return await verifyCommand(s.integrity, s.install.downloader, folder, args.flags.has('force'), {
        print: lines.line,
        progress: lines.progress,
      });
    } finally {
      lines.end();
    }
  }
  s.downloadStatus.listen(repairProgress(out));
  return await repairCommand(s.integrity, folder, out);
}

async function main(): Promise<number> {
  let args: CliArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    err(e.message);
    err(USAGE);
    return EXIT.usage;
  }
  if (args.command === 'help') {
    out(USAGE);
    return EXIT.ok;
  }
  const s = services();
  try {
    if (args.command === 'register') {
      const [username, email] = args.positional;
      const code = await register(s, username, email);
      if (code === EXIT.ok) sessionKept(s, username);
      return code;
    }
    if (args.command === 'sign-in') {
      const identity = args.positional[0];
      const code = await signIn(s, identity);
      if (code === EXIT.ok) sessionKept(s, identity);
      return code;
    }
    // play signs in itself: online or, with --local, an account on this PC
    if (args.command === 'play') {
      return await playCommand(s, args, processPlayIo(out, err));
    }
    const identity = args.options['sign-in'];
    if (args.command === 'download') {
      const { downloader } = s.install;
      // the command line checked the speed
      if (args.options['max-speed'] !== undefined)
        downloader.speedLimitOverride = parseSpeed(args.options['max-speed']);
      // the chunk threads boot while the command signs in (under a cap, only those it needs)
      downloader.warm();
    }
    if (identity) {
      const code = await signIn(s, identity);
      if (code !== EXIT.ok) return code;
    }
    if (args.command === 'download') return await download(s, args);
    if (args.command === 'status') return await status(s, Boolean(identity));
    return await checks(s, args);
  } finally {
    await s.integrity.close();
    await s.install.close();
  }
}

// Has to come before `main()`, so that the handlers are in place at the first write.
endQuietlyWhenClosed([process.stdout, process.stderr]);
// Exits explicitly, so a handle still open cannot keep the finished command alive. An error that
// escapes `main` is printed with its stack, or as it is when it has none, and gives 1.
main().then(
  (code) => process.exit(code),
  (e) => {
    err(`cli: ${(e as Error).stack ?? e}`);
    process.exit(EXIT.error);
  },
);
