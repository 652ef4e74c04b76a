/*
 * Builds the lit-html templates of the home screen and returns them without touching the DOM.
 * `homeMarkup` joins the rail, the top bar, the scene, the requirements table and the menu dialog
 * into one shell, taking names from the session and filling the dialog with one panel per key of
 * `MENU_TITLES`. The templates written here bind no listeners: buttons and regions carry `data-`
 * attributes by which other code finds them, as `bindCommunityLinks` does with `data-link`. Those
 * names and the starting `hidden` classes are therefore a contract with the code that drives the
 * page.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { APP_CONFIG } from '../app-config.ts';
import { keyArt } from '../art/key-art.ts';
import { brandMark } from '../brand-mark.ts';
import { type IconName, icon } from '../icons.ts';
import type { PageSession } from '../session-store.ts';
import { CHANGELOG } from '../patch-notes/changelog.ts';
import { patchNotesMarkup } from '../patch-notes/patch-notes-view.ts';
import { MENU_TITLES, type MenuTarget, type NavTarget, PLAY_STATUS_AT_FIRST } from './home-rules.ts';
import { detailsTier, SPEC_MORE_ROWS, SPEC_ROWS, SPEC_TIERS, specLines } from './home-specs.ts';

/** The menu screens that other modules fill later are drawn empty, under their title. */
export type MenuPanels = Partial<Record<MenuTarget, () => TemplateResult>>;

/**
 * The panels are functions rather than finished templates, so each `homeMarkup` call builds them
 * again from whatever state they read at that moment. They run while the shell's template is being
 * built, so one that throws stops the whole screen from being drawn.
 */
export interface HomeMarkupOptions {
  /** The trailer clip's address. */
  trailer: string;
  /** Menu screens drawn by other modules (store, settings, profile...); missing ones are empty. */
  panels?: MenuPanels;
}

/**
 * The array order is the order on screen. Each `target` is written to the button's `data-nav`, and
 * the entry whose target is 'home' is the one drawn as active.
 */
const RAIL: readonly { target: NavTarget; label: string; icon: IconName }[] = [
  { target: 'home', label: 'Home', icon: 'home' },
  { target: 'news', label: 'Patch notes', icon: 'news' },
  { target: 'details', label: 'Game details', icon: 'grid' },
  { target: 'topup', label: 'Top up', icon: 'diamond' },
  { target: 'settings', label: 'Settings', icon: 'settings' },
];

/**
 * 'friends' is added to the type because it is not treated as a menu screen: `topBarMarkup` gives
 * that entry `data-friends-toggle` where the others get `data-nav`. Sign out is not in this list;
 * it is drawn after it with its own attribute.
 */
const ACCOUNT_ITEMS: readonly { target: MenuTarget | 'friends'; label: string; icon: IconName }[] = [
  { target: 'profile', label: 'Profile & account', icon: 'user' },
  { target: 'settings', label: 'Settings', icon: 'settings' },
  { target: 'topup', label: 'Top up', icon: 'diamond' },
  { target: 'friends', label: 'Friends', icon: 'users' },
  { target: 'perflog', label: 'Performance log', icon: 'monitor' },
];

/**
 * The label is free to differ from other menus, since the target alone ties a button to its
 * screen: 'topup' reads "Premium Store" here and "Top up" in the rail.
 */
const DIALOG_MENU: readonly { target: MenuTarget; label: string }[] = [
  { target: 'details', label: 'Game details' },
  { target: 'news', label: 'Patch notes' },
  { target: 'topup', label: 'Premium Store' },
  { target: 'settings', label: 'Settings' },
  { target: 'profile', label: 'Profile' },
];

/**
 * Trimming first keeps a leading space from becoming the initial: "  anna" gives "A". An empty or
 * blank name has no first character, so it gives "?". The badge is hidden from screen readers
 * because the name stands beside it as text.
 */
const avatar = (name: string) =>
  html`<span class="home-avatar" aria-hidden="true">${(name.trim()[0] ?? '?').toUpperCase()}</span>`;

/**
 * Draws the table from the lists in `home-specs.ts`: one column per tier and one row per spec
 * name, with the `SPEC_MORE_ROWS` starting out hidden below the others.
 */
function requirementsMarkup(): TemplateResult {
  // `specLines` gets the tier's index, so the cells follow the order of `SPEC_TIERS`, just as the
  // header does. With `more` set, `data-spec-more` is present with an empty value; otherwise
  // `nothing` makes lit-html leave the attribute out, so a `[data-spec-more]` selector finds the
  // extra rows and not the basic ones.
  const row = (name: (typeof SPEC_ROWS)[number] | (typeof SPEC_MORE_ROWS)[number], more: boolean) =>
    html`<tr class=${more ? 'spec-more hidden' : ''} data-spec-more=${more ? '' : nothing}>
      <th scope="row">${name}</th>
      ${SPEC_TIERS.map((_, i) => html`<td>${specLines(name, i).map((line) => html`<span class="spec-line">${line}</span>`)}</td>`)}
    </tr>`;
  // The toggle's `aria-expanded="false"` and "Show more" match the extra rows' `hidden` class;
  // change the three together. The empty first header cell stands above the row names and keeps
  // each tier's heading over its own column.
  return html`<section class="home-section home-specs" aria-labelledby="home-specs-title">
    <h2 class="home-section-title" id="home-specs-title">System Requirements</h2>
    <div class="spec-table-wrap">
      <table class="spec-table">
        <thead>
          <tr>
            <td></td>
            ${SPEC_TIERS.map((t) => html`<th scope="col"><span class="spec-tier">${t.name}</span><span class="spec-fps">${t.fps}</span></th>`)}
          </tr>
        </thead>
        <tbody>
          ${SPEC_ROWS.map((r) => row(r, false))} ${SPEC_MORE_ROWS.map((r) => row(r, true))}
        </tbody>
      </table>
    </div>
    <button type="button" class="home-text-button" data-spec-toggle aria-expanded="false">Show more</button>
  </section>`;
}

/**
 * The dialog's details screen. Its content is fixed apart from the two tiers, read with
 * `detailsTier(0)` and `detailsTier(1)`; `as const` keeps the indexes as the literal types 0 and 1
 * instead of widening them to number.
 */
function detailsPanel(): TemplateResult {
  // "Ready" is fixed text and does not follow the download or install state. The Community buttons
  // need no handler of their own: a root listener set by `bindCommunityLinks` catches their clicks
  // as long as `data-link` holds a name from `COMMUNITY_LINKS`.
  return html`<div class="details-screen">
    <div class="details-head">
      <div>
        <h3 class="details-title">Vornhal: Ovlan</h3>
        <p class="details-sub">Battle royale · Windows PC</p>
      </div>
      <span class="details-pill">Ready</span>
    </div>
    <section class="details-block">
      <h4>Platform availability</h4>
      <div class="details-row">${icon('monitor')}<span><strong>Windows PC</strong><span class="details-note">PC edition</span></span></div>
    </section>
    <section class="details-block">
      <h4>System requirements</h4>
      <div class="details-tiers">
        ${([0, 1] as const).map((i) => {
          const t = detailsTier(i);
          return html`<div class="details-tier"><span class="details-tier-name">${t.name}</span><strong>${t.cpu}</strong>
            <span class="details-note">${t.note}</span></div>`;
        })}
      </div>
    </section>
    <section class="details-block">
      <h4>Community</h4>
      <div class="details-links">
        <button type="button" class="home-pill-button" data-link="discord">Discord</button>
        <button type="button" class="home-pill-button" data-link="facebook">Facebook</button>
      </div>
    </section>
  </div>`;
}

/** The left rail: the brand, the main screens, the community links and the launcher's version. */
function railMarkup(): TemplateResult {
  // `data-home-aside` marks the regions beside the menu dialog: this rail, the main column and the
  // friends panel. The dialog lies outside them, so a change made to the marked elements does not
  // reach it.
  return html`<nav class="home-rail" aria-label="Main" data-home-aside>
      ${brandMark('VNH Ovlan', 'home-logo')}
      <div class="rail-nav">
        ${RAIL.map(
          (
            r,
          ) => html`<button type="button" class="rail-button ${r.target === 'home' ? 'is-active' : ''}" data-nav=${r.target}>
            ${icon(r.icon)}<span>${r.label}</span>
          </button>`,
        )}
      </div>
      <div class="rail-links">
        <button type="button" class="rail-link" data-link="discord">Discord</button>
        <button type="button" class="rail-link" data-link="facebook">Facebook</button>
      </div>
      <span class="rail-version">Launcher ${APP_CONFIG.version}</span>
    </nav>`;
}

/** The top bar: the online friends, the friends and theme tools, and the account chip with its menu. */
function topBarMarkup(session: PageSession): TemplateResult {
  // `nothing` drops an attribute, so each account item has either `data-nav` or
  // `data-friends-toggle`, never both. The friends toggle is drawn twice, as a tool and as a menu
  // item, and `data-sign-out` appears both here and in the dialog, so code that wires them has to
  // look for more than one element. The chip's `aria-controls` must stay equal to the menu's id,
  // and its `aria-expanded="false"` matches the menu's `hidden` class.
  return html`<header class="home-top">
        <span class="home-top-title">Vornhal</span>
        <div class="friends-quick" data-friends-quick aria-label="Online friends"></div>
        <div class="home-tools">
          <button type="button" class="home-tool" data-friends-toggle aria-label="Friends" aria-pressed="false">${icon('users')}<span>Friends</span></button>
          <button type="button" class="home-tool home-theme" data-theme-tool></button>
          <button type="button" class="account-chip" data-account-chip aria-haspopup="menu" aria-expanded="false"
            aria-controls="home-account-menu">
            <span class="account-name" data-testid="home-name">${session.displayName}</span>${avatar(session.displayName)}
          </button>
          <div class="account-menu hidden" id="home-account-menu" role="menu" data-account-menu>
            <div class="account-head">
              ${avatar(session.displayName)}
              <span class="account-head-text"><strong>${session.displayName}</strong><span class="account-discord" data-account-discord>Online</span></span>
            </div>
            ${ACCOUNT_ITEMS.map(
              (item) => html`<button type="button" role="menuitem" class="account-item"
                data-nav=${item.target === 'friends' ? nothing : item.target}
                data-friends-toggle=${item.target === 'friends' ? '' : nothing}>${icon(item.icon)}<span>${item.label}</span></button>`,
            )}
            <button type="button" role="menuitem" class="account-item is-sign-out" data-sign-out data-testid="sign-out">
              ${icon('logout')}<span>Sign out</span>
            </button>
          </div>
        </div>
      </header>`;
}

/**
 * The home screen drawn from the saved session record: the left rail, the top bar with the account menu, the
 * scene with the trailer and the play dock, "Explore Ovlan", the system requirements, and the menu dialog whose
 * screens open from them. Every text from the session or the server is placed as text.
 */
export function homeMarkup(session: PageSession, options: HomeMarkupOptions): TemplateResult {
  // The newest entry is chosen by position, not by date or version, so a new changelog entry must
  // go first to appear on the Explore card. With an empty changelog this is undefined and the
  // card's title is left blank.
  const latest = CHANGELOG[0];
  // Runs once for each key of `MENU_TITLES` while the shell is built, so a screen's content exists
  // before its panel is first opened.
  const panel = (target: MenuTarget): TemplateResult | typeof nothing => {
    // The two built-in screens are decided before `options.panels` is looked at, so a 'details' or
    // 'news' function passed there is not called.
    if (target === 'details') return detailsPanel();
    if (target === 'news') return patchNotesMarkup(CHANGELOG);
    // A missing `panels` object and a missing entry both end as `nothing`. The section around it
    // is still drawn with its `data-panel` and label, so the empty screen can be found later.
    return options.panels?.[target]?.() ?? nothing;
  };
  // The first state is at rest: the mini play bar, welcome card, live player count, friends panel,
  // dialog and its panels start hidden, and the dialog's title is empty. The video has no
  // `autoplay`, so script has to start it; `muted` lets browsers allow that without a click and
  // agrees with the sound button's "Turn the sound on". The dialog takes its accessible name from
  // `home-menu-title`, so that heading needs text once the dialog is open.
  return html`<div class="home-shell is-still" data-testid="home">
    ${railMarkup()}
    <div class="home-main" data-home-aside>
      ${topBarMarkup(session)}
      <div class="mini-play hidden" data-mini-play>
        <span class="mini-play-title">Vornhal: Ovlan</span>
        <button type="button" class="mini-play-button" data-mini-play-button tabindex="-1"></button>
      </div>
      <main class="home-scroll" data-home-scroll>
        <section class="scene" data-scene>
          <div class="scene-hero" data-scene-hero>
            <video class="scene-video" data-trailer muted loop playsinline preload="auto" src=${options.trailer}
              aria-hidden="true"></video>
            <div class="scene-still" aria-hidden="true">${keyArt()}</div>
            <div class="scene-shade" aria-hidden="true"></div>
          </div>
          <div class="scene-copy">
            <p class="scene-kicker">Vornhal: Ovlan</p>
            <h1 class="scene-title">Christmas in Ovlan</h1>
            <p class="scene-sub">Battle royale · Solo, Duo, Squad</p>
            <div class="trailer-controls">
              <button type="button" class="trailer-button is-wide" data-trailer-toggle></button>
              <button type="button" class="trailer-button" data-trailer-sound aria-label="Turn the sound on"></button>
            </div>
          </div>
          <div class="play-dock">
            <div class="welcome-card hidden" data-welcome-card></div>
            <div class="play-row">
              <button type="button" class="play-button" data-play data-testid="play">${icon('play')}<span data-play-label>Play now</span></button>
              <button type="button" class="play-settings" data-nav="settings" aria-label="Game settings" title="Game settings">
                ${icon('settings')}</button>
            </div>
            <p class="live-players hidden" data-live-players></p>
            <p class="play-status" data-play-status role="status" aria-live="polite">${PLAY_STATUS_AT_FIRST}</p>
          </div>
        </section>
        <section class="home-section" aria-labelledby="home-explore-title">
          <h2 class="home-section-title" id="home-explore-title">Explore Ovlan</h2>
          <div class="explore-cards">
            <button type="button" class="explore-card is-news" data-nav="news" data-testid="news-card">
              <span class="explore-label">Patch notes</span>
              <span class="explore-title">${latest?.title ?? ''}</span>${icon('arrow', 'explore-arrow')}
            </button>
            <button type="button" class="explore-card is-discord" data-link="discord">
              <span class="explore-label">Discord</span><span class="explore-title">Find your squad</span>${icon('arrow', 'explore-arrow')}
            </button>
            <button type="button" class="explore-card is-details" data-nav="details">
              <span class="explore-label">Game details</span><span class="explore-title">System requirements</span>${icon('arrow', 'explore-arrow')}
            </button>
          </div>
        </section>
        ${requirementsMarkup()}
      </main>
    </div>
    <aside class="friends-panel hidden" data-friends-panel data-home-aside aria-label="Friends">
      <h2 class="friends-title">Friends</h2>
    </aside>
    <div class="menu-dialog hidden" role="dialog" aria-modal="true" aria-labelledby="home-menu-title" data-menu-dialog>
      <div class="menu-drag" data-window-drag aria-hidden="true"></div>
      <aside class="menu-side">
        ${brandMark('VNH OVLAN', 'menu-brand')}
        <div class="menu-list">
          ${DIALOG_MENU.map((m) => html`<button type="button" class="menu-item" data-nav=${m.target}>${m.label}</button>`)}
          <button type="button" class="menu-item is-sign-out" data-sign-out>Sign out</button>
        </div>
      </aside>
      <div class="menu-main">
        <header class="menu-head">
          <h2 class="menu-title" id="home-menu-title" data-menu-title></h2>
          <button type="button" class="menu-close" data-menu-close aria-label="Close, ESC" aria-keyshortcuts="Escape">ESC</button>
        </header>
        <div class="menu-content" data-menu-content tabindex="0">
          ${(Object.keys(MENU_TITLES) as MenuTarget[]).map(
            (t) =>
              html`<section class="menu-panel hidden" data-panel=${t} aria-label=${MENU_TITLES[t]}>${panel(t)}</section>`,
          )}
        </div>
      </div>
    </div>
  </div>`;
}
