import { html, render } from 'lit-html';
import type { DesktopApi, LauncherApi } from './bridge-client.ts';
import { bindCommunityLinks } from './community-links.ts';
import { requireElement } from './required.ts';
import type { PageSession, SessionStore } from './session-store.ts';
import type { ThemeStore } from './theme-store.ts';
import { bindWindowControls, dragStripMarkup, windowControlsMarkup } from './window-controls.ts';

/** What a screen is given: the element it draws into, the page's bridge objects and stores, and the controller. */
export interface ScreenContext {
  host: HTMLElement;
  launcher: LauncherApi;
  desktop: DesktopApi;
  sessionStore: SessionStore;
  themeStore: ThemeStore;
  controller: LauncherController;
}

/** A drawn screen; `stop` ends its timers and pollers before another screen replaces it. */
export interface Screen {
  stop(): void;
}

/**
 * The sign-in screen can open its Discord verification for a player the home screen sends back to it, and its
 * sign-in with the name of a player who has to sign in again.
 */
export interface SignInScreen extends Screen {
  showVerify(username: string, verify: { code: string; ticket: string }, persistent: boolean): void;
  signInAgain(username: string, persistent: boolean): void;
}

/** How long the page start waits for the launcher to say whether it still holds the stored player's sign-in. */
export const SIGNED_IN_ANSWER_MS = 3000;

/** Each screen lives in a module of its own; the controller only picks one and hands the page over. */
export interface Screens {
  auth(ctx: ScreenContext): SignInScreen;
  home(ctx: ScreenContext, session: PageSession): Screen;
}

export interface LauncherControllerDeps {
  launcher: LauncherApi;
  desktop: DesktopApi;
  sessionStore: SessionStore;
  themeStore: ThemeStore;
  screens: Screens;
}

/** The frame every screen sits in: the drag strip, the window controls and the screen's own element. */
const frameMarkup = (screen: 'auth' | 'home') =>
  html`<div class="launcher-frame" data-screen=${screen}>
    ${dragStripMarkup()} ${windowControlsMarkup()}
    <div class="screen-host" data-screen-host></div>
  </div>`;

/*
 * The page has one controller for its life, on one of two screens:
 *   sign-in --signed in--> home --signed out--> sign-in
 * Each render stops the screen being left, replaces the whole root and binds the new content.
 */
export class LauncherController {
  private current: Screen | undefined;

  constructor(
    readonly root: HTMLElement,
    private readonly deps: LauncherControllerDeps,
  ) {
    bindCommunityLinks(root, deps.launcher);
  }

  /**
   * The home screen for a stored page session that the launcher still holds a sign-in for, else the sign-in
   * screen: with the stored name filled in when the sign-in was not kept (sealing was not available, so it lived
   * for one run only). A launcher that does not answer in time is taken at the page's word.
   */
  mount(): void {
    const session = this.deps.sessionStore.get();
    if (!session?.username) {
      if (session) this.renderHome(session);
      else this.renderAuth();
      return;
    }
    let settled = false;
    const settle = (signedIn: boolean) => {
      if (settled || this.current) return;
      settled = true;
      if (signedIn) this.renderHome(session);
      else this.renderSignInAgain(session.username);
    };
    const timer = setTimeout(() => settle(true), SIGNED_IN_ANSWER_MS);
    Promise.resolve()
      .then(() => this.deps.launcher.isSignedIn(session.username))
      .then(
        (answer) => settle(answer !== false),
        () => settle(true),
      )
      .finally(() => clearTimeout(timer));
  }

  renderAuth(): void {
    this.current = this.deps.screens.auth(this.enter('auth'));
  }

  /**
   * A signed-in player whose account must verify with Discord first: the sign-in screen's verification, which
   * leads home again once the server has seen the code.
   */
  renderVerify(username: string, verify: { code: string; ticket: string }): void {
    const auth = this.deps.screens.auth(this.enter('auth'));
    this.current = auth;
    auth.showVerify(username, verify, this.deps.sessionStore.isPersistent());
  }

  /**
   * The sign-in screen with this player's name filled in (a "Sign in again" line leads here too). The stored
   * record goes, as at a sign-out: the page no longer counts the player as signed in.
   */
  renderSignInAgain(username: string): void {
    const persistent = this.deps.sessionStore.isPersistent();
    this.deps.sessionStore.clear();
    const auth = this.deps.screens.auth(this.enter('auth'));
    this.current = auth;
    auth.signInAgain(username, persistent);
  }

  /** A record without a user name is no session: it is cleared and the sign-in screen drawn instead. */
  renderHome(session: PageSession): void {
    if (!session.username) {
      this.deps.sessionStore.clear();
      this.renderAuth();
      return;
    }
    this.current = this.deps.screens.home(this.enter('home'), session);
  }

  private enter(screen: 'auth' | 'home'): ScreenContext {
    const left = this.current;
    this.current = undefined;
    left?.stop();
    // a fresh frame each time, drawn apart and then put in place of the whole content: rendering into the root
    // again would let lit keep the old frame's elements, and each binding would add its listeners to them once more
    const frame = this.root.ownerDocument.createDocumentFragment();
    render(frameMarkup(screen), frame);
    this.root.replaceChildren(frame);
    bindWindowControls(this.root, this.deps.desktop);
    return {
      host: requireElement(this.root, '[data-screen-host]'),
      launcher: this.deps.launcher,
      desktop: this.deps.desktop,
      sessionStore: this.deps.sessionStore,
      themeStore: this.deps.themeStore,
      controller: this,
    };
  }
}
