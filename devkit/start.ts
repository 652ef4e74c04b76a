import readline from 'node:readline';
import { parseSize } from './command-line.ts';
import { startDevWorld } from './dev-world.ts';
import { DEV_CONSOLE_HELP, devConsole } from './online-server/dev-console.ts';

/**
 * `npm start`: brings up the dev world (online server, CDN with a demo game, the built-in runtime package) when
 * it is not running yet, then starts the launcher in the Chromium shell. The online server's console (reset
 * codes, Discord verification) is on this terminal. `--no-dev-world` starts the launcher alone.
 */
const say = (line: string) => process.stdout.write(`[dev world] ${line}\n`);

if (!process.argv.includes('--no-dev-world')) {
  try {
    const world = await startDevWorld({ say, demoSize: parseSize(process.env.VNH_DEMO_SIZE ?? '64m') });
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

await import('../main/app/chromium-main.ts');
