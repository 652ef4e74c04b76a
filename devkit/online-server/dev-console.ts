import type { OnlineServer } from './server.ts';

export const DEV_CONSOLE_HELP = `commands:
  verify CODE            mark the Discord verification with this code (or ticket) as done
  code NAME              print the last password-reset code sent to NAME
  require-discord NAME   make NAME verify with Discord at the next sign-in
  accounts               list the accounts
  quit                   stop`;

/**
 * The dev server's console: prints what would reach a player through Discord (reset codes, verification codes)
 * and answers one command per line. Answers the function that stops printing.
 */
export function devConsole(server: OnlineServer, say: (line: string) => void, quit: () => void) {
  // stands in for the Discord bot's direct messages
  server.state.onMessage((m) => say(`[dm to ${m.username}] ${m.text}`));
  let lastVerifyCount = 0;
  const timer = setInterval(() => {
    const pending = server.state.pendingVerifications().filter((v) => !v.verified);
    if (pending.length > lastVerifyCount) {
      for (const v of pending.slice(lastVerifyCount)) {
        const a = server.state.accounts.get(v.accountId);
        say(`[discord] ${a?.username ?? '?'} waits for "!verify ${v.code}": type  verify ${v.code}`);
      }
    }
    lastVerifyCount = pending.length;
  }, 1000).unref();

  const command = (line: string) => {
    const [name, arg = ''] = line.trim().split(/\s+/, 2);
    switch (name) {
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
        quit();
        return;
      default:
        say(DEV_CONSOLE_HELP);
    }
  };
  return { command, stop: () => clearInterval(timer) };
}
