import path from 'node:path';
import readline from 'node:readline';
import { DEV_CERT_DIR, startOnlineServer } from './server.ts';

/**
 * `npm run dev:server`: the reference online server on 127.0.0.1:8443 (reset service 8444), the one a development
 * launcher signs in to by default. Its certificate lives in `.dev/online`, where the launcher pins it from.
 *
 * Options: --port N, --reset-port N, --discord (new accounts must verify with Discord), --memory (keep no data file).
 * Console commands: verify CODE, code NAME, require-discord NAME, accounts, help, quit.
 */

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const HELP = `commands:
  verify CODE            mark the Discord verification with this code (or ticket) as done
  code NAME              print the last password-reset code sent to NAME
  require-discord NAME   make NAME verify with Discord at the next sign-in
  accounts               list the accounts
  quit                   stop the server`;

async function main() {
  const server = await startOnlineServer({
    port: Number(option('--port') ?? 8443),
    resetPort: Number(option('--reset-port') ?? 8444),
    host: '127.0.0.1',
    discordRequired: process.argv.includes('--discord'),
    dataFile: process.argv.includes('--memory') ? undefined : path.join(DEV_CERT_DIR, 'state.json'),
  });
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say(`online server on https://127.0.0.1:${server.port} (reset service on ${server.resetPort})`);
  say(`certificate: ${path.join(DEV_CERT_DIR, 'cert.pem')}`);
  say(HELP);
  // stands in for the Discord bot's direct messages
  server.state.onMessage((m) => say(`[dm to ${m.username}] ${m.text}`));

  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: false });
  const stop = async () => {
    rl.close();
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  let lastVerifyCount = 0;
  setInterval(() => {
    const pending = server.state.pendingVerifications().filter((v) => !v.verified);
    if (pending.length > lastVerifyCount) {
      for (const v of pending.slice(lastVerifyCount)) {
        const a = server.state.accounts.get(v.accountId);
        say(`[discord] ${a?.username ?? '?'} waits for "!verify ${v.code}": type  verify ${v.code}`);
      }
    }
    lastVerifyCount = pending.length;
  }, 1000).unref();

  rl.on('line', (line) => {
    const [command, arg = ''] = line.trim().split(/\s+/, 2);
    switch (command) {
      case '':
        return;
      case 'verify': {
        const a = server.state.markVerified(arg);
        return say(a ? `${a.username} is verified` : 'no verification has that code');
      }
      case 'code':
        return say(server.state.lastResetCode(arg) ?? `no reset code was sent to ${arg}`);
      case 'require-discord':
        return say(
          server.state.requireDiscord(arg) ? `${arg} must verify with Discord` : `no account ${arg}`,
        );
      case 'accounts':
        for (const a of server.state.accounts.values()) {
          say(
            `${a.id} ${a.username} <${a.email}>${server.state.needsVerification(a) ? ' (not verified)' : ''}`,
          );
        }
        return;
      case 'quit':
      case 'exit':
        void stop();
        return;
      default:
        say(HELP);
    }
  });
}

main().catch((e) => {
  process.stderr.write(`online server: ${(e as Error).message}\n`);
  process.exit(1);
});
