/*
 * Connects a line-based console to the running server's state and shop. Output comes two ways:
 * messages, shop events and newly pending verifications are printed as they appear, while typed
 * lines are run by `command`, which hands the shop's commands to `shopCommand`. Both act directly
 * on the server's live objects and print through the same `say`. The caller feeds in one line at a
 * time and calls `stop` to end the polling.
 */
import { GID_BASE } from './shop/shop.ts';
import { describeLastUpload } from './routes/game-log.ts';
import type { OnlineServer } from './server.ts';

/**
 * Also the reply to any unknown command. A new command needs a line here and a case in `command`,
 * and a shop command needs one in `shopCommand` too.
 */
export const DEV_CONSOLE_HELP = `commands:
  verify CODE            mark the Discord verification with this code (or ticket) as done
  code NAME              print the last password-reset code sent to NAME
  require-discord NAME   make NAME verify with Discord at the next sign-in
  accounts               list the accounts
  log                    show the last log upload of a launcher
  orders                 list the shop's premium and top-up orders
  pay ORDER              mark a premium order paid (as the checkout page's Pay does); it is delivered at once
  fail ORDER             end an unpaid premium order as failed
  approve ORDER          approve a GCash top-up (or a pack checkout): the diamonds are credited
  reject ORDER [REASON]  refuse a GCash top-up with a reason the player sees
  sales on|off           allow or pause new purchases
  draw                   draw the raffle's current round now
  mission NAME ID [N]    move NAME's battle-pass mission ID on by N (default: to its goal)
  quit                   stop`;

/**
 * The dev server's console: prints what would reach a player through Discord (reset codes, verification codes)
 * and answers one command per line. Answers the function that stops printing.
 */
export function devConsole(server: OnlineServer, say: (line: string) => void, quit: () => void) {
  // stands in for the Discord bot's direct messages
  server.state.onMessage((m) => say(`[dm to ${m.username}] ${m.text}`));
  server.state.shop.onEvent(say);
  // How many verifications were unverified at the last tick. Entries past this count are taken as
  // new, which relies on new ones being added at the end: going from 2 to 3 prints only the third.
  let lastVerifyCount = 0;
  // Polls once a second; `unref` keeps this timer alone from holding the process open.
  const timer = setInterval(() => {
    const pending = server.state.pendingVerifications().filter((v) => !v.verified);
    if (pending.length > lastVerifyCount) {
      for (const v of pending.slice(lastVerifyCount)) {
        const a = server.state.accounts.get(v.accountId);
        say(`[discord] ${a?.username ?? '?'} waits for "!verify ${v.code}": type  verify ${v.code}`);
      }
    }
    // Lowered as well as raised: after 3 drop to 2, the next arrival makes 3 again and is
    // announced.
    lastVerifyCount = pending.length;
  }, 1000).unref();

  const command = (line: string) => {
    // The limit of 2 discards further words instead of joining them to `arg`. An empty line gives
    // one empty string, which the first case ignores.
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
      case 'orders':
      case 'pay':
      case 'fail':
      case 'approve':
      case 'reject':
      case 'sales':
      case 'draw':
      case 'mission':
        // Split again without a limit, because `reject` and `mission` take more than one argument.
        return shopCommand(server, line.trim().split(/\s+/), say);
      case 'log':
        for (const l of describeLastUpload(server.state)) say(l);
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

/** The shop staff's commands: orders, payments, approvals, sales, the raffle draw and missions. */
function shopCommand(server: OnlineServer, [name, arg = '', ...rest]: string[], say: (line: string) => void) {
  const shop = server.state.shop;
  // Has no default case: `command` forwards just the names handled here, so a name added there
  // without a case here would do nothing and print nothing.
  switch (name) {
    case 'orders':
      for (const o of shop.orders) {
        say(`${o.id} ${o.name} #${o.gid} payment ${o.payment_state}, delivery ${o.fulfillment_state}`);
      }
      // Premium orders and top-ups are separate lists. The id printed first on each line is the
      // argument for `pay` and `fail` on the former, `approve` and `reject` on the latter.
      for (const o of shop.topUps) {
        say(
          `${o.id} ${o.kind} ₱${o.pesos} (${o.diamonds} diamonds) #${o.gid} ${o.status}${o.ref ? ` ref ${o.ref}` : ''}`,
        );
      }
      if (!shop.orders.length && !shop.topUps.length) say('no orders yet');
      return;
    case 'pay': {
      const o = shop.pay(arg);
      return say(
        o ? `${o.id}: payment ${o.payment_state}, delivery ${o.fulfillment_state}` : `no order ${arg}`,
      );
    }
    case 'fail': {
      const o = shop.endOrder(arg, 'failed');
      return say(o ? `${o.id}: payment ${o.payment_state}` : `no order ${arg}`);
    }
    case 'approve': {
      const o = shop.approve(arg);
      return say(o ? `${o.id}: ${o.status}` : `no top-up ${arg}`);
    }
    case 'reject': {
      // The remaining words form the reason, joined by single spaces: `reject T1 wrong amount`
      // passes "wrong amount". With no reason given, an empty string is passed, not undefined.
      const o = shop.reject(arg, rest.join(' '));
      return say(o ? `${o.id}: ${o.status} (${o.note})` : `no top-up ${arg}`);
    }
    case 'sales':
      // Only the exact word `off` pauses sales; a bare `sales` or any other word allows them.
      shop.flags.sales = arg !== 'off';
      return say(`new purchases ${shop.flags.sales ? 'allowed' : 'paused'}`);
    case 'draw': {
      // A round drawn without winners still counts as drawn: its empty list joins to an empty
      // string, which prints as "no tickets". "nothing to draw" appears when no round comes back.
      const drawn = shop.settleRaffle(true);
      return say(
        drawn
          ? `round #${drawn.id} drawn: ${drawn.winners.map((w) => `${w.place}. ${w.nickname} ${w.diamonds}`).join(', ') || 'no tickets'}`
          : 'nothing to draw',
      );
    }
    case 'mission': {
      const account = server.state.findAccount(arg);
      // Without N the step is 1000. Text that is not a number becomes 0 in the call below.
      const [mission = '', by = '1000'] = rest;
      // The shop knows players by `GID_BASE` plus the account id, not by the id alone. An unknown
      // name skips the call and gets the same usage text as a mission the shop did not move.
      const moved = account && shop.progressMission(GID_BASE + account.id, mission, Number(by) || 0);
      return say(moved ? `${arg}: ${mission} moved on` : 'usage: mission NAME MISSION-ID [N]');
    }
  }
}
