import { composeGame, type Services } from '../app/compose-services.ts';
import type { GameStateRecord } from '../game/runner/game-end.ts';
import { PLAY_TEXT } from '../game/runner/play-operations.ts';
import type { CliArgs } from './args.ts';
import { readPassword } from './password.ts';
import { playPrinter, type ProgressOutput } from './progress.ts';

/*
 * `npm run cli -- play [--sign-in <identity>] [--local]`: the launcher window's Play without a window. Online it
 * plays as the account of `--sign-in` (signed in first, the password from standard input) or of the newest saved
 * session: the Play check of the game files, the runtime, the performance options, then the game; `--local` plays
 * on this PC as an account kept here (`--sign-in` names it). Each game state text is printed as it comes; Ctrl-C stops the game the way
 * an update does. Exit codes: 0 the game ended normally, 1 it failed, 2 a sign-in is needed.
 */

export const PLAY_EXIT = { ok: 0, failed: 1, signIn: 2 } as const;
export const CLI_STOP_TEXT = 'The game was stopped from the command line.';
/** How long the last log upload may take before the command ends anyway. */
export const LAST_UPLOAD_WAIT_MS = 15_000;

export interface PlayIo {
  out: (line: string) => void;
  /** Where the game state lines go, for a progress line rewritten in place on a terminal (default: `out`). */
  lines?: ProgressOutput;
  err: (line: string) => void;
  /** Standard input, for a password. */
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  /** Registers the interrupt (Ctrl-C); answers its removal. */
  onInterrupt: (stop: () => void) => () => void;
}

const NEEDS_SIGN_IN: readonly string[] = [PLAY_TEXT.signInOnline, PLAY_TEXT.notOnThisPc];

/** The exit code of the run's last record. */
export function playExitCode(last: GameStateRecord): number {
  if (last.state !== 'failed') return PLAY_EXIT.ok;
  return NEEDS_SIGN_IN.includes(last.text) ? PLAY_EXIT.signIn : PLAY_EXIT.failed;
}

/** The process's own streams and signals. */
export function processPlayIo(out: (line: string) => void, err: (line: string) => void): PlayIo {
  return {
    out,
    err,
    lines: process.stdout,
    stdin: process.stdin,
    onInterrupt: (stop) => {
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      return () => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
      };
    },
  };
}

export async function playCommand(s: Services, args: CliArgs, io: PlayIo): Promise<number> {
  const local = args.flags.has('local');
  const identity = args.options['sign-in'];
  // --local plays on this PC whatever server is set
  if (local) s.env.VNH_ONLINE_SERVER = 'local';
  let user: string | undefined;
  if (identity) {
    const password = await readPassword(io.stdin, (t) => process.stderr.write(t));
    const signed = local
      ? s.online.accounts.signIn(identity, password)
      : await s.online.client.onlineSignIn(identity, password);
    if (!signed.ok) {
      io.err(`Sign-in failed: ${signed.error}`);
      return PLAY_EXIT.signIn;
    }
    io.err(`Signed in as ${signed.username}.`);
    user = signed.username;
  } else if (local) {
    io.err('play --local needs --sign-in <account> (the password comes from standard input).');
    return PLAY_EXIT.signIn;
  } else if (!s.online.choice.online()) {
    io.err('There is no online server (onlineServer is "local"): use play --local --sign-in <account>.');
    return PLAY_EXIT.signIn;
  } else {
    user = s.online.sessions.anyOnlineSession()?.username;
    if (!user) {
      io.err('No saved session: sign in first (play --sign-in <identity>).');
      return PLAY_EXIT.signIn;
    }
  }

  let last: GameStateRecord = { state: 'idle', text: '' };
  let ended: () => void = () => {};
  const end = new Promise<void>((resolve) => (ended = resolve));
  const printer = playPrinter(io.lines ?? { write: (text) => io.out(text.replace(/\n$/, '')) });
  const game = composeGame(s, (record) => {
    last = { state: record.state, text: record.text || last.text };
    printer.record(record.state, record.text);
    if (record.state === 'stopped' || record.state === 'failed') ended();
  });
  let interrupts = 0;
  const removeInterrupt = io.onInterrupt(() => {
    interrupts++;
    if (interrupts > 1) process.exit(130);
    if (!game.runner.running) {
      io.err('The game has not started yet; press Ctrl-C again to quit at once.');
      interrupts = 0;
      return;
    }
    io.err('Stopping the game (press Ctrl-C again to quit at once)...');
    void game.runner.forceStop(CLI_STOP_TEXT);
  });
  try {
    const answer = await game.play.play(user);
    if (answer.text) {
      // a refusal of the play operation comes back without a pushed record
      printer.record(answer.state, answer.text);
      if (!game.runner.busy) return playExitCode(answer);
    }
    if (!game.runner.busy) return playExitCode(last);
    await end;
    return playExitCode(last);
  } finally {
    printer.end();
    removeInterrupt();
    await Promise.race([game.shipper.idle(), new Promise((r) => setTimeout(r, LAST_UPLOAD_WAIT_MS).unref())]);
    game.shipper.end();
  }
}
