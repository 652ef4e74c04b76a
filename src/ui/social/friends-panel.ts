import { render } from 'lit-html';
import {
  afterPoll,
  FRIENDS_PANEL_KEY,
  FRIENDS_POLL_MS,
  type FriendsView,
  friendGroups,
  jittered,
  QUIET_RETRY_MS,
  quickList,
} from './social-rules.ts';
import { type SocialScope, settled } from './social-scope.ts';
import { friendsPanelMarkup, quickListMarkup } from './social-views.ts';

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
