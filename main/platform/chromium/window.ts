import type { CDPSession, Page } from 'playwright-core';

/** Who made a binding call. */
export type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];
import type { Rect, ToolkitWindow, WindowEvents, WindowKind, WindowOptions } from '../toolkit.ts';
import { channelsOf, VOICE_BRIDGE, VOICE_MESSAGE_CHANNEL, WINDOW_BRIDGES } from '../window-bridges.ts';
import { bridgeInitScript, CALL_BINDING, DELIVER_FUNCTION } from './init-script.ts';
import { netErrorOf } from './net-errors.ts';
import { FAST_FRAME_SCRIPT, FAST_REPORT_SCRIPT, incomingBytes, VoiceFramePath } from './voice-frames.ts';
import { VoiceSocket, voiceSocketScript } from './voice-socket.ts';
import { APP_ORIGIN, pageUrl } from './page-source.ts';
import { hideRequests, showRequests, type WindowBoundsRequest } from './window-placement.ts';
import {
  atLeastMinimum,
  type DragStart,
  dragPlace,
  WINDOW_BINDING,
  windowFrameScript,
} from './window-frame.ts';

/** What a window needs of its shell. */
export interface WindowHost {
  readonly headless: boolean;
  /** Whether the system draws a frame (title bar and controls) around each window. */
  readonly systemFrame: boolean;
  newPage(kind?: WindowKind, bounds?: Rect): Promise<Page>;
  /** Whether a popup of this page is a window the shell is opening. */
  ownsPopupOf(opener: Page): boolean;
  /** The browser cannot start the pages' processes (its sandbox fails on this PC). */
  pageLaunchFailed(): boolean;
  /** A page's bridge call: the shell checks the sender and the call before any handler runs. */
  dispatch(win: ChromiumWindow, bridge: unknown, name: unknown, args: unknown): Promise<unknown>;
  /** The main document of this address was not among the pages (answered as a missing file). */
  wasMissing(url: string): boolean;
  windowClosed(win: ChromiumWindow): void;
  /**
   * Once a window is first shown where a window manager frames it: its frame is kept wholly inside the work area
   * (and centred there, for a window asked to be centred); an overlay gets the hints that make it one.
   */
  settleShown?(win: ChromiumWindow): Promise<void>;
  log(message: string): void;
  readonly watchdog: { everyMs: number; answerWithinMs: number };
}

type Listener = (...args: any[]) => void;

/*
 * A window is one page of the browser. Its page can be replaced (after its renderer is gone, a reload opens a new
 * page on the same address); the window and its id stay.
 *   opening --page ready--> live --crash--> gone --reload--> opening
 *   any --close()/page closed--> destroyed
 */
export class ChromiumWindow implements ToolkitWindow {
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  /** The voice page's own path for frames (voice windows only). */
  private voiceFrames: VoiceFramePath | undefined;
  /** The voice page's own socket for incoming frames (voice windows only). */
  private voiceSocket: VoiceSocket | undefined;
  private windowId: number | undefined;
  private opening: Promise<Page | undefined>;
  private destroyed = false;
  private gone = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  /** Moved off-screen by `hide` (or opened hidden); `show` puts it back at its bounds. */
  private offScreen = false;
  /** The window-bounds requests in flight, one placement after another. */
  private placing: Promise<void> = Promise.resolve();
  private readySent = false;
  private unresponsive = false;
  private bounds: Rect;
  private readonly listeners = new Map<keyof WindowEvents, { fn: Listener; once: boolean }[]>();
  private readonly channels: Set<string>;
  private watchdog: NodeJS.Timeout | undefined;
  private boundsWatch: NodeJS.Timeout | undefined;
  private drag: DragStart | undefined;
  private opened = 0;
  /** The page that was settled on the screen once shown (a new page after a crash is settled again). */
  private settledPage: Page | undefined;

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.channels = channelsOf(options.kind);
    this.bounds = atLeastMinimum(
      { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
      options,
    );
    this.opening = this.openSafely();
    this.startWatchdog();
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  /** The address of this window's page. */
  get url(): string {
    return pageUrl(this.options.page);
  }

  /** Whether a binding call came from this window's current page, from its main frame, on its own page. */
  isOwnSender(source: BindingSource): boolean {
    if (this.destroyed || !this.page || source.page !== this.page || source.frame !== this.page.mainFrame()) {
      return false;
    }
    return this.mainFrameIsOwn();
  }

  /** Whether this window's page shows its own address in its main frame. */
  private mainFrameIsOwn(): boolean {
    if (this.destroyed || !this.page) return false;
    try {
      const at = new URL(this.page.mainFrame().url());
      return at.origin === APP_ORIGIN && at.pathname === new URL(this.url).pathname;
    } catch {
      return false;
    }
  }

  /** How many pages this window has had: a reload after the page's process ended opens a new one. */
  get pagesOpened(): number {
    return this.opened;
  }

  /** The page as it is now, without waiting for one being opened. */
  get pageNow(): Page | undefined {
    return this.destroyed ? undefined : this.page;
  }

  /** The page once it exists (tests and the shell's own helpers). */
  async currentPage(): Promise<Page | undefined> {
    await this.opening;
    return this.destroyed ? undefined : this.page;
  }

  /** Opens the page; a page that goes away while it is being set up leaves a window without a page. */
  private openSafely(): Promise<Page | undefined> {
    return this.open().catch((e: Error) => {
      if (!this.destroyed) this.host.log(`the ${this.kind} window's page could not be set up: ${e.message}`);
      return undefined;
    });
  }

  private async open(): Promise<Page | undefined> {
    let page: Page;
    try {
      page = await this.host.newPage(this.kind, this.bounds);
    } catch (e) {
      if (this.host.pageLaunchFailed() && !this.destroyed) {
        // the window stays, without a page; a reload tries again
        this.gone = true;
        this.emit('page-gone', 'launch-failed', 1);
        return undefined;
      }
      this.host.log(`could not open a page for the ${this.kind} window: ${(e as Error).message}`);
      this.markDestroyed();
      return undefined;
    }
    if (this.destroyed) {
      await page.close().catch(() => {});
      return undefined;
    }
    this.page = page;
    this.gone = false;
    this.opened++;
    await page.exposeBinding(CALL_BINDING, (source, bridge, name, args) => {
      if (!this.isOwnSender(source)) return Promise.reject(new Error('This page may not call the launcher.'));
      return this.host.dispatch(this, bridge, name, args);
    });
    const fast: Record<string, string> =
      this.kind === 'voice'
        ? { [`${VOICE_BRIDGE}.frame`]: FAST_FRAME_SCRIPT, [`${VOICE_BRIDGE}.report`]: FAST_REPORT_SCRIPT }
        : {};
    await page.addInitScript(bridgeInitScript(WINDOW_BRIDGES[this.kind], fast));
    if (this.kind === 'voice') {
      this.voiceSocket ??= await VoiceSocket.open().catch(() => undefined);
      // closed while the socket opened: nothing is left listening
      if (this.destroyed) {
        this.voiceSocket?.close();
        this.voiceSocket = undefined;
      }
      if (this.voiceSocket)
        await page.addInitScript(
          voiceSocketScript(this.voiceSocket.url, DELIVER_FUNCTION, VOICE_MESSAGE_CHANNEL),
        );
    }
    if (this.kind === 'launcher') {
      await page.exposeBinding(WINDOW_BINDING, (source, action, x, y) => {
        if (this.isOwnSender(source)) void this.windowAction(action, x, y);
      });
      await page.addInitScript(windowFrameScript(this.host.systemFrame));
    }
    page.on('load', () => {
      // only the window's own page counts: not the blank page before it, nor a browser error page
      if (page !== this.page || this.readySent || page.url() !== this.url) return;
      this.readySent = true;
      this.emit('ready-to-show');
    });
    page.on('crash', () => {
      if (page !== this.page) return;
      this.gone = true;
      this.emit('page-gone', 'crashed', -1);
    });
    page.on('requestfailed', (request) => {
      if (page !== this.page || !request.isNavigationRequest()) return;
      const isMainFrame = request.frame() === page.mainFrame();
      const failure = this.host.wasMissing(request.url())
        ? { code: -6, description: 'ERR_FILE_NOT_FOUND' }
        : netErrorOf(request.failure()?.errorText);
      this.emit('load-failed', failure.code, failure.description, isMainFrame);
    });
    // a page opens no windows of its own; the shell's windows opened from it are its to keep
    page.on('popup', (popup) => {
      if (!this.host.ownsPopupOf(page)) void popup.close().catch(() => {});
    });
    page.on('close', () => {
      if (page === this.page) this.markDestroyed();
    });
    try {
      this.cdp = await page.context().newCDPSession(page);
      this.windowId = ((await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    } catch {
      this.cdp = undefined;
    }
    this.voiceFrames = undefined;
    if (this.kind === 'voice' && this.cdp) {
      // voice frames go their own one-way path; without it (no session) they take the general bridge
      const take = (name: string) => (value: unknown) => {
        if (page === this.page) this.host.dispatch(this, VOICE_BRIDGE, name, [value]).catch(() => {});
      };
      this.voiceFrames = await VoiceFramePath.attach(
        this.cdp,
        { frame: take('frame'), report: take('report') },
        () => page === this.page && this.mainFrameIsOwn(),
      ).catch(() => undefined);
    }
    // a window opened hidden goes off-screen at once; one opened shown takes its bounds
    if (this.options.show || this.visible) {
      this.visible = true;
      await this.applyBounds();
    } else await this.applyHidden();
    this.startBoundsWatch();
    page.goto(this.url, { waitUntil: 'commit' }).catch(() => {
      // reported through requestfailed
    });
    return page;
  }

  private startWatchdog(): void {
    const { everyMs, answerWithinMs } = this.host.watchdog;
    this.watchdog = setInterval(() => {
      const page = this.page;
      if (!page || this.gone || this.destroyed) return;
      let answered = false;
      const timer = setTimeout(() => {
        if (answered || page !== this.page || this.gone || this.unresponsive) return;
        this.unresponsive = true;
        this.emit('unresponsive');
      }, answerWithinMs);
      page
        .evaluate('0')
        .catch(() => {})
        .finally(() => {
          answered = true;
          clearTimeout(timer);
          if (page === this.page) this.unresponsive = false;
        });
    }, everyMs);
    this.watchdog.unref();
  }

  /**
   * The browser has no minimum window size: every half second the window's real bounds are read, kept as its
   * bounds, and a window made smaller than its minimum (by the user or the window manager) is grown back.
   */
  private startBoundsWatch(): void {
    if (this.boundsWatch) return;
    this.boundsWatch = setInterval(() => void this.checkBounds(), 500);
    this.boundsWatch.unref();
  }

  private async checkBounds(): Promise<void> {
    const cdp = this.cdp;
    // a hidden window's real bounds are off-screen: they are not its bounds
    if (!cdp || this.windowId === undefined || this.destroyed || this.offScreen) return;
    const real = await this.realBounds();
    if (real?.windowState !== 'normal' || cdp !== this.cdp || this.offScreen) return;
    const rect = { x: real.left, y: real.top, width: real.width, height: real.height };
    const wanted = atLeastMinimum(rect, this.options);
    // the overlay's place is the one it was given (it follows the game window), never where a manager moved it
    if (!this.drag && this.kind !== 'overlay') this.bounds = wanted;
    if (wanted.width !== rect.width || wanted.height !== rect.height) {
      await cdp
        .send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { width: wanted.width, height: wanted.height },
        })
        .catch(() => {});
    }
  }

  private async realBounds() {
    if (!this.cdp || this.windowId === undefined) return undefined;
    try {
      const answer = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      return answer.bounds;
    } catch {
      return undefined;
    }
  }

  /** A drag of the page's drag strip moves the window as far as the pointer goes (not while maximised). */
  private async windowAction(action: unknown, x: unknown, y: unknown): Promise<void> {
    if (action === 'drag-end') {
      this.drag = undefined;
      return;
    }
    if (action === 'drag-start') {
      const real = this.maximized ? undefined : await this.realBounds();
      const sx = typeof x === 'number' ? x : Number.NaN;
      const sy = typeof y === 'number' ? y : Number.NaN;
      this.drag =
        real && real.windowState === 'normal' && Number.isFinite(sx) && Number.isFinite(sy)
          ? { left: real.left, top: real.top, screenX: sx, screenY: sy }
          : undefined;
      return;
    }
    if (action !== 'drag-move' || !this.drag || !this.cdp || this.windowId === undefined) return;
    const place = dragPlace(this.drag, x, y);
    if (!place) return;
    this.bounds = { ...this.bounds, x: place.left, y: place.top };
    await this.cdp
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: place.left, top: place.top },
      })
      .catch(() => {});
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.voiceSocket?.close();
    this.voiceSocket = undefined;
    this.visible = false;
    if (this.watchdog) clearInterval(this.watchdog);
    if (this.boundsWatch) clearInterval(this.boundsWatch);
    this.emit('closed');
    this.host.windowClosed(this);
  }

  /** Runs an action on the page once it exists; failures of a page going away are ignored. */
  private withPage(action: (page: Page) => Promise<unknown>): void {
    void this.opening
      .then((page) => (page && !this.destroyed && page === this.page ? action(page) : undefined))
      .catch(() => {});
  }

  private applyBounds(): Promise<void> {
    return this.place(() => {
      const { x, y, width, height } = this.bounds;
      return [{ left: x, top: y, width, height, windowState: 'normal' }];
    }, true);
  }

  private applyState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    return this.place(() => [{ windowState }]);
  }

  /** Hides the window: off-screen, then minimized (headless, the window keeps its bounds as before). */
  private applyHidden(): Promise<void> {
    if (this.host.headless) return this.applyBounds();
    return this.place(() => {
      this.offScreen = true;
      return hideRequests(this.bounds);
    });
  }

  /** Shows the window in its state, back at its bounds when it was off-screen. */
  private applyShown(): Promise<void> {
    return this.place(() => {
      const offScreen = this.offScreen;
      this.offScreen = false;
      return showRequests(this.bounds, this.maximized, offScreen);
    });
  }

  /**
   * Sends window-bounds requests in the order asked: each placement's requests are made when its turn comes, so
   * a hide and a show right after it never interleave. The headless browser has no window manager: there only
   * bounds are applied (`alsoHeadless`), states are this window's own.
   */
  private place(requests: () => WindowBoundsRequest[], alsoHeadless = false): Promise<void> {
    if (this.host.headless && !alsoHeadless) return Promise.resolve();
    const turn = this.placing.then(async () => {
      for (const bounds of requests()) {
        if (!this.cdp || this.windowId === undefined) return;
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => {});
      }
    });
    this.placing = turn.catch(() => {});
    return turn;
  }

  private emit(event: keyof WindowEvents, ...args: unknown[]): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => !l.once),
    );
    for (const l of list) {
      try {
        l.fn(...args);
      } catch (e) {
        this.host.log(`a ${event} listener failed: ${(e as Error).message}`);
      }
    }
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.set(event, [
      ...(this.listeners.get(event) ?? []),
      { fn: listener as Listener, once: false },
    ]);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.set(event, [
      ...(this.listeners.get(event) ?? []),
      { fn: listener as Listener, once: true },
    ]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.withPage(async (page) => {
      await this.applyShown();
      await page.bringToFront();
      await this.settle(page);
    });
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.withPage(async (page) => {
      await this.applyShown();
      await this.settle(page);
    });
  }

  /** The first showing of each page: the shell fits its frame on the screen and sets its hints. */
  private async settle(page: Page): Promise<void> {
    if (this.settledPage === page || !this.host.settleShown || this.host.headless) return;
    this.settledPage = page;
    await this.host
      .settleShown(this)
      .catch((e: Error) => this.host.log(`could not place the ${this.kind} window: ${e.message}`));
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.withPage(() => this.applyHidden());
  }

  focus(): void {
    if (this.destroyed) return;
    this.withPage((page) => page.bringToFront());
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.withPage(() => this.applyShown());
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.withPage(() => this.applyState('minimized'));
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
    this.visible = true;
    this.withPage(() => this.applyShown());
  }

  unmaximize(): void {
    if (this.destroyed) return;
    this.maximized = false;
    this.withPage(() => this.applyState('normal'));
  }

  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.markDestroyed();
    void this.opening.then((p) => (p ?? page)?.close()).catch(() => {});
  }

  /** Reloads the page; a page whose renderer is gone is replaced by a new one on the same address. */
  reload(): void {
    if (this.destroyed) return;
    if (!this.gone) {
      this.withPage((page) => page.reload({ waitUntil: 'commit' }));
      return;
    }
    const old = this.page;
    this.page = undefined;
    this.cdp = undefined;
    void old?.close().catch(() => {});
    const visible = this.visible;
    this.opening = this.openSafely().then((page) => {
      if (page && visible) this.show();
      return page;
    });
  }

  setBounds(rect: Rect): void {
    if (this.destroyed) return;
    this.bounds = atLeastMinimum(rect, this.options);
    // a hidden window keeps its new bounds for when it is shown
    this.withPage(() => (this.visible || this.host.headless ? this.applyBounds() : Promise.resolve()));
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /** Hands a value to the page's subscriptions of that channel; a channel this kind does not listen on is dropped. */
  send(channel: string, value: unknown): void {
    if (this.destroyed || !this.channels.has(channel)) return;
    if (this.voiceSocket?.connected && channel === VOICE_MESSAGE_CHANNEL) {
      const bytes = incomingBytes(value);
      if (bytes ? this.voiceSocket.sendFrame(bytes) : this.voiceSocket.sendMessage(value)) return;
    }
    if (this.voiceFrames?.send(channel, value)) return;
    this.withPage((page) =>
      page.evaluate(
        ([fn, c, v]) => {
          const deliver = (globalThis as Record<string, unknown>)[fn as string];
          if (typeof deliver === 'function') deliver(c, v);
        },
        [DELIVER_FUNCTION, channel, value] as const,
      ),
    );
  }
}
