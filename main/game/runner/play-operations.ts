import type { LauncherHandlers } from '../../core/bridge.ts';
import type { LogWriter } from '../../core/log.ts';
import type { DownloadStatus } from '../../install/download-status.ts';
import { option } from '../../runtime/contract.ts';
import type { GameStateRecord } from './game-end.ts';

/*
 * The launcher window's Play, second window, game state and Settings > Repair operations around the game runner:
 * what is checked and fetched before the runner is asked to play (the game's own repair traces, the saved online
 * session or the account on this PC, the game-server list), how a second account signs in for a second window, and
 * the order of a repair (the runtime, then the game files). Later services join through three listener sets
 * without these operations knowing them: play listeners (the session token of each start), pre-start listeners
 * (waited for before an online start) and repair listeners (told after the runtime repair, not waited for).
 */

export const PLAY_TEXT = {
  missingFiles:
    "Game files are missing (the game's own Repair deleted them). Press Settings > Repair to get them back.",
  signInOnline: 'Sign in again to play on the online server.',
  serverOffline: 'Server is offline',
  notOnThisPc: 'Sign in again: this account is not on this PC.',
  secondAccount: 'Enter the second account and its password.',
  closeFirst: 'Close the game first, then repair.',
  downloadGoing: 'The game download is going: repair once it is done.',
} as const;

export interface PlaySession {
  username: string;
  token: string;
  accountId: number;
}

/** What the operations need of the game runner. */
export interface PlayRunner {
  readonly busy: boolean;
  play(account: string, extra?: readonly string[]): Promise<GameStateRecord>;
  openSecondWindow(account?: string, extra?: readonly string[]): GameStateRecord;
  current(): GameStateRecord;
  /** A progress text with the runner's current state, to every launcher window. */
  say(text: string): void;
}

export interface PlayDeps {
  runner: PlayRunner;
  gameFolder(): string | undefined;
  /** The game's own repair traces cleared; the essential files that are missing. */
  clearRepairMarker(folder: string): Promise<{ missing: readonly string[] }>;
  online: {
    /** An online server is set (not play on this PC). */
    online(): boolean;
    /** The saved session of the user name for the current server. */
    session(name: string): PlaySession | undefined;
    /** Fetches and saves the game-server list; answers its file. */
    saveServerList(): Promise<string>;
    signIn(identity: string, password: string): Promise<{ ok: boolean; username?: string; error?: string }>;
  };
  /** The stored user name of an account on this PC. */
  localAccount(name: string): string | undefined;
  runtime: { repairRuntime(say: (text: string) => void): Promise<{ version: string }> };
  downloader: { readonly busy: boolean; repair(folder: string): Promise<DownloadStatus> };
  log: LogWriter;
}

export type PlayListener = (token: string) => void;
export type PreStartListener = () => unknown;
export type RepairListener = () => unknown;

export type RepairAnswer = { ok: true; version: string; files: string } | { ok: false; error: string };

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The three options of an online start: the saved server list, the session token and the account id. */
export const onlineOptions = (serversFile: string, session: PlaySession) => [
  option('remote-servers', serversFile),
  option('token', session.token),
  option('account-id', session.accountId),
];

export class PlayOperations {
  private readonly playListeners: PlayListener[] = [];
  private readonly preStartListeners: PreStartListener[] = [];
  private readonly repairListeners: RepairListener[] = [];

  constructor(private readonly d: PlayDeps) {}

  /** Told the session token before each start (empty for play on this PC). */
  onPlay(listener: PlayListener): void {
    this.playListeners.push(listener);
  }

  /** Run and waited for before each online start; failures are ignored. */
  beforeStart(listener: PreStartListener): void {
    this.preStartListeners.push(listener);
  }

  /** Told after the runtime repair, before the game files; not waited for. */
  onRepair(listener: RepairListener): void {
    this.repairListeners.push(listener);
  }

  private failed(text: string): GameStateRecord {
    return { state: 'failed', text };
  }

  async play(userName: string): Promise<GameStateRecord> {
    const folder = this.d.gameFolder();
    if (folder) {
      let missing: readonly string[] = [];
      try {
        ({ missing } = await this.d.clearRepairMarker(folder));
      } catch (e) {
        this.d.log(`the repair traces could not be looked at: ${message(e)}`);
      }
      if (missing.length) {
        this.d.log(`play refused: ${missing.join(', ')} missing`);
        return this.failed(PLAY_TEXT.missingFiles);
      }
    }
    if (this.d.online.online()) {
      const session = this.d.online.session(userName);
      if (!session) return this.failed(PLAY_TEXT.signInOnline);
      this.tellPlay(session.token);
      await Promise.all(
        this.preStartListeners.map(async (l) => {
          try {
            await l();
          } catch (e) {
            this.d.log(`a pre-start listener failed: ${message(e)}`);
          }
        }),
      );
      let servers: string;
      try {
        servers = await this.d.online.saveServerList();
      } catch (e) {
        this.d.log(`the game-server list could not be saved: ${message(e)}`);
        return this.failed(PLAY_TEXT.serverOffline);
      }
      return this.d.runner.play(session.username, onlineOptions(servers, session));
    }
    const account = this.d.localAccount(userName);
    if (!account) return this.failed(PLAY_TEXT.notOnThisPc);
    this.tellPlay('');
    return this.d.runner.play(account);
  }

  async openSecondWindow(account: string, password: string): Promise<GameStateRecord> {
    const { runner } = this.d;
    if (!this.d.online.online()) return runner.openSecondWindow();
    const answer = (text: string) => ({ ...runner.current(), text });
    if (!account || !password) return answer(PLAY_TEXT.secondAccount);
    let signedIn: { ok: boolean; username?: string; error?: string };
    try {
      signedIn = await this.d.online.signIn(account, password);
    } catch (e) {
      this.d.log(`the second account could not sign in: ${message(e)}`);
      return answer(PLAY_TEXT.serverOffline);
    }
    if (!signedIn.ok) return answer(signedIn.error || PLAY_TEXT.serverOffline);
    const session = this.d.online.session(signedIn.username ?? account);
    if (!session) return answer(PLAY_TEXT.serverOffline);
    let servers: string;
    try {
      servers = await this.d.online.saveServerList();
    } catch {
      return answer(PLAY_TEXT.serverOffline);
    }
    return runner.openSecondWindow(session.username, onlineOptions(servers, session));
  }

  gameState(): GameStateRecord {
    return this.d.runner.current();
  }

  /** Settings > Repair: the runtime first, then the game files. */
  async repairGame(): Promise<RepairAnswer> {
    const { runner, downloader } = this.d;
    if (runner.busy) return { ok: false, error: PLAY_TEXT.closeFirst };
    if (downloader.busy) return { ok: false, error: PLAY_TEXT.downloadGoing };
    try {
      const runtime = await this.d.runtime.repairRuntime((text) => runner.say(text));
      for (const l of this.repairListeners) {
        const failed = (e: unknown) => this.d.log(`a repair listener failed: ${message(e)}`);
        try {
          Promise.resolve(l()).catch(failed);
        } catch (e) {
          failed(e);
        }
      }
      const folder = this.d.gameFolder();
      if (!folder) return { ok: true, version: runtime.version, files: '' };
      const status = await downloader.repair(folder);
      if (status.stage === 'error' || status.stage === 'needs-sign-in' || status.stage === 'paused') {
        return { ok: false, error: status.text };
      }
      return { ok: true, version: runtime.version, files: status.text };
    } catch (e) {
      return { ok: false, error: `Repair failed: ${message(e)}` };
    }
  }

  private tellPlay(token: string): void {
    for (const l of this.playListeners) {
      try {
        l(token);
      } catch (e) {
        this.d.log(`a play listener failed: ${message(e)}`);
      }
    }
  }

  /** The bridge operations `play`, `openSecondWindow`, `gameState` and `repairGame`. */
  handlers(): LauncherHandlers {
    return {
      play: (_ctx, userName: string) => this.play(userName),
      openSecondWindow: (_ctx, account: string, password: string) => this.openSecondWindow(account, password),
      gameState: () => this.gameState(),
      repairGame: () => this.repairGame(),
    };
  }
}
