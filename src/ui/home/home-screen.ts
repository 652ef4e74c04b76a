/*
 * Runs the signed-in home screen: it draws the markup into the host once, then updates parts of it
 * in place as clicks, bridge records and observers report changes. Game state records pass through
 * showGameState, which sets gameBusy; together with page visibility this makes up the quiet state
 * that the live-player poll, the trailer, the social side and the top-up page consult. Binders
 * push their clean-up onto one shared list that stop empties, and work resumed after an await
 * checks the stopped flag before touching the page. Binder order matters, since some binders read
 * what earlier ones created.
 */
import { html, render } from 'lit-html';
import { bindSignInAgain, setLineText } from '../sign-in-again.ts';
import type { LauncherApi } from '../bridge-client.ts';
import { icon } from '../icons.ts';
import type { Screen, ScreenContext } from '../launcher-controller.ts';
import { latestEntry } from '../patch-notes/changelog.ts';
import { openPatchNotesOnce } from '../patch-notes/patch-notes-seen.ts';
import { requireElement } from '../required.ts';
import type { PageSession } from '../session-store.ts';
import './home.css';
import '../patch-notes/patch-notes.css';
import { homeMarkup, type MenuPanels } from './home-markup.ts';
import {
  activeNavFor,
  BACKGROUND_MOTION_KEY,
  CARD_HIGHLIGHT_MS,
  backgroundMotionWanted,
  isNavTarget,
  jittered,
  LIVE_PLAYERS_MS,
  livePlayersText,
  MENU_TITLES,
  type MenuTarget,
  type NavTarget,
  PREPARING,
  playStatusAfterDownload,
  playStatusAfterRepair,
  playView,
  QUIET_RETRY_MS,
  storedSwitch,
  VIDEO_SOUND_KEY,
} from './home-rules.ts';
import { TrailerPlayback } from './trailer-playback.ts';
import { bindSocial, type Social } from '../social/social.ts';
import { mountTopUpPage, type TopUpPage } from '../store/topup-page.ts';
import { mountSettings, type SettingsScreen } from '../settings/settings-screen.ts';
import { isSettingsTab, REPAIR_ENDED_EVENT } from '../settings/settings-rules.ts';
import { settingsMarkup } from '../settings/settings-view.ts';
import { mountPerfLog, type PerfLogScreen } from '../perflog/perflog-screen.ts';
import { perfLogMarkup } from '../perflog/perflog-view.ts';

/** The trailer clip, made by devkit/trailer/make-trailer.ts and built into the page as an asset. */
const TRAILER_URL = new URL('./trailer.webm', import.meta.url).href;

export interface HomeScreenOptions {
  /** Menu screens drawn by other modules; missing ones open empty under their title. */
  panels?: MenuPanels;
  /** Asks the welcome card for an early refresh when a game stopped (the social side sets it). */
  welcomeSoon?: () => void;
  /**
   * The address of the clip; without it the screen uses TRAILER_URL.
   */
  trailer?: string;
}

/**
 * The home screen brought to life: drawn from the session record, then bound in this order: navigation, account
 * menu, Play button, live players, trailer, scene, theme, background-video preference, sign-out buttons; then the
 * patch notes open by themselves once for a release not seen yet. `stop` ends every timer, subscription and
 * observer, and drops the trailer's source.
 */
export class HomeScreen implements Screen {
  /**
   * Clean-up functions in the order their resources were set up. Anything that outlives a single
   * call (listener, timer, observer, subscription, mounted module) must add one here, or it keeps
   * running after the screen is gone.
   */
  private readonly stops: (() => void)[] = [];
  /**
   * Set once by stop and never cleared. Callbacks that may arrive late, such as bridge answers,
   * test it before they change the page.
   */
  private stopped = false;
  private readonly shell: HTMLElement;
  private readonly launcher: LauncherApi;
  /**
   * Whether the last game state record was a busy one (preparing, starting or running). Only
   * showGameState writes it.
   */
  private gameBusy = false;
  /**
   * Assigned in bindTrailer, which runs after bindPlayButton; code that a game record can reach
   * therefore uses optional chaining in spite of the declared type.
   */
  private playback!: TrailerPlayback;
  /**
   * The element that gets the focus back when the menu dialog closes; null while no dialog is open
   * or nothing had the focus.
   */
  private menuOpener: HTMLElement | null = null;
  /**
   * Stays true after the first sign-out click, so further clicks cannot send a second request.
   */
  private leaving = false;
  private social: Social | undefined;
  private topUp: TopUpPage | undefined;
  private settings: SettingsScreen | undefined;
  private perfLog: PerfLogScreen | undefined;

  /**
   * The markup must be in the host before the first binder runs, because the binders look their
   * elements up in it. Everything is bound by the time the constructor returns; there is no
   * separate start call.
   */
  constructor(
    private readonly ctx: ScreenContext,
    private readonly session: PageSession,
    private readonly options: HomeScreenOptions = {},
  ) {
    this.launcher = ctx.launcher;
    // Panels from the options are spread last, so a caller's own settings or perflog panel
    // replaces the default one.
    render(
      homeMarkup(session, {
        trailer: options.trailer ?? TRAILER_URL,
        panels: { settings: settingsMarkup, perflog: perfLogMarkup, ...options.panels },
      }),
      ctx.host,
    );
    this.shell = requireElement(ctx.host, '.home-shell');
    this.bindNavigation();
    this.bindAccountMenu();
    this.bindPlayButton();
    this.bindFriendsToggle();
    this.bindTopUp();
    this.bindLivePlayers();
    this.bindTrailer();
    this.bindScene();
    this.bindTheme();
    // Must follow bindTrailer, because the switch takes its first position from the playback's
    // wanted flag.
    this.bindBackgroundVideo();
    this.bindSettings();
    this.bindSignOut();
    this.stops.push(bindSignInAgain(ctx.host, () => ctx.controller.renderSignInAgain(session.username)));
    this.bindRequirements();
    // onKey is a field holding an arrow function, so it already exists here and keeps its `this`
    // when the document calls it.
    this.listen(this.doc, 'keydown', this.onKey as EventListener);
    // Comes last, so the dialog's close button, backdrop and Escape handling are bound before the
    // dialog can open by itself.
    if (openPatchNotesOnce(this.storage, latestEntry()?.version)) this.open('news');
  }

  /**
   * Calling it twice is harmless: the flag ends the second call. The flag is set before the
   * clean-ups run, so anything they trigger already sees a stopped screen.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    // The splice empties the list while copying it, and the reversal undoes the newest set-up
    // first; the trailer's playback, for example, is disposed before its observer and button
    // listeners are removed.
    for (const stop of this.stops.splice(0).reverse()) {
      try {
        stop();
      } catch {
        // one failing clean-up does not keep the others from running
      }
    }
  }

  private get doc(): Document {
    return this.ctx.host.ownerDocument;
  }

  private get view(): Window {
    return this.doc.defaultView ?? window;
  }

  private get storage(): Storage {
    return this.view.localStorage;
  }

  /**
   * For elements the screen cannot work without. Parts that may be absent, such as the top-up
   * panel or the background-video switch, are looked up with querySelector and checked for null
   * instead.
   */
  private el<T extends HTMLElement = HTMLElement>(selector: string): T {
    return requireElement<T>(this.shell, selector);
  }

  private listen(
    target: EventTarget,
    type: string,
    fn: EventListener,
    options?: AddEventListenerOptions,
  ): void {
    // The removal must name the same function and capture setting as the registration, so both
    // calls share these arguments.
    target.addEventListener(type, fn, options);
    this.stops.push(() => target.removeEventListener(type, fn, options));
  }

  /**
   * A one-shot timer that stop cancels. Repeating work, such as the live-player poll, sets a new
   * one at the end of each round.
   */
  private timer(fn: () => void, ms: number): void {
    const id = this.view.setTimeout(fn, ms);
    this.stops.push(() => this.view.clearTimeout(id));
  }

  /** The launcher is quiet while a game is busy or the window's page is hidden: polls wait, the trailer pauses. */
  private get quiet(): boolean {
    return this.gameBusy || this.doc.visibilityState === 'hidden';
  }

  // ---- navigation and the menu dialog

  private bindNavigation(): void {
    const dialog = this.el('[data-menu-dialog]');
    for (const control of this.shell.querySelectorAll<HTMLElement>('[data-nav]')) {
      const target = control.dataset.nav;
      // A control whose data-nav names no known screen gets no click handler at all; past this
      // line target is narrowed to a valid one.
      if (!isNavTarget(target)) continue;
      this.listen(control, 'click', (e) => {
        e.preventDefault();
        if (target === 'home') this.close();
        else this.open(target, control);
        // a control that also names a card (the patch note's "Set up voice chat") leads to that card
        const card = control.dataset.navCard;
        // Runs after open, since the settings panel has to be showing before a card in it can be
        // scrolled to.
        if (card && target === 'settings') this.showSettingsCard(card);
      });
    }
    this.listen(this.el('[data-menu-close]'), 'click', () => this.close());
    // a click on the dialog's own backdrop closes it too
    this.listen(dialog, 'click', (e) => {
      // Clicks on the dialog's content bubble up here as well; only a click that lands on the
      // dialog element itself counts as the backdrop.
      if (e.target === dialog) this.close();
    });
  }

  /** Opens a menu screen: its title, only its panel, its navigation marked, the home shell aside, at the top. */
  open(target: MenuTarget, opener?: HTMLElement): void {
    if (this.stopped) return;
    const dialog = this.el('[data-menu-dialog]');
    const wasOpen = !dialog.classList.contains('hidden');
    // Remembered only when the dialog goes from closed to open. Moving from Settings to the
    // performance log inside the open dialog keeps the first opener, so closing returns the focus
    // to where the player started on the home screen.
    if (!wasOpen) this.menuOpener = opener ?? (this.doc.activeElement as HTMLElement | null);
    this.el('[data-menu-title]').textContent = MENU_TITLES[target];
    for (const panel of this.shell.querySelectorAll<HTMLElement>('[data-panel]'))
      panel.classList.toggle('hidden', panel.dataset.panel !== target);
    this.markActive(target);
    dialog.classList.remove('hidden');
    this.shell.classList.add('menu-open');
    // Inert parts take neither clicks nor focus, which keeps the Tab key out of the home screen
    // behind the dialog. close must lift this again.
    for (const aside of this.shell.querySelectorAll<HTMLElement>('[data-home-aside]')) aside.inert = true;
    this.el('[data-menu-content]').scrollTop = 0;
    this.dialogFocus();
    // These modules are told on every visit, including a switch between screens while the dialog
    // stays open.
    if (target === 'topup') this.topUp?.opened();
    if (target === 'settings') this.settings?.opened();
    if (target === 'perflog') this.perfLog?.opened();
  }

  /**
   * Selects the Settings tab that holds the card, scrolls the card into view and highlights it for a moment, so
   * the player sees where the link led.
   */
  private showSettingsCard(name: string): void {
    // The name is escaped because it goes into a quoted selector; a quote character in it would
    // otherwise make querySelector throw.
    const card = this.shell.querySelector<HTMLElement>(
      `[data-panel="settings"] [data-settings-card="${CSS.escape(name)}"]`,
    );
    const tab = card?.closest<HTMLElement>('[data-set-panel]')?.dataset.setPanel;
    // Without such a card, or with a card outside a known tab, the settings screen simply stays as
    // it opened.
    if (!card || !isSettingsTab(tab)) return;
    // The tab is switched first, because a card in a tab that is not displayed has no position to
    // scroll to.
    this.settings?.showTab(tab);
    card.scrollIntoView({ block: 'start', behavior: 'auto' });
    card.classList.remove('is-highlighted');
    // a reflow between, so a second visit plays the highlight again
    void card.offsetWidth;
    card.classList.add('is-highlighted');
    this.timer(() => card.classList.remove('is-highlighted'), CARD_HIGHLIGHT_MS);
  }

  /**
   * Moves the focus to the close button only when it lies outside the dialog, so a player who
   * changes screens from within the dialog keeps their place.
   */
  private dialogFocus(): void {
    const close = this.el('[data-menu-close]');
    if (!this.el('[data-menu-dialog]').contains(this.doc.activeElement)) close.focus();
  }

  /**
   * Does nothing when the dialog is already closed, so the Home entry can call it at any time. The
   * panels keep their own hidden classes; only the dialog around them is hidden.
   */
  close(): void {
    const dialog = this.el('[data-menu-dialog]');
    if (dialog.classList.contains('hidden')) return;
    dialog.classList.add('hidden');
    this.shell.classList.remove('menu-open');
    // Has to happen before the focus goes back below, since an inert element cannot be focused.
    for (const aside of this.shell.querySelectorAll<HTMLElement>('[data-home-aside]')) aside.inert = false;
    this.markActive('home');
    const back = this.menuOpener;
    this.menuOpener = null;
    // The opener may have left the page in the meantime, or may sit inside the dialog just hidden;
    // in both cases the focus is left alone.
    if (back?.isConnected && !back.closest('[data-menu-dialog]')) back.focus();
  }

  /**
   * Compares against activeNavFor's result, so opening the performance log marks the Settings
   * entry. Entries that do not match lose aria-current altogether, leaving the mark only on those
   * for the active screen.
   */
  private markActive(target: NavTarget): void {
    const active = activeNavFor(target);
    for (const control of this.shell.querySelectorAll<HTMLElement>(
      '.rail-button[data-nav], .menu-item[data-nav]',
    )) {
      const on = control.dataset.nav === active;
      control.classList.toggle('is-active', on);
      if (on) control.setAttribute('aria-current', 'page');
      else control.removeAttribute('aria-current');
    }
  }

  /**
   * One Escape closes one layer: an open account menu goes first, and only a further press closes
   * the dialog.
   */
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || this.stopped) return;
    if (!this.el('[data-account-menu]').classList.contains('hidden')) {
      e.preventDefault();
      this.closeAccountMenu(true);
      return;
    }
    if (!this.el('[data-menu-dialog]').classList.contains('hidden')) {
      e.preventDefault();
      this.close();
    }
  };

  // ---- account menu

  private bindAccountMenu(): void {
    const chip = this.el('[data-account-chip]');
    const menu = this.el('[data-account-menu]');
    this.listen(chip, 'click', () => {
      if (menu.classList.contains('hidden')) {
        menu.classList.remove('hidden');
        chip.setAttribute('aria-expanded', 'true');
        menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
      } else this.closeAccountMenu(false);
    });
    for (const item of menu.querySelectorAll<HTMLElement>('[role="menuitem"]'))
      this.listen(item, 'click', () => this.closeAccountMenu(false));
    this.listen(this.doc, 'pointerdown', (e) => {
      const target = e.target as Node | null;
      if (menu.classList.contains('hidden') || !target) return;
      // The chip is excluded because its own click follows the pointerdown: closing here would
      // make that click find the menu hidden and open it again.
      if (!menu.contains(target) && !chip.contains(target)) this.closeAccountMenu(false);
    });
    // arrow keys walk the menu's items
    this.listen(menu, 'keydown', (e) => {
      const key = (e as KeyboardEvent).key;
      if (key !== 'ArrowDown' && key !== 'ArrowUp') return;
      e.preventDefault();
      const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
      const at = items.indexOf(this.doc.activeElement as HTMLElement);
      // Wraps at both ends. With three items, ArrowDown on index 2 gives (2 + 1) % 3 = 0, and
      // ArrowUp on index 0 gives (0 - 1 + 3) % 3 = 2; adding the length keeps the remainder from
      // going negative.
      const next = key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
      items[next]?.focus();
    });
  }

  /**
   * Escape passes true, so keyboard users land back on the chip. The click paths pass false,
   * because the player has already pointed at something else.
   */
  private closeAccountMenu(focusChip: boolean): void {
    const chip = this.el('[data-account-chip]');
    this.el('[data-account-menu]').classList.add('hidden');
    chip.setAttribute('aria-expanded', 'false');
    if (focusChip) chip.focus();
  }

  // ---- Play

  private bindPlayButton(): void {
    const button = this.el<HTMLButtonElement>('[data-play]');
    const handle = (record: unknown) => this.showGameState(record);
    // Subscribes before asking for the current state further down, so a change that happens while
    // that question is open is not missed.
    const unsubscribe = this.launcher.onGameEvent(handle);
    this.stops.push(() => unsubscribe());
    const unsubscribeDownload = this.launcher.onDownload((status) => {
      const text = playStatusAfterDownload(status.stage, this.gameBusy);
      if (text !== undefined && !this.stopped) this.el('[data-play-status]').textContent = text;
    });
    this.stops.push(() => unsubscribeDownload());
    this.listen(this.shell, REPAIR_ENDED_EVENT, () => {
      const text = playStatusAfterRepair(this.gameBusy);
      if (text !== undefined && !this.stopped) this.el('[data-play-status]').textContent = text;
    });
    // Picks up a game that was already running when the screen was drawn. If the call fails, the
    // button stays as it is until an event arrives.
    void this.launcher.gameState().then(handle, () => {});
    this.listen(button, 'click', () => {
      if (button.disabled) return;
      // Disables the button at once, so a second click cannot start another launch while the
      // bridge is still working.
      this.showGameState(PREPARING);
      this.launcher
        .play(this.session.username)
        .then(handle, () => handle({ state: 'failed', text: 'The launcher could not start the game.' }));
    });
  }

  private showGameState(record: unknown): void {
    if (this.stopped) return;
    const view = playView(record);
    const button = this.el<HTMLButtonElement>('[data-play]');
    // Set before the playback is updated below, because quiet reads it: a running game has to
    // pause the trailer in this same call.
    this.gameBusy = view.busy;
    button.disabled = view.busy;
    button.classList.toggle('is-loading', view.loading);
    button.dataset.state = view.state;
    this.el('[data-play-label]').textContent = view.label;
    if (view.status !== undefined) setLineText(this.el('[data-play-status]'), view.status);
    this.copyToMiniPlay();
    this.playback?.set({ blocked: this.quiet });
    if (view.state === 'stopped') this.options.welcomeSoon?.();
    this.social?.gameState(view.state);
  }

  /**
   * Copies from the big button's DOM rather than from a record, so it also works in bindScene
   * before any record has come, and the two buttons cannot differ afterwards.
   */
  private copyToMiniPlay(): void {
    const big = this.el<HTMLButtonElement>('[data-play]');
    const mini = this.el<HTMLButtonElement>('[data-mini-play-button]');
    mini.disabled = big.disabled;
    mini.classList.toggle('is-loading', big.classList.contains('is-loading'));
    render([icon('play'), html`<span>${this.el('[data-play-label]').textContent ?? ''}</span>`], mini);
  }

  // ---- the friends panel's toggle (the panel's content is the social side's)

  private bindFriendsToggle(): void {
    this.social = bindSocial({
      root: this.shell,
      user: this.session.username,
      displayName: this.session.displayName || this.session.username,
      bridge: this.launcher,
      quiet: () => this.quiet,
      storage: this.storage,
      // Clicks the page's first sign-out button, so a sign-out from the social side takes the same
      // path, with the same guard against repeats, as the player's own click.
      signOut: () => this.shell.querySelector<HTMLElement>('[data-sign-out]')?.click(),
      verify: (v) => {
        // The verify screen is drawn only when both values are strings; any other answer is
        // ignored.
        if (typeof v.code === 'string' && typeof v.ticket === 'string') {
          this.ctx.controller.renderVerify(this.session.username, { code: v.code, ticket: v.ticket });
        }
      },
      panelToggled: (open) => {
        this.shell.classList.toggle('friends-open', open);
        for (const t of this.shell.querySelectorAll('.home-tool[data-friends-toggle]'))
          t.setAttribute('aria-pressed', String(open));
      },
    });
    // A local constant, so the clean-up closure holds a defined value without a check.
    const social = this.social;
    this.stops.push(() => social.dispose());
  }

  // ---- the TOP UP page: the premium store and the top-up cards

  private bindTopUp(): void {
    const root = this.shell.querySelector<HTMLElement>('[data-panel="topup"]');
    if (!root) return;
    this.topUp = mountTopUpPage({
      root,
      user: this.session.username,
      bridge: this.launcher,
      quiet: () => this.quiet,
      // Both tests are needed: close hides only the dialog, so the top-up panel may still lack its
      // own hidden class after the player has left it.
      pageShown: () =>
        !root.classList.contains('hidden') && !this.el('[data-menu-dialog]').classList.contains('hidden'),
      storage: this.storage,
    });
    const topUp = this.topUp;
    this.stops.push(() => topUp.dispose());
  }

  // ---- live players

  private bindLivePlayers(): void {
    const line = this.el('[data-live-players]');
    // Each round schedules the next only after its answer has come, so requests never overlap
    // however slow the server is. Once the screen is stopped or the line has left the page, no
    // further round is set.
    const poll = async () => {
      if (this.stopped || !line.isConnected) return;
      // While quiet, no request is sent and the last text stays; the check repeats every 5
      // seconds, so the count refreshes soon after the game ends or the page is shown again.
      if (this.quiet) {
        this.timer(poll, QUIET_RETRY_MS);
        return;
      }
      let answer: unknown;
      try {
        answer = await this.launcher.serverStatus();
      } catch {
        // A failed call is treated like an unusable answer: livePlayersText returns undefined for
        // it and the line is hidden until a later poll succeeds.
        answer = undefined;
      }
      // Checked again because the screen may have been stopped during the await; a timer set after
      // stop would never be cancelled.
      if (this.stopped || !line.isConnected) return;
      const text = livePlayersText(answer);
      line.textContent = text ?? '';
      line.classList.toggle('hidden', text === undefined);
      // With 120,000 ms and a factor from 0.75 to 1.25, the wait falls between 90 and 150 seconds,
      // which spreads the requests of many launchers.
      this.timer(poll, jittered(LIVE_PLAYERS_MS));
    };
    void poll();
  }

  // ---- trailer

  private bindTrailer(): void {
    const video = this.el<HTMLVideoElement>('[data-trailer]');
    const sound = this.el('[data-trailer-sound]');
    const toggle = this.el('[data-trailer-toggle]');
    // The callback reads this.playback, which works because the constructor of TrailerPlayback
    // does not call it; the first report comes from a later set. While a game blocks the trailer,
    // wanted stays true, so the button still offers "Pause trailer" over the still picture.
    this.playback = new TrailerPlayback(video, (playing) => {
      this.shell.classList.toggle('is-still', !playing);
      // the button follows what the player asked for; the still picture follows what plays
      const wanted = this.playback.wanted;
      render(
        [icon(wanted ? 'pause' : 'play'), html`<span>${wanted ? 'Pause trailer' : 'Watch trailer'}</span>`],
        toggle,
      );
      const input = this.shell.querySelector<HTMLInputElement>('[data-background-video]');
      // Setting checked from code fires no change event, so this does not write the stored
      // preference.
      if (input) input.checked = this.playback.wanted;
    });
    video.volume = 0.4;
    const showSound = () => {
      const label = video.muted ? 'Turn the sound on' : 'Mute';
      sound.setAttribute('aria-label', label);
      sound.title = label;
      sound.setAttribute('aria-pressed', String(!video.muted));
      render(icon(video.muted ? 'mute' : 'volume'), sound);
    };
    // Muted unless "on" was stored, so a first visit is silent; browsers also commonly refuse to
    // start a clip with sound before the player has interacted with the page.
    video.muted = storedSwitch(this.storage, VIDEO_SOUND_KEY) !== 'on';
    showSound();
    this.listen(sound, 'click', () => {
      video.muted = !video.muted;
      this.store(VIDEO_SOUND_KEY, video.muted ? 'off' : 'on');
      showSound();
      // Turning the sound on also asks for the trailer to play, while muting leaves the playback
      // as it is.
      if (!video.muted) this.playback.set({ wanted: true });
    });
    this.listen(toggle, 'click', () => this.playback.set({ wanted: !this.playback.wanted }));
    this.listen(this.doc, 'visibilitychange', () => this.playback.set({ blocked: this.quiet }));
    const hero = this.el('[data-scene-hero]');
    const seen = new IntersectionObserver(
      (entries) => {
        // One callback can carry several queued changes; the last entry is the newest.
        const entry = entries.at(-1);
        // The 0.15 in the threshold list makes the observer report when this limit is crossed. A
        // hero 10 % visible gives false and pauses the trailer, one 50 % visible gives true.
        if (entry) this.playback.set({ inView: entry.intersectionRatio >= 0.15 });
      },
      { threshold: [0, 0.15, 0.5, 1] },
    );
    seen.observe(hero);
    this.stops.push(() => seen.disconnect());
    const reduced = this.view.matchMedia('(prefers-reduced-motion: reduce)').matches;
    // Both flags go in one call, so the trailer is not started for a moment on a page that is
    // hidden. This call also leads to the first drawing of the trailer button. A reduced-motion
    // system only decides the start; the player can still turn the trailer on.
    this.playback.set({
      wanted: backgroundMotionWanted(storedSwitch(this.storage, BACKGROUND_MOTION_KEY), reduced),
      blocked: this.quiet,
    });
    this.stops.push(() => {
      this.playback.dispose();
      video.removeAttribute('src');
      // Removing src alone leaves the loaded clip in place; load makes the element drop it.
      video.load();
    });
  }

  private store(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // a page storage that refuses keeps the choice for this screen only
    }
  }

  // ---- scene: the small Play bar while the big button is out of view

  private bindScene(): void {
    const big = this.el<HTMLButtonElement>('[data-play]');
    const bar = this.el('[data-mini-play]');
    const mini = this.el<HTMLButtonElement>('[data-mini-play-button]');
    // The small button starts nothing itself. It forwards to the big one, so there is a single
    // launch path, and a disabled big button ignores the forwarded click.
    this.listen(mini, 'click', () => big.click());
    const watch = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1);
        if (!entry) return;
        // With threshold 0, even a sliver of the big button counts as in view, so the bar appears
        // only once the button has scrolled out completely.
        const out = !entry.isIntersecting;
        bar.classList.toggle('hidden', !out);
        // Takes the small button out of the Tab order while its bar is hidden.
        mini.tabIndex = out ? 0 : -1;
      },
      { root: this.el('[data-home-scroll]'), threshold: 0 },
    );
    watch.observe(big);
    this.stops.push(() => watch.disconnect());
    this.copyToMiniPlay();
  }

  // ---- theme

  private bindTheme(): void {
    const tool = this.el('[data-theme-tool]');
    const unsubscribe = this.ctx.themeStore.subscribe((resolved) => {
      // Icon and label name the theme a click would bring, not the current one: dark shows the sun
      // and "Switch to light mode".
      const dark = resolved === 'dark';
      const label = dark ? 'Switch to light mode' : 'Switch to dark mode';
      tool.setAttribute('aria-label', label);
      tool.title = dark ? 'Light mode' : 'Dark mode';
      render(icon(dark ? 'sun' : 'moon'), tool);
    });
    this.stops.push(unsubscribe);
    this.listen(tool, 'click', () => this.ctx.themeStore.toggle());
  }

  // ---- the "Background video" switch, where a settings screen draws one

  private bindBackgroundVideo(): void {
    const input = this.shell.querySelector<HTMLInputElement>('[data-background-video]');
    if (!input) return;
    input.checked = this.playback.wanted;
    this.listen(input, 'change', () => {
      // Stored here so the next home screen starts the same way; the trailer button changes only
      // the current playback.
      this.store(BACKGROUND_MOTION_KEY, input.checked ? 'on' : 'off');
      this.playback.set({ wanted: input.checked });
    });
  }

  // ---- the Settings and Performance log screens (their own modules; the panels hold their markup)

  private bindSettings(): void {
    // The module is mounted only when its root element is in the drawn markup. If a caller's panel
    // lacks it, this.settings stays undefined and open skips the opened call.
    const settings = this.shell.querySelector<HTMLElement>('[data-panel="settings"] [data-settings]');
    if (settings) {
      const screen = mountSettings({
        root: settings,
        bridge: this.launcher,
        themeStore: this.ctx.themeStore,
      });
      this.settings = screen;
      this.stops.push(() => screen.dispose());
    }
    const perfLog = this.shell.querySelector<HTMLElement>('[data-panel="perflog"] [data-perflog]');
    if (perfLog) {
      const screen = mountPerfLog({ root: perfLog, bridge: this.launcher });
      this.perfLog = screen;
      this.stops.push(() => screen.dispose());
    }
  }

  // ---- sign out

  private bindSignOut(): void {
    for (const button of this.shell.querySelectorAll<HTMLButtonElement>('[data-sign-out]'))
      this.listen(button, 'click', () => void this.signOut());
  }

  /** The main process forgets the session; the page leaves even when that call fails, since the player asked to. */
  private async signOut(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      await this.launcher.signOut(this.session.username);
    } catch {
      // the main process drops a session whose token fails anyway
    }
    // If another screen replaced this one during the call, the session record and the page are no
    // longer this screen's to change.
    if (this.stopped) return;
    this.ctx.sessionStore.clear();
    this.ctx.controller.renderAuth();
  }

  // ---- system requirements

  private bindRequirements(): void {
    const toggle = this.el('[data-spec-toggle]');
    this.listen(toggle, 'click', () => {
      // The aria-expanded attribute is the only record of the state: anything but "true" counts as
      // collapsed, so the first click on a collapsed table shows the extra rows.
      const more = toggle.getAttribute('aria-expanded') !== 'true';
      for (const row of this.shell.querySelectorAll('[data-spec-more]'))
        row.classList.toggle('hidden', !more);
      toggle.setAttribute('aria-expanded', String(more));
      toggle.textContent = more ? 'Show less' : 'Show more';
    });
  }
}
