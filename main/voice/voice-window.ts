/**
 * The hidden voice window: made when voice is needed, closed 5 s after it is not (so a match that follows closely
 * reuses it), rebuilt 2 s after its page process ends. Nothing reaches its page before the page reports ready.
 *
 *   none --open()--> loading --report ready--> ready
 *   loading/ready --page gone--> none (open again after 2000 ms if voice is live)
 *   any --closeSoon()--> (5000 ms, voice not live) --> none
 */
import type { Clock, Timer } from '../platform/clock.ts';
import type { Toolkit, ToolkitWindow } from '../platform/toolkit.ts';
import { VOICE_MESSAGE_CHANNEL } from '../platform/window-bridges.ts';
import type { VoiceWindowMessage } from '../../src/voice/voice-state.ts';

export const CLOSE_AFTER_MS = 5000;
export const RESTART_AFTER_MS = 2000;

export interface VoiceWindowDeps {
  toolkit: Pick<Toolkit, 'createWindow' | 'hasSwitch'>;
  /** Marks the window so that launcher pushes skip it. */
  markVoiceWindow: (win: ToolkitWindow) => void;
  clock: Clock;
  log: (message: string) => void;
  /** Whether voice is live right now. */
  live: () => boolean;
  /** Called when the window needs the configuration and control messages again. */
  refresh: () => void;
  /** The page process ended (the window is rebuilt 2000 ms later if voice is live). */
  gone: () => void;
}

export class VoiceWindow {
  private win: ToolkitWindow | undefined;
  private ready = false;
  private closeTimer: Timer | undefined;
  private restartTimer: Timer | undefined;

  constructor(private readonly d: VoiceWindowDeps) {}

  /** The window exists (it may still be loading). */
  get open(): boolean {
    return !!this.win && !this.win.isDestroyed();
  }

  get isReady(): boolean {
    return this.open && this.ready;
  }

  /** Whether a message of the voice page came from the current window. */
  isSender(sender: ToolkitWindow): boolean {
    return this.open && sender === this.win;
  }

  /** Opens the window, or gives an existing one its messages again; cancels a pending close. */
  ensure(): void {
    this.closeTimer?.cancel();
    this.closeTimer = undefined;
    if (this.open) {
      this.d.refresh();
      return;
    }
    this.ready = false;
    const win = this.d.toolkit.createWindow({
      kind: 'voice',
      page: 'voice_window',
      title: 'Vnh Ovlan voice',
      width: 360,
      height: 240,
      frame: false,
      show: false,
      skipTaskbar: true,
      focusable: false,
      sandbox: !this.d.toolkit.hasSwitch('no-sandbox'),
      devTools: false,
    });
    this.win = win;
    this.d.markVoiceWindow(win);
    win.on('closed', () => {
      if (this.win === win) this.forget();
    });
    win.on('page-gone', (reason) => {
      if (this.win !== win) return;
      this.d.log(`the voice window's page process ended (${reason})`);
      this.forget();
      win.close();
      this.restartTimer?.cancel();
      this.restartTimer = this.d.clock.setTimeout(() => {
        this.restartTimer = undefined;
        if (this.d.live()) this.ensure();
      }, RESTART_AFTER_MS);
      this.restartTimer.unref();
      this.d.gone();
    });
    win.on('load-failed', (code, description, isMainFrame) => {
      if (this.win === win && isMainFrame && code !== -3) this.d.log(`voice window: ${description}`);
    });
  }

  /** The page reported ready: from now on it receives messages. */
  markReady(): void {
    if (this.open) this.ready = true;
  }

  /** Arms (or re-arms) the close: 5000 ms later the window closes unless voice is live by then. */
  closeSoon(): void {
    if (!this.open) return;
    this.closeTimer?.cancel();
    this.closeTimer = this.d.clock.setTimeout(() => {
      this.closeTimer = undefined;
      if (!this.d.live()) this.close();
    }, CLOSE_AFTER_MS);
    this.closeTimer.unref();
  }

  close(): void {
    this.closeTimer?.cancel();
    this.closeTimer = undefined;
    this.restartTimer?.cancel();
    this.restartTimer = undefined;
    const win = this.win;
    this.forget();
    if (win && !win.isDestroyed()) win.close();
  }

  /** Hands a message to a ready page; nothing before it reported ready. */
  send(message: VoiceWindowMessage): void {
    const win = this.win;
    if (!win || !this.ready || win.isDestroyed()) return;
    try {
      win.send(VOICE_MESSAGE_CHANNEL, message);
    } catch {
      // a window closing under us misses the message
    }
  }

  private forget(): void {
    this.win = undefined;
    this.ready = false;
  }
}
