/*
 * Turns one state snapshot into the lit-html templates of the premium store: the head with its
 * tabs and feedback, the body of the chosen tab, and the purchase dialog. No state is kept and no
 * server is asked here; a press goes out through a StoreActions callback, and its effect shows
 * when the caller renders again with a changed state. Labels, prices and button states are worked
 * out by the rule functions, so the templates mostly decide which block appears. Countdown spans
 * are rendered without text, so updateCountdowns has to run after a render and again as time
 * passes.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { signInAgainAction } from '../sign-in-again.ts';
import {
  cellButton,
  countdown,
  kindLabel,
  list,
  localTime,
  missionButton,
  money,
  num,
  orderLabel,
  orderRef,
  passProgress,
  pictureOf,
  productButton,
  type Rec,
  rewardLines,
  termButton,
  text,
} from './store-rules.ts';
import { productArtKind, type StoreArtKind, storeArt } from '../art/store-art.ts';

/*
 * The premium store's templates. Every server text goes in through a text binding (lit-html escapes it), so a
 * name or a message with markup in it shows as text. Countdowns carry `data-ends` and are filled by the store.
 */

export const TABS = [
  ['diamonds', 'Diamonds'],
  ['monthly', 'Monthly Pass'],
  ['battle_pass', 'Battle Pass'],
  ['bundles', 'Collections'],
  ['gifts', 'Gift Center'],
  ['history', 'History'],
] as const;
/**
 * Derived from the first entry of each TABS row, so a new row widens this union. With strict null
 * checks the compiler then also asks for a matching case in contentView's switch, because that
 * function must return a template.
 */
export type StoreTab = (typeof TABS)[number][0];

/**
 * Paging state of one list. Its presence alone makes olderButton draw a button; without it the
 * list counts as complete. `busy` disables that button while older rows are on their way.
 */
export interface Older {
  cursor: number;
  busy: boolean;
}

/**
 * The records behind the tabs. The lists start empty rather than undefined, so the templates can
 * map and measure them without a test.
 */
export interface StoreContent {
  /** Nothing drawn yet for the tab (the "Could not connect" state may show). */
  empty: boolean;
  /**
   * Not enough by itself for the "Could not connect" state: contentView also wants `empty`, so a
   * failed refresh leaves content that was already drawn in place.
   */
  failed: boolean;
  /**
   * Takes precedence over `failed` and `empty`, and applies to all tabs except Diamonds.
   */
  noCharacter: boolean;
  terms: Rec[];
  claims: Rec[];
  claimsOlder?: Older;
  /**
   * May be absent even when the content is loaded; passView then draws its placeholder, as it does
   * for a pass without a season.
   */
  pass?: Rec;
  received: Rec[];
  receivedOlder?: Older;
  sent: Rec[];
  sentOlder?: Older;
  orders: Rec[];
  ordersOlder?: Older;
}

/** The feedback line; `reopen` names an order whose checkout page could not open, offered again beside it. */
export interface Feedback {
  text: string;
  error: boolean;
  /**
   * Handed back unchanged to the `resume` action when the button beside the message is pressed.
   */
  reopen?: Rec;
}

export const CHECKOUT_DID_NOT_OPEN = 'The checkout page could not open in your browser.';
export const OPEN_CHECKOUT_AGAIN = 'Open checkout again';

/**
 * Everything one render needs. The templates read it and write nothing back, so a change has to be
 * made by the owner of the state, followed by a new render.
 */
export interface StoreViewState {
  tab: StoreTab;
  characters: Rec[];
  /**
   * Compared with each character's own gid to mark the selected option.
   */
  gid: number;
  /**
   * Already formatted text, not a number; it is drawn as it stands.
   */
  wallet: string;
  feedback: Feedback;
  products: Rec[];
  /**
   * Cosmetic item ids, matched against the `item` member of a reward. productButton uses them for
   * the "Owned" state and productCards for the mark behind single rewards.
   */
  owned: string[];
  content: StoreContent;
  recoverable: boolean;
  /**
   * Disables the reopen button, and the character select for as long as no characters are known.
   */
  busy: boolean;
  /**
   * The text exactly as typed, not yet a number; giftsView writes it back into the field.
   */
  recipient: string;
  confirm?: Rec;
  /** Product cards drawn of the tab's list (CARDS_PAGE more with each "Show more"). */
  shown: number;
}

/** Product cards drawn at first, and added by each "Show more": a catalog of thousands draws no more than this. */
export const CARDS_PAGE = 24;

/**
 * The templates' one way out. Click handlers call these with the record or id they were drawn for,
 * so a callback receives the data of that render.
 */
export interface StoreActions {
  tab(tab: StoreTab): void;
  character(gid: number): void;
  refresh(): void;
  /**
   * Gets the button through `currentTarget`, the element the handler sits on, whatever was hit
   * inside it.
   */
  buy(product: Rec, gift: boolean, button: HTMLButtonElement): void;
  recover(): void;
  claimTerm(term: Rec): void;
  /**
   * `level` is 0 when the tier record carries no usable level number.
   */
  claimTier(level: number, track: 'free' | 'premium'): void;
  claimMission(mission: Rec): void;
  resume(order: Rec): void;
  older(which: 'claims' | 'orders' | 'sent' | 'received'): void;
  recipient(value: string): void;
  /**
   * False comes from both the close cross and "Go back", true from "Continue to payment".
   */
  confirm(yes: boolean): void;
  /** Draws CARDS_PAGE more product cards. */
  more(): void;
}

/**
 * A function rather than a shared constant, so each call gives new arrays that can be filled
 * without touching another content. With `empty` true and `failed` false, contentView stays blank
 * instead of reporting an error before the first answer.
 */
export const emptyContent = (): StoreContent => ({
  empty: true,
  failed: false,
  noCharacter: false,
  terms: [],
  claims: [],
  received: [],
  sent: [],
  orders: [],
});

const emptyState = (art: StoreArtKind, heading: string, line: string) =>
  html`<div class="store-empty"><span class="store-empty-art">${storeArt(art)}</span>
    <h3>${heading}</h3><p>${line}</p></div>`;

/**
 * The span holds no text binding, so updateCountdowns can set its textContent without destroying a
 * lit-html marker, and a later render leaves that text alone. `ends` is in seconds since 1970.
 */
const timeLeft = (ends: number) => html`<span class="store-countdown" data-ends=${ends}></span>`;

/**
 * Option values are strings in the DOM, so the change handler converts them back to a number. A
 * character without a usable gid gets the value 0, the same as the "Select character" option. When
 * the server name is missing the gid stands in for it: nickname "Kite" with gid 12 reads "Kite ·
 * 12".
 */
export function headView(s: StoreViewState, a: StoreActions): TemplateResult {
  return html`<header class="store-head">
      <div>
        <p class="store-eyebrow">VNH OVLAN / PLAYER COLLECTION</p>
        <h2 class="store-title">Your next chapter.</h2>
        <p class="store-line">Passes, collections and something for your squad.</p>
      </div>
      <div class="store-wallet" aria-live="polite"><span>DIAMONDS</span><strong data-wallet>${s.wallet}</strong></div>
    </header>
    <div class="store-toolbar">
      <label class="store-character">Playing as
        <select data-character ?disabled=${s.busy && !s.characters.length}
          @change=${(e: Event) => a.character(Number((e.target as HTMLSelectElement).value))}>
          ${
            s.characters.length
              ? s.characters.map(
                  (c) =>
                    html`<option value=${num(c.gid) ?? 0} ?selected=${num(c.gid) === s.gid}>${text(c.nickname)} · ${
                      text(c.server) || String(num(c.gid) ?? '')
                    }</option>`,
                )
              : html`<option value="0">Select character</option>`
          }
        </select>
      </label>
      <button type="button" class="store-refresh" data-refresh @click=${() => a.refresh()}>Refresh</button>
    </div>
    <div class="store-tabs" role="group" aria-label="Store sections">
      ${TABS.map(
        ([id, label]) =>
          html`<button type="button" class="store-tab" data-tab=${id} aria-pressed=${s.tab === id ? 'true' : 'false'}
            @click=${() => a.tab(id)}>${label}</button>`,
      )}
    </div>
    <div class="store-feedback-row">
      <p class="store-feedback ${s.feedback.error ? 'is-error' : ''}" role="status" aria-live="polite" data-feedback>${s.feedback.text}${signInAgainAction(s.feedback.text)}</p>
      ${
        s.feedback.reopen
          ? html`<button type="button" class="store-claim store-reopen" data-reopen ?disabled=${s.busy}
              @click=${() => s.feedback.reopen && a.resume(s.feedback.reopen)}>${OPEN_CHECKOUT_AGAIN}</button>`
          : nothing
      }
    </div>`;
}

/**
 * Shared by the Monthly, Battle Pass, Collections and Gift tabs. The caller filters the products,
 * and their order is kept. `gift` changes the placeholder, the artwork and the button, and ignores
 * what the buyer owns, since the items go to someone else.
 */
function productCards(s: StoreViewState, a: StoreActions, products: Rec[], gift: boolean): TemplateResult {
  if (!products.length) {
    return emptyState(
      gift ? 'gift' : 'collection',
      gift ? 'A little something for your squad' : 'The next collection is on its way',
      'Available products and prices will appear here when the server opens the collection.',
    );
  }
  // With 60 products and `shown` at 24, 24 cards are drawn and the button offers 36 more. Once
  // `shown` passes the list's length this goes negative and the button disappears, while `slice`
  // simply stops at the end.
  const left = products.length - s.shown;
  // Ownership is judged twice. The mark behind a reward concerns that one item, while
  // productButton says "Owned" when all of the product's items are owned: a bundle of items A and
  // B with just A owned shows "owned" behind A and can still be bought. `instant` stands in when a
  // product has no `rewards` member; an empty `rewards` array does not fall through to it.
  return html`<div class="store-cards">${products.slice(0, s.shown).map((p) => {
    const picture = pictureOf(p);
    const button = productButton(p, s.owned, gift);
    const ends = num(p.ends);
    return html`<article class="store-card" data-product=${text(p.id)}>
      ${
        picture
          ? html`<img class="store-picture" src=${picture} alt="" loading="lazy" referrerpolicy="no-referrer" />`
          : html`<span class="store-picture store-picture-art">${storeArt(productArtKind(p.kind, gift))}</span>`
      }
      <p class="store-kind">${kindLabel(p.kind)}</p>
      <h3 class="store-name">${text(p.name)}</h3>
      <p class="store-description">${text(p.description)}</p>
      <ul class="store-rewards">${list(p.rewards ?? p.instant).map((r) => {
        const owned = !gift && 'item' in r && s.owned.includes(text(r.item));
        return html`<li>${rewardLines([r])[0]}${owned ? ' · owned' : ''}</li>`;
      })}</ul>
      ${p.kind === 'monthly' ? html`<p class="store-daily">Daily: ${rewardLines(p.daily).join(' + ')} · 30 days</p>` : nothing}
      ${ends !== undefined ? html`<p class="store-ends">Available until ${localTime(ends)} · ${timeLeft(ends)}</p>` : nothing}
      <p class="store-price">${money(p.price_centavos, p.currency)}</p>
      <button type="button" class="store-buy" ?disabled=${button.disabled}
        @click=${(e: Event) => a.buy(p, gift, e.currentTarget as HTMLButtonElement)}>${button.label}</button>
    </article>`;
  })}</div>${
    left > 0
      ? html`<button type="button" class="store-older store-more" data-more @click=${() => a.more()}>Show more (${left} more)</button>`
      : nothing
  }`;
}

/**
 * Draws nothing without a paging record, so a caller can place it below a list without testing
 * first.
 */
const olderButton = (label: string, older: Older | undefined, go: () => void) =>
  older
    ? html`<button type="button" class="store-older" ?disabled=${older.busy} @click=${go}>${label}</button>`
    : nothing;

/**
 * Stacks the current terms, the monthly offers and the claim history. Terms that are neither
 * active nor queued are left out, so a finished term has no block.
 */
function monthlyView(s: StoreViewState, a: StoreActions): TemplateResult {
  const c = s.content;
  // termButton enables the button when the server calls the term claimable, and otherwise explains
  // why not. A term with `next_reset` shows the next daily window; one without it, such as a
  // queued renewal, shows its start instead. A missing `days_remaining` reads as 0.
  return html`<section class="store-section">
    <p class="store-eyebrow">A DAILY DROP, YOUR WAY</p>
    <h3 class="store-heading">Monthly Diamond Pass <span class="store-badge">30 days</span></h3>
    ${c.terms
      .filter((t) => t.active === true || t.queued === true)
      .map((t) => {
        const b = termButton(t);
        const reset = num(t.next_reset);
        return html`<div class="store-term">
          <span class="store-badge">${t.active === true ? 'Active' : 'Queued renewal'}</span>
          <p>${num(t.days_remaining) ?? 0} days remaining</p>
          <p>Ends ${localTime(t.ends)}</p>
          <p>Daily: ${rewardLines(t.daily).join(' + ')}</p>
          <p>${reset !== undefined ? `Next daily window: ${localTime(reset)}` : `Starts ${localTime(t.starts)}`}</p>
          <button type="button" class="store-claim" ?disabled=${b.disabled} @click=${() => a.claimTerm(t)}>${b.label}</button>
        </div>`;
      })}
    <p class="store-note">Daily windows follow your activation time. Missed windows do not stack. One queued renewal is allowed; there is no automatic billing.</p>
    ${productCards(
      s,
      a,
      s.products.filter((p) => p.kind === 'monthly'),
      false,
    )}
    <h3 class="store-heading">Claim history</h3>
    ${
      c.claims.length
        ? html`<ul class="store-rows">${c.claims.map((r) => html`<li><span>${localTime(r.created)}</span><span>${text(r.state)}</span></li>`)}</ul>`
        : html`<p class="store-note">Your daily claims will appear here.</p>`
    }
    ${olderButton('Show older claims', c.claimsOlder, () => a.older('claims'))}
  </section>`;
}

function passView(s: StoreViewState, a: StoreActions): TemplateResult {
  const pass = s.content.pass;
  const season = pass && (pass.season as Rec | undefined);
  // The cast above checks nothing, so the type is tested here before `season.name` and the other
  // members are read. A null or missing season, or one sent as plain text, ends in the
  // placeholder.
  if (!pass || !season || typeof season !== 'object') {
    return emptyState(
      'battle_pass',
      'Ovlan Battle Pass',
      'The next season, missions and rewards will appear here when the season opens.',
    );
  }
  // Thresholds are total XP per level. With [0, 100, 250], level 2 and 175 XP the bar runs from
  // 100 to 250 and stands at 50 percent. At level 3 there is no further threshold, so `max` is
  // true and the bar is full.
  const p = passProgress(pass);
  // Anything but a real `true` counts as the free track, which also brings the offer cards below
  // the table.
  const premium = pass.premium === true;
  const ends = num(season.ends) ?? 0;
  // One table cell. The track name serves both as the key into the tier and as the argument of the
  // claim, so the button claims exactly the cell it is drawn in.
  const cell = (tier: Rec, track: 'free' | 'premium') => {
    // A tier without this track becomes an empty record, which draws a dash and a disabled
    // "Locked" button.
    const c = (tier[track] ?? {}) as Rec;
    // The server's `claimable` decides for both tracks; `premium` is not consulted here.
    const b = cellButton(c);
    const lines = rewardLines(c.rewards);
    return html`<td>${lines.length ? lines.map((l) => html`<span class="store-reward">${l}</span>`) : '—'}
      <button type="button" class="store-claim" ?disabled=${b.disabled}
        @click=${() => a.claimTier(num(tier.level) ?? 0, track)}>${b.label}</button></td>`;
  };
  // The offers below the table include a battle pass product without a season, which fits any
  // season, and one whose season equals the current id. The progress bar's width uses the exact
  // percentage, while the value for screen readers is rounded.
  return html`<section class="store-section">
    <p class="store-eyebrow">${premium ? 'PREMIUM UNLOCKED' : 'FREE TRACK'}</p>
    <h3 class="store-heading">${text(season.name)} <span class="store-badge">Level ${p.level}</span></h3>
    <p>Season ends ${localTime(ends)} · ${timeLeft(ends)}</p>
    <p>Rewards claimable until ${localTime(season.claim_until)}</p>
    <div class="store-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${Math.round(p.percent)}
      aria-label="Battle pass level progress">
      <span style="width:${p.percent}%"></span></div>
    <p>${p.max ? `${p.xp} XP · maximum level` : `${p.xp} XP / ${p.need} XP`}</p>
    <div class="store-grid-wrap"><table class="store-grid">
      <thead><tr><th scope="col">LEVEL</th><th scope="col">FREE</th><th scope="col">${premium ? 'PREMIUM ✓' : 'PREMIUM LOCKED'}</th></tr></thead>
      <tbody>${list(pass.tiers).map(
        (t) =>
          html`<tr><th scope="row">${num(t.level) ?? ''}</th>${cell(t, 'free')}${cell(t, 'premium')}</tr>`,
      )}</tbody>
    </table></div>
    ${
      premium
        ? nothing
        : productCards(
            s,
            a,
            s.products.filter(
              (x) => x.kind === 'battle_pass' && (x.season === undefined || x.season === season.id),
            ),
            false,
          )
    }
    <h3 class="store-heading">Your missions</h3>
    <ul class="store-rows">${list(pass.missions).map((m) => {
      const b = missionButton(m);
      return html`<li><span>${text(m.name)}</span><span>${num(m.progress) ?? 0} / ${num(m.goal) ?? 0} · +${num(m.xp) ?? 0} XP</span>
        <button type="button" class="store-claim" ?disabled=${b.disabled} @click=${() => a.claimMission(m)}>${b.label}</button></li>`;
    })}</ul>
  </section>`;
}

/**
 * Serves received and sent gifts alike, since both carry the other player in the same members. A
 * missing number leaves a bare "#".
 */
const giftRows = (rows: Rec[]) =>
  rows.length
    ? html`<ul class="store-rows">${rows.map(
        (g) =>
          html`<li><span>${text(g.name)}</span><span>${text(g.nickname)} · #${num(g.counterpart_gid) ?? ''}</span><span>${text(g.state)}</span></li>`,
      )}</ul>`
    : html`<p class="store-note">No gifts yet.</p>`;

function giftsView(s: StoreViewState, a: StoreActions): TemplateResult {
  const c = s.content;
  // The recipient field is bound as a property, because the `value` attribute no longer changes
  // what an input shows once someone has typed in it. Products are drawn in gift mode, so one the
  // buyer already owns can still be sent.
  return html`<section class="store-section">
    <p class="store-eyebrow">FOR YOUR SQUAD</p>
    <h3 class="store-heading">Gift Center</h3>
    <p>Choose a gift, confirm your friend’s survivor ID and pay securely. Eligible gifts arrive automatically; no claim code is needed.</p>
    <label class="store-field">Recipient survivor ID
      <input type="text" inputmode="numeric" maxlength="12" placeholder="e.g. 10001" data-recipient .value=${s.recipient}
        @input=${(e: Event) => a.recipient((e.target as HTMLInputElement).value)} />
    </label>
    ${productCards(
      s,
      a,
      s.products.filter((p) => p.giftable === true),
      true,
    )}
    <h3 class="store-heading">Received gifts</h3>
    ${giftRows(c.received)}
    ${olderButton('Show older gifts', c.receivedOlder, () => a.older('received'))}
    <h3 class="store-heading">Sent gifts</h3>
    ${giftRows(c.sent)}
    ${olderButton('Show older gifts', c.sentOlder, () => a.older('sent'))}
  </section>`;
}

/** An order's picture: its product's kind when the catalog still lists it, a gift when it went to someone else. */
function orderArtKind(o: Rec, products: Rec[]): StoreArtKind {
  // An order counts as a gift when it names a recipient other than its own character: recipient
  // 10001 on an order of 10002 is a gift, 10002 on 10002 is not. Without a recipient the product's
  // kind decides.
  if (num(o.recipient_gid) !== undefined && num(o.recipient_gid) !== num(o.gid)) return 'gift';
  // Orders are matched to the catalog by name, and the first product with that name wins. When
  // nothing matches, productArtKind is called with undefined and picks the picture.
  const product = products.find((p) => text(p.name) === text(o.name));
  return productArtKind(product?.kind);
}

function historyView(s: StoreViewState, a: StoreActions): TemplateResult {
  const c = s.content;
  // The recovery block depends on `recoverable` alone, so it also appears above an empty history.
  // "Continue payment" needs both a ready checkout and a pending payment. In the meta line an
  // empty time or order reference is dropped, so no stray separator remains; the full order id is
  // kept in the title.
  return html`<section class="store-section">
    <h3 class="store-heading">Purchase history</h3>
    ${
      s.recoverable
        ? html`<div class="store-recover" data-recover-block><h4>Recover your pending checkout</h4>
          <p>The last request was interrupted. This reuses its original purchase key.</p>
          <button type="button" class="store-claim" data-recover @click=${() => a.recover()}>Recover checkout</button></div>`
        : nothing
    }
    ${
      c.orders.length
        ? html`<ul class="store-rows">${c.orders.map(
            (
              o,
            ) => html`<li class="store-order"><span class="store-row-art">${storeArt(orderArtKind(o, s.products))}</span>
              <span class="store-order-head"><strong class="store-order-name">${text(o.name)}</strong>
                <span class="store-order-price">${money(o.price_centavos, o.currency)}</span></span>
              <span class="store-order-meta" title=${text(o.id)}>${[localTime(o.created), `#${num(o.gid) ?? ''}`, orderRef(o.id)].filter(Boolean).join(' · ')}</span>
              <span class="store-order-label">${orderLabel(o)}</span>
              ${
                o.checkout_state === 'ready' && o.payment_state === 'pending'
                  ? html`<button type="button" class="store-claim" @click=${() => a.resume(o)}>Continue payment</button>`
                  : nothing
              }</li>`,
          )}</ul>`
        : emptyState(
            'history',
            'All your purchases, together',
            'Diamond top-ups, passes, collections and gifts appear here.',
          )
    }
    ${olderButton('Show older purchases', c.ordersOlder, () => a.older('orders'))}
    <p class="store-note">Purchase receipts are stored by the server.</p>
  </section>`;
}

/**
 * The order of the tests matters: each one rules out a state that the views further down would
 * present wrongly.
 */
export function contentView(s: StoreViewState, a: StoreActions): TemplateResult {
  const c = s.content;
  // Comes first, so a missing character or a failed load cannot put a placeholder on the Diamonds
  // tab, which has cards of its own.
  if (s.tab === 'diamonds') return html``;
  if (c.noCharacter) {
    return emptyState(
      'survivor',
      'Create your survivor first',
      'Your character will appear here after you finish character creation in game.',
    );
  }
  // Both flags are needed: nothing to show and a known failure.
  if (c.failed && c.empty) {
    return emptyState(
      'history',
      'Could not connect',
      'Refresh to recover your current purchase and reward state.',
    );
  }
  // Still waiting for a first answer. Going on would show texts such as "No gifts yet." before
  // anything is known.
  if (c.empty) return html``;
  switch (s.tab) {
    case 'monthly':
      return monthlyView(s, a);
    case 'battle_pass':
      return passView(s, a);
    case 'bundles':
      // This tab gathers two product kinds, bundles and single cosmetics.
      return productCards(
        s,
        a,
        s.products.filter((p) => p.kind === 'bundle' || p.kind === 'cosmetic'),
        false,
      );
    case 'gifts':
      return giftsView(s, a);
    case 'history':
      return historyView(s, a);
  }
}

/**
 * Without a quote the result is an empty template, so rendering it again removes the dialog. The
 * dialog acts through `confirm` alone; going on to payment is up to the owner of that action.
 */
export function confirmView(quote: Rec | undefined, a: StoreActions): TemplateResult {
  if (!quote) return html``;
  // Missing parts become empty records, so the texts below come out blank instead of throwing.
  const product = (quote.product ?? {}) as Rec;
  const recipient = (quote.recipient ?? {}) as Rec;
  // `list` keeps records and drops plain ids, so the raw array's length is counted as well:
  // ["hat_1"] is enough to show the ownership note.
  const owned =
    list(quote.already_owned).length > 0 ||
    (Array.isArray(quote.already_owned) && quote.already_owned.length > 0);
  // Price and currency come from the quote itself, not from the product inside it, so the dialog
  // shows the amount that was quoted.
  return html`<div class="store-confirm-backdrop">
    <div class="store-confirm" role="dialog" aria-modal="true" aria-labelledby="store-confirm-title" data-confirm>
      <button type="button" class="store-confirm-close" aria-label="Close" @click=${() => a.confirm(false)}>×</button>
      <span class="store-confirm-art">${storeArt(productArtKind(product.kind))}</span>
      <p class="store-eyebrow">CONFIRM YOUR PURCHASE</p>
      <h3 id="store-confirm-title">Review purchase</h3>
      <p class="store-name">${text(product.name)}</p>
      <p>For ${text(recipient.nickname)} · #${num(recipient.gid) ?? ''}</p>
      <p class="store-price">${money(quote.price_centavos, quote.currency)}</p>
      ${owned ? html`<p>Some cosmetics are already owned. The full displayed price applies; only missing items are delivered.</p>` : nothing}
      <ul class="store-rewards">${rewardLines(product.rewards ?? product.instant).map((l) => html`<li>${l}</li>`)}</ul>
      ${
        product.kind === 'monthly'
          ? html`<p>Daily: ${rewardLines(product.daily).join(' + ')} for 30 days. Claim each day; missed days do not stack. No automatic billing.</p>`
          : nothing
      }
      <p class="store-note">Payment opens on PayMongo. Delivery is confirmed by the server.</p>
      <div class="store-confirm-buttons">
        <button type="button" class="store-claim is-quiet" data-go-back @click=${() => a.confirm(false)}>Go back</button>
        <button type="button" class="store-claim" data-continue @click=${() => a.confirm(true)}>Continue to payment</button>
      </div>
    </div>
  </div>`;
}

/** Fills every countdown under the root from the server's clock. */
export function updateCountdowns(root: ParentNode, serverNowMs: number): boolean {
  const all = root.querySelectorAll<HTMLElement>('[data-ends]');
  // The attribute holds seconds and the clock milliseconds; `countdown` takes them in these units.
  // An end that has passed reads "Ended".
  for (const el of all) el.textContent = countdown(Number(el.dataset.ends), serverNowMs);
  // False means there was nothing to update, so the caller can tell whether ticking is needed at
  // all.
  return all.length > 0;
}
