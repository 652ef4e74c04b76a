/*
 * Builds lit-html templates for the social parts of the home screen and keeps no state of its own.
 * friends-panel.ts and profile-panel.ts gather the current values, call a function here and pass
 * the template to `render`. Clicks and typing go back through the callbacks they supply; a tab
 * change or a search updates the caller's variables and draws again. Server records are loosely
 * typed, so fields are read through `text` and `num`, while wording, grouping and mission progress
 * come from social-rules.ts.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { picture } from '../art/store-art.ts';
import { icon } from '../icons.ts';
import { num, type Rec, text } from '../store/store-rules.ts';
import {
  emptyLine,
  type FriendsView,
  type friendGroups,
  initial,
  type quickList,
  requestsLine,
  statusText,
  welcomeMissions,
} from './social-rules.ts';

/*
 * The social side's markup: the friends panel, the welcome-gift card and the profile screen, with their pictures
 * and empty states in the hand of the launcher's picture set. Every text from the server is a text binding.
 */

/** The top bar's quick list: a round button per online friend, or the icon that says where they will appear. */
export function quickListMarkup(rows: ReturnType<typeof quickList>, open: () => void): TemplateResult {
  // The hue follows the position in the row, not the friend: the third button gets 53 * 2 + 24 =
  // 130, and a friend changes colour when someone ahead goes offline. Each button calls the same
  // `open`, whichever friend it shows.
  return rows.length
    ? html`${rows.map(
        (f) => html`<button type="button" class="quick-friend" title=${f.title} aria-label=${f.title}
          style="--hue:${f.hue}" @click=${open}>${f.letter}${f.dot ? html`<span class="quick-dot"></span>` : nothing}</button>`,
      )}`
    : html`<span class="quick-none" role="img" title="Your online friends appear here"
        aria-label="Your online friends appear here">${icon('users')}</span>`;
}

/**
 * One draw's snapshot, rebuilt by the caller each time; changing a field here draws nothing.
 */
export interface FriendsPanelView {
  friends: FriendsView;
  /**
   * Already filtered by the search. Groups without friends are still in the array, so the markup
   * skips them to avoid bare headings.
   */
  groups: ReturnType<typeof friendGroups>;
  /** Some friend matches the search. */
  shown: boolean;
  /**
   * Counts friends in a match too, over the unfiltered list, so a search does not change it.
   */
  online: number;
  tab: 'friends' | 'requests';
  /**
   * The text as typed; `friendGroups` trims and lowercases its own copy, so the field keeps its
   * spaces and capitals.
   */
  search: string;
  /**
   * Milliseconds; `statusText` divides by 1000 before comparing with `last_seen`. A friend seen 36
   * hours ago gives floor(1.5) = 1, "Played yesterday".
   */
  now: number;
  hide(): void;
  showTab(tab: 'friends' | 'requests'): void;
  searchFor(text: string): void;
}

/**
 * The line under the groups appears for an error or when nothing matches, and an error can stand
 * below a list that was kept. The picture needs an empty unfiltered list: with five friends and a
 * search that matches none, only "No friends match your search." shows.
 */
export function friendsPanelMarkup(v: FriendsPanelView): TemplateResult {
  const { friends, groups, tab } = v;
  return html`<header class="friends-head">
      <h2 class="friends-title">Friends${friends.friends.length ? html` <small>${v.online} online</small>` : nothing}</h2>
      <button type="button" class="friends-hide" @click=${v.hide}>Hide friends</button>
    </header>
    <div class="friends-tabs" role="tablist">
      <button type="button" role="tab" aria-selected=${tab === 'friends' ? 'true' : 'false'}
        @click=${() => v.showTab('friends')}>Friends</button>
      <button type="button" role="tab" aria-selected=${tab === 'requests' ? 'true' : 'false'}
        @click=${() => v.showTab('requests')}>Requests <span class="friends-badge ${friends.requests > 0 ? '' : 'hidden'}">${friends.requests}</span></button>
    </div>
    ${
      tab === 'requests'
        ? html`${friends.requests > 0 ? nothing : html`<span class="social-art">${picture('requests')}</span>`}
          <p class="friends-line">${requestsLine(friends.requests)}</p>`
        : html`<input type="search" class="friends-search" placeholder="Search friends" aria-label="Search friends"
            .value=${v.search} @input=${(e: Event) => v.searchFor((e.target as HTMLInputElement).value)} />
          ${groups
            .filter((g) => g.friends.length)
            .map(
              (g) => html`<h3 class="friends-group">${g.title} <small>${g.friends.length}</small></h3>
                <ul class="friends-list">${g.friends.map(
                  (
                    f,
                  ) => html`<li title="${text(f.server)} - friend of ${text(f.of)}"><span class="friend-letter">${initial(f.name)}</span>
                    <span class="friend-name">${text(f.name)}</span>
                    <span class="friend-status">${statusText(f, v.now)} · Lv ${num(f.level) ?? 0}</span></li>`,
                )}</ul>`,
            )}
          ${
            v.shown && !friends.error
              ? nothing
              : html`${
                  friends.friends.length
                    ? nothing
                    : html`<span class="social-art">${picture(friends.error ? 'offline' : 'friends')}</span>`
                }
                <p class="friends-line">${emptyLine(friends.error, friends.friends.length > 0)}</p>`
          }`
    }`;
}

/** The welcome-gift card's content for a record that is shown (not sent). */
export function welcomeMarkup(w: Rec): TemplateResult {
  const diamonds = num(w.diamonds);
  // `percent` is rounded and capped, so the finished style relies on `complete`: 299 of 300 draws
  // a full bar (100) but is not done, and 7 of 5 stays at 100 while the text reads "7 / 5".
  return html`<div class="welcome-head"><span class="welcome-art">${picture('gift')}</span><strong>Welcome gift</strong>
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
    }`;
}

export interface ProfileView {
  name: string;
  /** The profile answer; none when it failed (the Discord row is left out). */
  profile: Rec | undefined;
  /**
   * Empty when no name is linked; this alone picks "Connected" or "Not linked".
   */
  discordName: string;
  survivors: Rec[];
  signOut(): void;
}

/**
 * Without a profile the Discord row is dropped, so "Not linked" is not claimed before an answer.
 * Sign out sits outside the conditions and stays usable meanwhile.
 */
export function profileMarkup(v: ProfileView): TemplateResult {
  return html`<div class="profile-screen">
    <div class="profile-hero"><span class="profile-art">${picture('survivor')}</span>
      <div><h3 class="profile-name">${v.name}</h3>
      <p class="profile-since">Survivor since you signed up</p></div></div>
    ${
      v.profile
        ? html`<div class="profile-card" data-discord-row>
          <span class="profile-card-art">${picture('discord')}</span><span>Discord</span><strong>${v.discordName || 'Not linked'}</strong>
          <span class="welcome-pill">${v.discordName ? 'Connected' : 'Not linked'}</span></div>`
        : nothing
    }
    <h4>Survivors</h4>
    ${
      v.survivors.length
        ? html`<ul class="friends-list">${v.survivors.map(
            (
              s,
            ) => html`<li><span class="friend-letter">${initial(s.name)}</span><span class="friend-name">${text(s.name)}</span>
              <span class="friend-status">Lv ${num(s.level) ?? 0} · ${text(s.server)}</span></li>`,
          )}</ul>`
        : html`<div class="profile-empty"><span class="social-art">${picture('survivor')}</span>
          <p class="friends-line">Your characters show here once you have played.</p></div>`
    }
    <button type="button" class="friends-hide" @click=${v.signOut}>Sign out</button>
  </div>`;
}
