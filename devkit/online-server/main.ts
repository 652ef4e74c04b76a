import path from 'node:path';
import readline from 'node:readline';
import { DEV_CONSOLE_HELP, devConsole } from './dev-console.ts';
import { DEV_LOG_FOLDER, setLogFolder } from './routes/game-log.ts';
import { DEV_CERT_DIR, startOnlineServer } from './server.ts';
import { option } from '../command-line.ts';

/**
 * `npm run dev:server`: the reference online server on 127.0.0.1:8443 (reset service 8444), the one a development
 * launcher signs in to by default. Its certificate lives in `.dev/online`, where the launcher pins it from.
 *
 * Options: --port N, --reset-port N, --discord (new accounts must verify with Discord), --memory (keep no data file).
 * Console commands: verify CODE, code NAME, require-discord NAME, accounts, help, quit.
 */

async function main() {
  const server = await startOnlineServer({
    port: Number(option('--port') ?? 8443),
    resetPort: Number(option('--reset-port') ?? 8444),
    host: '127.0.0.1',
    discordRequired: process.argv.includes('--discord'),
    dataFile: process.argv.includes('--memory') ? undefined : path.join(DEV_CERT_DIR, 'state.json'),
  });
  if (!process.argv.includes('--memory')) setLogFolder(server.state, DEV_LOG_FOLDER);
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say(`online server on https://127.0.0.1:${server.port} (reset service on ${server.resetPort})`);
  say(`certificate: ${path.join(DEV_CERT_DIR, 'cert.pem')}`);
  say(DEV_CONSOLE_HELP);
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: false });
  const stop = async () => {
    rl.close();
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  const devCommands = devConsole(server, say, () => void stop());
  rl.on('line', devCommands.command);
}

main().catch((e) => {
  process.stderr.write(`online server: ${(e as Error).message}\n`);
  process.exit(1);
});
