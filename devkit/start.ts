import crypto from 'node:crypto';
import readline from 'node:readline';
import { parseSize } from './command-line.ts';
import { type DevWorld, startDevWorld } from './dev-world.ts';
import { DEV_WORLD_MARK, endMarked } from './owned-processes.ts';
import { DEV_CONSOLE_HELP, devConsole } from './online-server/dev-console.ts';

/**
 * `npm start`: brings up the dev world (online server, CDN with a demo game, the built-in runtime package) when
 * it is not running yet, then starts the launcher in the Chromium shell. The online server's console (reset
 * codes, Discord verification) is on this terminal. `--no-dev-world` starts the launcher alone; `--installed`
 * starts the installed launcher of `npm run package` instead of the checkout.
 */
const say = (line: string) => process.stdout.write(`[dev world] ${line}\n`);

let world: DevWorld | undefined;
if (!process.argv.includes('--no-dev-world')) {
  try {
    world = await startDevWorld({ say, demoSize: parseSize(process.env.VNH_DEMO_SIZE ?? '64m') });
    if (world.online) {
      // "quit" at the console quits the launcher the way Ctrl+C does
      const commands = devConsole(world.online, say, () => process.kill(process.pid, 'SIGINT'));
      say(DEV_CONSOLE_HELP.replace(/\n/g, '\n[dev world] '));
      const rl = readline.createInterface({ input: process.stdin, terminal: false });
      rl.on('line', commands.command);
    }
  } catch (e) {
    say(`the dev world could not start: ${(e as Error).message}`);
  }
}

// `--installed [folder]`: the installed launcher of `npm run package` (default dist/package/VnhOvlan) in place of
// the checkout. The dev world stays up for it, and for the launcher its update starts again, until "quit" or
// Ctrl+C; then it ends every launcher it started, however it was restarted (they carry its mark), and itself.
if (process.argv.includes('--installed')) {
  const { spawn } = await import('node:child_process');
  const nodePath = await import('node:path');
  const next = process.argv[process.argv.indexOf('--installed') + 1];
  const folder =
    next && !next.startsWith('--')
      ? next
      : nodePath.join(import.meta.dirname, '..', 'dist', 'package', 'VnhOvlan');
  const args = process.argv.slice(2).filter((a) => a === '--headless');
  const mark = crypto.randomUUID();
  const launcher = spawn(nodePath.join(folder, 'vnh-ovlan'), args, {
    stdio: 'inherit',
    env: { ...process.env, [DEV_WORLD_MARK]: mark },
  });
  launcher.on('error', (e) =>
    say(`the installed launcher could not start: ${e.message} (npm run package first)`),
  );
  launcher.on('exit', (code) =>
    say(`the installed launcher ended (${code}); "quit" or Ctrl+C stops the dev world`),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(130);
    stopping = true;
    void endMarked(mark)
      .then((n) => {
        if (n) say(`ended what this dev world started (${n} process${n === 1 ? '' : 'es'} asked to quit)`);
        return world?.close();
      })
      .finally(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
} else {
  await import('../main/app/chromium-main.ts');
}
