import { render } from 'lit-html';
import './social.css';
import { isRec, list, type Rec, text } from '../store/store-rules.ts';
import { friendsPanelMarkup, profileMarkup, quickListMarkup, welcomeMarkup } from './social-views.ts';
import {
  afterPoll,
  FRIENDS_PANEL_KEY,
  FRIENDS_POLL_MS,
  type FriendsView,
  friendGroups,
  jittered,
  QUIET_RETRY_MS,
  quickList,
  WELCOME_OTHER_MS,
  WELCOME_SHOWN_MS,
  welcomeSoonAllowed,
} from './social-rules.ts';

/*
 * The home screen's social side: the friends panel with the top bar's quick list, the profile screen with the
 * Discord link and the characters, and the welcome-gift card over Play. It finds its places in the home screen
 * by their data attributes; a place that is missing is simply not drawn.
 */

export interface SocialBridge {
  profile(user: string): Promise<unknown>;
  friends(user: string): Promise<unknown>;
  verifyStart(user: string): Promise<unknown>;
}

export interface SocialTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export interface SocialDeps {
  root: HTMLElement;
  user: string;
  displayName: string;
  bridge: SocialBridge;
  quiet(): boolean;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  timers?: SocialTimers;
  random?: () => number;
  now?: () => number;
  /** The account must verify with Discord first: the sign-in screen's verification takes over. */
  verify?(answer: Rec): void;
  signOut?(): void;
  /** The friends panel opened or closed (the home screen makes room for it). */
  panelToggled?(open: boolean): void;
}

export interface Social {
  /** The game state changed; a stopped game may refresh the welcome card early. */
  gameState(state: string): void;
  toggleFriends(): void;
  dispose(): void;
}

export function bindSocial(d: SocialDeps): Social {
  const timers = d.timers ?? {
    setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
    clearTimeout: (id: number) => window.clearTimeout(id),
  };
  const random = d.random ?? Math.random;
  const now = d.now ?? Date.now;
  const q = <T extends Element>(sel: string) => d.root.querySelector<T>(sel);
  const panel = q<HTMLElement>('[data-friends-panel]');
  const quick = q<HTMLElement>('[data-friends-quick]');
  const welcome = q<HTMLElement>('[data-welcome-card]');
  const profilePanel = q<HTMLElement>('[data-panel="profile"]');
  const discordLine = q<HTMLElement>('[data-account-discord]');
  let disposed = false;
  let friendsTimer: number | undefined;
  let welcomeTimer: number | undefined;
  let welcomeAgain = false;
  let welcomeAsked = 0;
  let welcomeRecord: Rec | undefined;
  let friends: FriendsView = { friends: [], requests: 0, error: '', loaded: false };
  let tab: 'friends' | 'requests' = 'friends';
  let search = '';
  let open = d.storage.getItem(FRIENDS_PANEL_KEY) === 'open';
  // the places start with the home screen's placeholders; this module draws all of their content
  for (const place of [panel, quick, welcome, profilePanel]) place?.replaceChildren();

  const setOpen = (value: boolean) => {
    open = value;
    try {
      d.storage.setItem(FRIENDS_PANEL_KEY, value ? 'open' : 'closed');
    } catch {
      // page storage gone: the panel still toggles for this page
    }
    drawFriends();
  };

  const drawFriends = () => {
    if (disposed) return;
    const t = now();
    if (quick) {
      const rows = quickList(friends.friends, t);
      render(
        quickListMarkup(rows, () => setOpen(true)),
        quick,
      );
    }
    if (!panel) return;
    panel.classList.toggle('hidden', !open);
    panel.toggleAttribute('inert', !open);
    d.panelToggled?.(open);
    panel.setAttribute('aria-hidden', open ? 'false' : 'true');
    const groups = friendGroups(friends.friends, search);
    const shown = groups.some((g) => g.friends.length);
    const online = friends.friends.filter((f) => f.status === 'online' || f.status === 'in_match').length;
    render(
      friendsPanelMarkup({
        friends,
        groups,
        shown,
        online,
        tab,
        search,
        now: t,
        hide: () => setOpen(false),
        showTab: (next) => {
          tab = next;
          drawFriends();
        },
        searchFor: (value) => {
          search = value;
          drawFriends();
        },
      }),
      panel,
    );
  };

  const pollFriends = async () => {
    friendsTimer = undefined;
    if (disposed || (panel && !panel.isConnected)) return;
    if (d.quiet()) {
      friendsTimer = timers.setTimeout(() => void pollFriends(), QUIET_RETRY_MS);
      return;
    }
    const answer = await settled(d.bridge.friends(d.user));
    if (disposed) return;
    friends = afterPoll(friends, answer);
    drawFriends();
    friendsTimer = timers.setTimeout(() => void pollFriends(), jittered(FRIENDS_POLL_MS, random));
  };

  const drawWelcome = () => {
    if (!welcome || disposed) return;
    const w = welcomeRecord;
    if (!w || w.sent === true) {
      welcome.classList.add('hidden');
      return;
    }
    welcome.classList.remove('hidden');
    render(welcomeMarkup(w), welcome);
  };

  const planWelcome = (ms: number) => {
    if (welcomeTimer !== undefined) timers.clearTimeout(welcomeTimer);
    welcomeAgain = true;
    welcomeTimer = timers.setTimeout(() => void refreshWelcome(), jittered(ms, random));
  };

  const showWelcome = (w: Rec | undefined) => {
    welcomeAsked = now();
    welcomeRecord = w;
    drawWelcome();
    if (!w) return planWelcome(WELCOME_OTHER_MS);
    if (w.sent === true) {
      welcomeAgain = false;
      return;
    }
    planWelcome(WELCOME_SHOWN_MS);
  };

  const refreshWelcome = async () => {
    welcomeTimer = undefined;
    welcomeAgain = false;
    if (disposed) return;
    const previous = welcomeRecord;
    const answer = await settled(d.bridge.profile(d.user));
    if (disposed) return;
    showWelcome(isRec(answer) && answer.ok === true && isRec(answer.welcome) ? answer.welcome : previous);
  };

  const welcomeSoon = () => {
    if (welcomeAgain && welcomeSoonAllowed(welcomeAsked, now())) {
      if (welcomeTimer !== undefined) timers.clearTimeout(welcomeTimer);
      void refreshWelcome();
    }
  };

  const drawProfile = (p: Rec | undefined) => {
    const discord = p && isRec(p.discord) ? p.discord : undefined;
    const name = text(discord?.name);
    if (discordLine) {
      discordLine.classList.toggle('hidden', !p);
      discordLine.textContent = !p ? 'Online' : name ? `Discord: ${name}` : 'Online · Discord not linked';
    }
    const avatar = text(discord?.avatar);
    if (avatar.startsWith('https://')) {
      const img = new Image();
      img.referrerPolicy = 'no-referrer';
      img.onload = () => {
        if (disposed) return;
        for (const el of d.root.querySelectorAll<HTMLElement>('.home-avatar')) {
          el.replaceChildren(img.cloneNode());
          el.classList.add('has-picture');
        }
      };
      img.src = avatar;
    }
    if (!profilePanel) return;
    render(
      profileMarkup({
        name: d.displayName || d.user,
        profile: p,
        discordName: name,
        survivors: list(p?.survivors),
        signOut: () => d.signOut?.(),
      }),
      profilePanel,
    );
  };

  const bind = async () => {
    const answer = await settled(d.bridge.profile(d.user));
    if (disposed) return;
    const p = isRec(answer) && answer.ok === true ? answer : undefined;
    if (p && p.discord_required === true && !isRec(p.discord)) {
      const verify = await d.bridge.verifyStart(d.user).catch(() => undefined);
      if (disposed) return;
      if (isRec(verify) && isRec(verify.verify)) {
        if (friendsTimer !== undefined) timers.clearTimeout(friendsTimer);
        friendsTimer = undefined;
        d.verify?.(verify);
        return;
      }
    }
    drawProfile(p);
    showWelcome(p && isRec(p.welcome) ? p.welcome : undefined);
  };

  const onFocus = () => welcomeSoon();
  window.addEventListener('focus', onFocus);
  for (const el of d.root.querySelectorAll<HTMLElement>('[data-friends-toggle]')) {
    el.addEventListener('click', () => setOpen(!open));
  }
  drawFriends();
  drawProfile(undefined);
  void pollFriends();
  void bind();

  return {
    gameState(state) {
      if (state === 'stopped') welcomeSoon();
    },
    toggleFriends: () => setOpen(!open),
    dispose() {
      disposed = true;
      if (friendsTimer !== undefined) timers.clearTimeout(friendsTimer);
      if (welcomeTimer !== undefined) timers.clearTimeout(welcomeTimer);
      window.removeEventListener('focus', onFocus);
    },
  };
}

/** A bridge answer, or nothing when the call failed (the caller reads nothing as a failed answer). */
const settled = (call: Promise<unknown>): Promise<unknown> => call.catch(() => undefined);
