import { html, nothing, render } from 'lit-html';
import { num, text } from '../store/store-rules.ts';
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
} from './social-rules.ts';
import { type SocialScope, settled } from './social-scope.ts';

export interface FriendsPanel {
  readonly open: boolean;
  /** Opens or closes the panel and remembers it for the next start. */
  setOpen(value: boolean): void;
  /** Draws the quick list and the panel from the last answer. */
  draw(): void;
  /** Asks for the friends list now and then every poll interval; while the home screen is quiet (the game runs,
   * the window is hidden) the ask waits. */
  poll(): Promise<void>;
  /** No more polls (on dispose, or when the sign-in screen takes over). */
  stopPolling(): void;
}

/**
 * The friends panel beside the home screen and the top bar's quick list of online friends: one list, polled,
 * with a Friends and a Requests tab and a search.
 */
export function friendsPanel(scope: SocialScope): FriendsPanel {
  const { d, timers, random, now } = scope;
  const panel = d.root.querySelector<HTMLElement>('[data-friends-panel]');
  const quick = d.root.querySelector<HTMLElement>('[data-friends-quick]');
  let friendsTimer: number | undefined;
  let friends: FriendsView = { friends: [], requests: 0, error: '', loaded: false };
  let tab: 'friends' | 'requests' = 'friends';
  let search = '';
  let open = d.storage.getItem(FRIENDS_PANEL_KEY) === 'open';
  // the places start with the home screen's placeholders; this module draws all of their content
  for (const place of [panel, quick]) place?.replaceChildren();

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
    if (scope.disposed) return;
    const t = now();
    if (quick) {
      const rows = quickList(friends.friends, t);
      render(
        rows.length
          ? html`${rows.map(
              (f) => html`<button type="button" class="quick-friend" title=${f.title} aria-label=${f.title}
                style="--hue:${f.hue}" @click=${() => setOpen(true)}>${f.letter}${f.dot ? html`<span class="quick-dot"></span>` : nothing}</button>`,
            )}`
          : html`<span class="quick-none" title="Your online friends appear here" aria-label="Your online friends appear here">☺</span>`,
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
            ? html`<p class="friends-line">${requestsLine(friends.requests)}</p>`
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
              ${shown && !friends.error ? nothing : html`<p class="friends-line">${emptyLine(friends.error, friends.friends.length > 0)}</p>`}`
        }`,
      panel,
    );
  };

  const pollFriends = async () => {
    friendsTimer = undefined;
    if (scope.disposed || (panel && !panel.isConnected)) return;
    if (d.quiet()) {
      friendsTimer = timers.setTimeout(() => void pollFriends(), QUIET_RETRY_MS);
      return;
    }
    const answer = await settled(d.bridge.friends(d.user));
    if (scope.disposed) return;
    friends = afterPoll(friends, answer);
    drawFriends();
    friendsTimer = timers.setTimeout(() => void pollFriends(), jittered(FRIENDS_POLL_MS, random));
  };

  return {
    get open() {
      return open;
    },
    setOpen,
    draw: drawFriends,
    poll: pollFriends,
    stopPolling() {
      if (friendsTimer !== undefined) timers.clearTimeout(friendsTimer);
      friendsTimer = undefined;
    },
  };
}
