import { html, nothing, render } from 'lit-html';
import './social.css';
import { picture } from '../art/store-art.ts';
import { icon } from '../icons.ts';
import { isRec, list, num, type Rec, text } from '../store/store-rules.ts';
import {
  afterPoll,
  emptyLine,
  FRIENDS_PANEL_KEY,
  FRIENDS_POLL_MS,
  type FriendsView,
  friendGroups,
  initial,
  jittered,
  QUIET_RETRY_MS,
  quickList,
  requestsLine,
  statusText,
  WELCOME_OTHER_MS,
  WELCOME_SHOWN_MS,
  welcomeMissions,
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
        rows.length
          ? html`${rows.map(
              (f) => html`<button type="button" class="quick-friend" title=${f.title} aria-label=${f.title}
                style="--hue:${f.hue}" @click=${() => setOpen(true)}>${f.letter}${f.dot ? html`<span class="quick-dot"></span>` : nothing}</button>`,
            )}`
          : html`<span class="quick-none" role="img" title="Your online friends appear here" aria-label="Your online friends appear here">${icon('users')}</span>`,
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
      html`<header class="friends-head">
          <h2 class="friends-title">Friends${friends.friends.length ? html` <small>${online} online</small>` : nothing}</h2>
          <button type="button" class="friends-hide" @click=${() => setOpen(false)}>Hide friends</button>
        </header>
        <div class="friends-tabs" role="tablist">
          <button type="button" role="tab" aria-selected=${tab === 'friends' ? 'true' : 'false'} @click=${() => {
            tab = 'friends';
            drawFriends();
          }}>Friends</button>
          <button type="button" role="tab" aria-selected=${tab === 'requests' ? 'true' : 'false'} @click=${() => {
            tab = 'requests';
            drawFriends();
          }}>Requests <span class="friends-badge ${friends.requests > 0 ? '' : 'hidden'}">${friends.requests}</span></button>
        </div>
        ${
          tab === 'requests'
            ? html`${friends.requests > 0 ? nothing : html`<span class="social-art">${picture('requests')}</span>`}
              <p class="friends-line">${requestsLine(friends.requests)}</p>`
            : html`<input type="search" class="friends-search" placeholder="Search friends" aria-label="Search friends"
                .value=${search} @input=${(e: Event) => {
                  search = (e.target as HTMLInputElement).value;
                  drawFriends();
                }} />
              ${groups
                .filter((g) => g.friends.length)
                .map(
                  (g) => html`<h3 class="friends-group">${g.title} <small>${g.friends.length}</small></h3>
                  <ul class="friends-list">${g.friends.map(
                    (
                      f,
                    ) => html`<li title="${text(f.server)} - friend of ${text(f.of)}"><span class="friend-letter">${initial(f.name)}</span>
                      <span class="friend-name">${text(f.name)}</span>
                      <span class="friend-status">${statusText(f, t)} · Lv ${num(f.level) ?? 0}</span></li>`,
                  )}</ul>`,
                )}
              ${
                shown && !friends.error
                  ? nothing
                  : html`${friends.friends.length ? nothing : html`<span class="social-art">${picture(friends.error ? 'offline' : 'friends')}</span>`}
                    <p class="friends-line">${emptyLine(friends.error, friends.friends.length > 0)}</p>`
              }`
        }`,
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
    const diamonds = num(w.diamonds);
    render(
      html`<div class="welcome-head"><span class="welcome-art">${picture('gift')}</span><strong>Welcome gift</strong>
          ${diamonds ? html`<span>${diamonds} diamonds</span>` : nothing}
          <span class="welcome-pill">${w.done === true ? 'Unlocked' : 'Missions'}</span></div>
        ${
          w.done === true
            ? html`<p>Done! It comes to your in-game mail at your next login.</p>`
            : welcomeMissions(w).map(
                (m) => html`<div class="welcome-mission ${m.complete ? 'is-done' : ''}">
                  <span>${m.name}</span><span>${m.done} / ${m.needed}</span>
                  <span class="welcome-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${m.percent}
                    aria-label=${m.name}>
                    <span style="width:${m.percent}%"></span></span></div>`,
              )
        }`,
      welcome,
    );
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
    const survivors = list(p?.survivors);
    render(
      html`<div class="profile-screen">
        <div class="profile-hero"><span class="profile-art">${picture('survivor')}</span>
          <div><h3 class="profile-name">${d.displayName || d.user}</h3>
          <p class="profile-since">Survivor since you signed up</p></div></div>
        ${
          p
            ? html`<div class="profile-card" data-discord-row>
              <span class="profile-card-art">${picture('discord')}</span><span>Discord</span><strong>${name || 'Not linked'}</strong>
              <span class="welcome-pill">${name ? 'Connected' : 'Not linked'}</span></div>`
            : nothing
        }
        <h4>Survivors</h4>
        ${
          survivors.length
            ? html`<ul class="friends-list">${survivors.map(
                (
                  s,
                ) => html`<li><span class="friend-letter">${initial(s.name)}</span><span class="friend-name">${text(s.name)}</span>
                  <span class="friend-status">Lv ${num(s.level) ?? 0} · ${text(s.server)}</span></li>`,
              )}</ul>`
            : html`<div class="profile-empty"><span class="social-art">${picture('survivor')}</span>
              <p class="friends-line">Your characters show here once you have played.</p></div>`
        }
        <button type="button" class="friends-hide" @click=${() => d.signOut?.()}>Sign out</button>
      </div>`,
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
