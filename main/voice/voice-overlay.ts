/**
 * The overlay window over the game: who is talking, and the player's microphone. It never takes the focus and
 * lets every click through to the game. The voice service calls `update` four times a second and on every change
 * of the voice state; the page only draws the views it is sent.
 *
 *   none --update(view, foreground box)--> loading --page loaded--> ready (view sent)
 *   ready --update(view, box)--> shown (moved when the box changed; shown once, without activating)
 *   shown --update without view or box | hide()--> hidden --15 s still hidden--> none
 *   hidden --update(view, box) within 15 s--> shown (the same window)
 *   any --page process ended--> none (the next update builds a new one) ; any --stop()--> none
 */
import type { Clock, Timer } from '../platform/clock.ts';
import type { Rect, Toolkit, ToolkitWindow } from '../platform/toolkit.ts';
import { OVERLAY_VIEW_CHANNEL } from '../platform/window-bridges.ts';
import { OVERLAY_WIDTH } from '../../src/voice/constants.ts';
import type { GameWindow } from '../../src/voice/hook-message.ts';
import { type Box, overlayBox, overlayHeight } from '../../src/voice/overlay-layout.ts';
import type { VoiceOverlay as OverlayPort } from './voice-service.ts';
import type { OverlayView } from '../../src/voice/voice-state.ts';

/** A hidden overlay is destroyed this long after it was hidden, unless it is shown again meanwhile. */
export const RELEASE_AFTER_MS = 15_000;

export interface VoiceOverlayDeps {
  toolkit: Pick<Toolkit, 'createWindow' | 'hasSwitch'>;
  /** Marks the window so that launcher pushes skip it. */
  markVoiceWindow: (win: ToolkitWindow) => void;
  /** The voice service's log. */
  log: (message: string) => void;
  clock: Clock;
  /**
   * Converts a rectangle of the screen's physical pixels to device-independent pixels with the scaling of the
   * screen it lies on (Windows); without it, or when it fails, the rectangle is used as it is.
   */
  toDip?: (rect: Rect) => Rect;
}

export class VoiceOverlay implements OverlayPort {
  private win: ToolkitWindow | undefined;
  private ready = false;
  private shown = false;
  private bounds: Box | undefined;
  private sent: string | undefined;
  private view: OverlayView | null = null;
  private letGo: Timer | undefined;

  constructor(private readonly d: VoiceOverlayDeps) {}

  update(view: OverlayView | null, game: GameWindow | null, place: string): void {
    const rect = view && game?.foreground && game.rect ? game.rect : null;
    if (!view || !rect) {
      this.hide();
      return;
    }
    const win = this.ensureWindow();
    this.view = view;
    if (!this.ready) return;
    this.sendView(win, view);
    const box = overlayBox(this.dip(rect), place, view.rows.length);
    if (!sameBox(box, this.bounds)) {
      this.bounds = box;
      win.setBounds(box);
    }
    if (!this.shown) {
      this.shown = true;
      // always on top at the highest level, shown without activating: the game keeps the focus
      win.showInactive();
    }
  }

  hide(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (this.shown) win.hide();
    this.shown = false;
    if (this.letGo) return;
    this.letGo = this.d.clock.setTimeout(() => {
      this.letGo = undefined;
      if (!this.shown) this.destroy();
    }, RELEASE_AFTER_MS);
    this.letGo.unref();
  }

  stop(): void {
    this.letGo?.cancel();
    this.letGo = undefined;
    this.destroy();
  }

  /** Whether a window exists, and whether it is shown (tests). */
  get state(): { exists: boolean; shown: boolean; bounds: Box | undefined } {
    return { exists: !!this.win && !this.win.isDestroyed(), shown: this.shown, bounds: this.bounds };
  }

  private ensureWindow(): ToolkitWindow {
    if (this.win && !this.win.isDestroyed()) return this.win;
    this.letGo?.cancel();
    this.letGo = undefined;
    const win = this.d.toolkit.createWindow({
      kind: 'overlay',
      page: 'overlay_window',
      title: 'Vnh Ovlan voice overlay',
      width: OVERLAY_WIDTH,
      height: overlayHeight(1),
      frame: false,
      show: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      clickThrough: true,
      sandbox: !this.d.toolkit.hasSwitch('no-sandbox'),
      devTools: false,
    });
    this.win = win;
    this.ready = false;
    this.shown = false;
    this.bounds = undefined;
    this.sent = undefined;
    this.d.markVoiceWindow(win);
    win.on('closed', () => {
      if (this.win === win) this.forget();
    });
    win.on('ready-to-show', () => {
      if (this.win !== win) return;
      this.ready = true;
      if (this.view) this.sendView(win, this.view);
    });
    win.on('page-gone', (reason) => {
      if (this.win !== win) return;
      this.d.log(`the overlay's page process ended (${reason})`);
      this.destroy();
    });
    win.on('load-failed', (code, description, isMainFrame) => {
      if (this.win === win && isMainFrame && code !== -3) this.d.log(`overlay: ${description}`);
    });
    return win;
  }

  /** Sends the view unless it is the one sent last. */
  private sendView(win: ToolkitWindow, view: OverlayView): void {
    const text = JSON.stringify(view);
    if (text === this.sent) return;
    this.sent = text;
    win.send(OVERLAY_VIEW_CHANNEL, view);
  }

  private dip(rect: Rect): Rect {
    if (!this.d.toDip) return rect;
    try {
      const r = this.d.toDip(rect);
      return r && [r.x, r.y, r.width, r.height].every(Number.isFinite) ? r : rect;
    } catch {
      return rect;
    }
  }

  private destroy(): void {
    const win = this.win;
    this.forget();
    if (win && !win.isDestroyed()) win.close();
  }

  private forget(): void {
    this.win = undefined;
    this.ready = false;
    this.shown = false;
    this.bounds = undefined;
    this.sent = undefined;
  }
}

const sameBox = (a: Box, b: Box | undefined) =>
  !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
