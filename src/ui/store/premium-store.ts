/*
 * Draws the premium store into the page it is given and carries out what the player does there:
 * buying, gifting, claiming, resuming and recovering. All that the views show sits in one state
 * object, changed in place and then drawn into three containers (head, body, confirmation box);
 * the views answer through a table of callbacks built in the constructor. Callbacks that claim,
 * buy, recover or resume run through `act`, which ends in a `refresh`, and `refresh` loads the
 * character, the catalog, the account state, the watched order and the open tab, in that order.
 * Timers and focus events lead back to the same `refresh`. The owner calls `shown` when the page
 * opens and `dispose` when it goes away.
 */
import { render } from 'lit-html';
import './store.css';
import {
  delivered,
  isRec,
  list,
  num,
  orderLabel,
  type PremiumPending,
  pendingKey,
  type Rec,
  readPending,
  StoreError,
  storeErrorOf,
  text,
  wallet,
  watchEnds,
} from './store-rules.ts';
import {
  CARDS_PAGE,
  CHECKOUT_DID_NOT_OPEN,
  confirmView,
  type Feedback,
  contentView,
  emptyContent,
  headView,
  type Older,
  type StoreActions,
  type StoreTab,
  type StoreViewState,
  updateCountdowns,
} from './store-view.ts';

/*
 * The premium store of the TOP UP page. One action or refresh at a time (`busy`); refresh requests that come
 * meanwhile fold into one follow-up (a manual one wins). Every tab change, character change and refresh advances
 * the generation, and an answer asked at an older generation is dropped.
 *
 * A purchase:  no record --confirm--> {quote, key, gid} stored --purchase ok--> {order} stored and watched
 *              --delivered--> record deleted          (review / expired / failed / refunded / disputed: kept, unwatched)
 *
 * Page storage reaches the disk late, so a launcher killed just after a purchase was sent may not have it. The
 * main process keeps the same record on disk, written before the request leaves; every refresh asks for it
 * first ("pending") and a record it holds is the one the page goes on with.
 */

export interface StoreBridge {
  /**
   * The answer is untyped on purpose of checking: `call` and `adoptKeptPending` test its shape
   * before a field is read.
   */
  premium(user: string, request: unknown): Promise<unknown>;
  /**
   * Asked with an undefined `gid` while no character is chosen yet; the answer then supplies both
   * the list and the choice.
   */
  topUpPacks(user: string, gid: number | undefined): Promise<unknown>;
}

export interface StoreTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export interface PremiumStoreDeps {
  root: HTMLElement;
  user: string;
  bridge: StoreBridge;
  /** A game is being prepared, starting or running, or the window is hidden. */
  quiet(): boolean;
  /** The TOP UP page is the one shown. */
  pageShown(): boolean;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  timers?: StoreTimers;
  random?: () => number;
  uuid?: () => string;
  now?: () => number;
  /** The store's character changed: the top-up's choice follows. */
  characterChosen?(gid: number): void;
  /** The Diamonds tab shows the top-up content; the other tabs hide it. */
  showTopUp?(shown: boolean): void;
}

/**
 * The next poll comes after the base plus a random share of the jitter: a random value of 0.5
 * gives 10 000 + 1 500 = 11 500 ms. The range is 10 to 13 seconds.
 */
export const ORDER_POLL_MS = 10_000;
export const ORDER_POLL_JITTER_MS = 3_000;
export const COUNTDOWN_MS = 60_000;

/**
 * A manual refresh runs even when `quiet()` is true; an automatic one is dropped then.
 */
type RefreshKind = 'automatic' | 'manual';

export class PremiumStore {
  /**
   * Shared with the view functions and mutated in place, so a change shows only after the next
   * `draw`. A `gid` of 0 means that no character is chosen.
   */
  private readonly s: StoreViewState = {
    tab: 'diamonds',
    characters: [],
    gid: 0,
    wallet: '—',
    feedback: { text: '', error: false },
    products: [],
    owned: [],
    content: emptyContent(),
    recoverable: false,
    busy: false,
    recipient: '',
    shown: CARDS_PAGE,
  };
  /**
   * Compared for equality only: a request remembers the number it started with, and a different
   * number on its return means its answer belongs to an earlier tab, character or refresh.
   */
  private generation = 0;
  private disposed = false;
  private pendingRefresh: RefreshKind | undefined;
  /**
   * Server clock minus local clock, in milliseconds; 0 until a refresh brings a server time.
   */
  private offsetMs = 0;
  /**
   * The order being polled for; undefined stops the poll. It can be undefined while the stored
   * record still names an order.
   */
  private watched: string | undefined;
  private pollTimer: number | undefined;
  private countdownTimer: number | undefined;
  /**
   * Set only while the confirmation box waits for an answer, so calling it through `?.` does
   * nothing at other times.
   */
  private answerConfirm: ((yes: boolean) => void) | undefined;
  private readonly head: HTMLElement;
  private readonly body: HTMLElement;
  private readonly dialog: HTMLElement;
  private readonly timers: StoreTimers;
  private readonly unlisten: (() => void)[] = [];
  private readonly actions: StoreActions;

  constructor(private readonly d: PremiumStoreDeps) {
    this.timers = d.timers ?? {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
    };
    const doc = d.root.ownerDocument;
    this.head = doc.createElement('div');
    this.body = doc.createElement('div');
    this.dialog = doc.createElement('div');
    this.head.className = 'store-head-wrap';
    this.body.className = 'store-content hidden';
    d.root.classList.add('premium-store');
    d.root.prepend(this.head);
    d.root.append(this.body, this.dialog);
    // A record with an order puts the watch back after a page reload. A record that still holds a
    // quote has no order to ask for and waits for the player to recover it.
    const pending = this.pending();
    if (pending && 'order' in pending) this.watched = pending.order;
    // a watched order is asked for again at the first refresh; the poll keeps asking while the store is shown
    this.actions = {
      tab: (t) => this.changeTab(t),
      character: (gid) => this.chooseCharacter(gid),
      refresh: () => void this.refresh('manual'),
      buy: (p, gift, button) => void this.act(() => this.buy(p, gift), button),
      recover: () => void this.act(() => this.recover()),
      claimTerm: (t) =>
        void this.act(async () => {
          // The key is made inside the action, so each click that gets through is a new request to
          // the server, not a repeat of the last one.
          const r = await this.call('claimMonthly', { term: text(t.id), idempotency: this.key() });
          return grantState(r) === 'completed'
            ? 'Diamonds claimed. Your wallet is updated in game too.'
            : 'Claim accepted. Delivery is pending.';
        }),
      claimTier: (level, track) =>
        void this.act(async () => {
          // The season comes from the pass already loaded for the battle pass tab, so the claim
          // names the season the player was looking at.
          const season = text((this.s.content.pass?.season as Rec | undefined)?.id);
          const r = await this.call('claimTier', {
            season,
            track,
            level: String(level),
            idempotency: this.key(),
          });
          return grantState(r) === 'completed'
            ? 'Reward claimed. Check your game inventory.'
            : 'Claim accepted. Delivery is pending.';
        }),
      claimMission: (m) =>
        void this.act(async () => {
          const season = text((this.s.content.pass?.season as Rec | undefined)?.id);
          await this.call('claimMission', {
            season,
            mission: text(m.id),
            window: text(m.window),
            idempotency: this.key(),
          });
          return 'Mission XP claimed.';
        }),
      resume: (o) =>
        void this.act(async () => {
          const r = await this.call('resumeCheckout', { order: text(o.id) });
          // When the answer carries no order, the row that was clicked serves for the label and
          // for the offer to reopen.
          return withNote(isRec(r.order) ? r.order : o, r);
        }),
      older: (which) => void this.older(which),
      recipient: (v) => {
        // Kept without a draw while the player types; `buy` trims and checks it later.
        this.s.recipient = v;
      },
      confirm: (yes) => this.answerConfirm?.(yes),
      more: () => {
        // Grows by one page per click; a tab change sets it back to a single page.
        this.s.shown += CARDS_PAGE;
        this.draw();
      },
    };
    const win = doc.defaultView;
    const onFocus = () => void this.refresh('automatic');
    const onVisible = () => doc.visibilityState === 'visible' && void this.refresh('automatic');
    win?.addEventListener('focus', onFocus);
    doc.addEventListener('visibilitychange', onVisible);
    this.unlisten.push(
      () => win?.removeEventListener('focus', onFocus),
      () => doc.removeEventListener('visibilitychange', onVisible),
    );
    this.draw();
  }

  /**
   * The TOP UP page (or the dialog that holds the store) was shown: the player opened it, so it loads even while a
   * game runs (only the store's own background refreshes wait for the launcher to be quiet).
   */
  shown(): void {
    void this.refresh('manual');
  }

  /** The top-up card's character choice changed to another character. */
  followTopUp(gid: number): void {
    // This also ends the echo: the store sets its own `gid` before it calls `characterChosen`, so
    // a top-up card that reports the same character back causes no second refresh.
    if (!gid || gid === this.s.gid) return;
    this.s.gid = gid;
    // Answers under way for the former character become stale here. If a refresh is still running,
    // the one requested below waits and starts when that one finishes.
    this.generation++;
    void this.refresh('manual');
  }

  dispose(): void {
    // Set before anything else, because answering the open confirmation below calls `draw`, which
    // must do nothing by then.
    this.disposed = true;
    this.generation++;
    if (this.pollTimer !== undefined) this.timers.clearTimeout(this.pollTimer);
    if (this.countdownTimer !== undefined) this.timers.clearTimeout(this.countdownTimer);
    // `splice(0)` empties the list while handing it over, so a second `dispose` finds no listener
    // to remove.
    for (const u of this.unlisten.splice(0)) u();
    // Settles a purchase that still waits for the player as a "no" and takes its key listener off
    // the window; otherwise its promise would stay open.
    this.answerConfirm?.(false);
  }

  /**
   * No client rectangles means the root or a parent is not displayed, which `isConnected` alone
   * would not tell. `manual` lifts the `quiet` condition and no other.
   */
  private visible(manual: boolean): boolean {
    const { root } = this.d;
    return (
      !this.disposed &&
      root.ownerDocument.visibilityState !== 'hidden' &&
      root.isConnected &&
      this.d.pageShown() &&
      root.getClientRects().length > 0 &&
      (manual || !this.d.quiet())
    );
  }

  private draw(): void {
    if (this.disposed) return;
    // Read from the stored record at every draw, so it cannot drift from it: a record with a quote
    // is a purchase for which no order is known yet.
    this.s.recoverable = (() => {
      const p = this.pending();
      return p !== undefined && 'quote' in p;
    })();
    render(headView(this.s, this.actions), this.head);
    render(contentView(this.s, this.actions), this.body);
    render(confirmView(this.s.confirm, this.actions), this.dialog);
    this.body.classList.toggle('hidden', this.s.tab === 'diamonds');
    this.d.showTopUp?.(this.s.tab === 'diamonds');
    // Runs after the renders because it works on the elements they have just put in place.
    updateCountdowns(this.d.root, this.serverNow());
  }

  /** One action or refresh at a time; the root says so to assistive technology (and to tests). */
  private setBusy(busy: boolean): void {
    // Changes the flag and the attribute but does not draw; callers draw when the views must
    // follow.
    this.s.busy = busy;
    this.d.root.setAttribute('aria-busy', String(busy));
  }

  private feedback(line: Feedback): void {
    this.s.feedback = line;
    this.draw();
  }

  private serverNow(): number {
    return (this.d.now ?? Date.now)() + this.offsetMs;
  }

  private key(): string {
    // The arrow function keeps `crypto` as the receiver; `randomUUID` fails when it is called
    // detached from it.
    return (this.d.uuid ?? (() => crypto.randomUUID()))();
  }

  // the pending purchase

  private pending(): PremiumPending | undefined {
    // Storage access can throw; that reads as having no record.
    try {
      return readPending(this.d.storage.getItem(pendingKey(this.d.user)));
    } catch {
      return undefined;
    }
  }

  private storePending(record: PremiumPending | undefined): void {
    try {
      if (record) this.d.storage.setItem(pendingKey(this.d.user), JSON.stringify(record));
      else this.d.storage.removeItem(pendingKey(this.d.user));
    } catch {
      // page storage full or gone: the server's idempotency still holds
    }
  }

  // requests

  private async call(operation: string, members: Rec = {}): Promise<Rec> {
    // `members` is spread last and adds to the operation and the current character.
    const result = await this.d.bridge.premium(this.d.user, { operation, gid: this.s.gid, ...members });
    if (!isRec(result)) throw new StoreError('unknown', 'Please try again.');
    // Only an explicit `ok: false` is a refusal. An answer without `ok` passes, so callers still
    // check the fields they use.
    if (result.ok === false) throw storeErrorOf(result);
    return result;
  }

  async refresh(kind: RefreshKind): Promise<void> {
    // A request made while the store is not visible is dropped, not kept for later; the next
    // opening, focus or poll asks again.
    if (!this.visible(kind === 'manual')) return;
    if (this.s.busy) {
      // One slot is enough: automatic then manual leaves manual, and manual then automatic stays
      // manual.
      if (this.pendingRefresh !== 'manual') this.pendingRefresh = kind;
      return;
    }
    this.setBusy(true);
    // Advancing first makes answers from before this refresh stale; `stale` is then checked after
    // the awaits, before their results are put into the state.
    const gen = ++this.generation;
    const stale = () => gen !== this.generation || this.disposed;
    try {
      await this.adoptKeptPending();
      if (stale()) return;
      if (!this.s.gid) {
        const packs = await this.d.bridge.topUpPacks(this.d.user, undefined);
        if (stale()) return;
        if (!isRec(packs) || packs.ok !== true) {
          // a sign-in the launcher no longer holds says so, and the line leads to the sign-in screen
          if (isRec(packs) && packs.error === 'sign_in' && !text(packs.message)) throw storeErrorOf(packs);
          throw new StoreError(
            'characters',
            text(isRec(packs) ? packs.message : '') || 'Could not load your characters.',
          );
        }
        this.s.characters = list(packs.characters);
        // The character named by the answer comes first, then the first of the list, then 0 for an
        // account without characters.
        this.s.gid = num(packs.gid) ?? num(this.s.characters[0]?.gid) ?? 0;
        if (this.s.gid) this.d.characterChosen?.(this.s.gid);
      }
      // The early return still passes through `finally`, which clears the busy flag and runs a
      // waiting refresh.
      if (!this.s.gid) {
        this.s.content = { ...emptyContent(), noCharacter: true };
        this.draw();
        return;
      }
      // Asked together; if either fails, the products, wallet and clock offset of the last good
      // refresh stay as they were.
      const [catalog, state] = await Promise.all([this.call('catalog'), this.call('state')]);
      if (stale()) return;
      this.s.products = list(catalog.products);
      this.s.owned = Array.isArray(catalog.owned_items) ? catalog.owned_items.map(String) : this.s.owned;
      const serverTime = num(state.server_time) ?? num(catalog.server_time);
      const now = (this.d.now ?? Date.now)();
      // The server time is in seconds. With 1 700 000 100 from the server and 1 700 000 000 000 ms
      // on the local clock the offset is 100 000, so `serverNow` runs 100 seconds ahead of the
      // local clock.
      this.offsetMs = serverTime !== undefined ? serverTime * 1000 - now : 0;
      this.s.wallet = wallet(state);
      const flags = isRec(catalog.flags) ? catalog.flags : {};
      // Replaces whatever line stood there, and for that reason `act` puts its own line back
      // afterwards. Only a literal `false` counts, so a missing flag announces nothing.
      this.s.feedback = {
        text:
          flags.store === false
            ? 'Premium collections are not available yet. Diamond top-ups remain available.'
            : flags.sales === false
              ? 'New purchases are paused. You can still claim earned rewards.'
              : '',
        error: false,
      };
      // Comes after the flags so that the order's line wins over theirs. An error here skips the
      // tab's load as well.
      if (this.watched) await this.checkWatched(stale);
      if (stale()) return;
      await this.loadTab(state, stale);
    } catch (e) {
      if (stale()) return;
      this.s.feedback = {
        text: e instanceof StoreError ? e.message : 'Could not load the store.',
        error: true,
      };
      // Marks a failure only when the tab has nothing loaded; lists from an earlier load stay on
      // screen beside the error line.
      if (this.s.tab !== 'diamonds' && this.s.content.empty)
        this.s.content = { ...this.s.content, failed: true };
    } finally {
      // Must come before the follow-up below, which would otherwise find the store busy and only
      // queue itself again.
      this.setBusy(false);
      if (!this.disposed) {
        this.draw();
        this.armPoll();
        this.armCountdowns();
        const next = this.pendingRefresh;
        // Cleared before the follow-up starts; left in place, it would start another refresh at
        // the end of each one.
        this.pendingRefresh = undefined;
        if (next) void this.refresh(next);
      }
    }
  }

  /** The main process's record of the purchase under way, when it keeps one, replaces the page's. */
  private async adoptKeptPending(): Promise<void> {
    let answer: unknown;
    try {
      // Goes to the bridge directly instead of through `call`, so a failure leaves the page's own
      // record in use and the refresh goes on.
      answer = await this.d.bridge.premium(this.d.user, { operation: 'pending', gid: this.s.gid });
    } catch {
      return;
    }
    if (!isRec(answer) || answer.ok !== true || !isRec(answer.pending)) return;
    // Passed through the same reader as the stored text, so both records have the same checked
    // form and can be compared as strings.
    const kept = readPending(JSON.stringify(answer.pending));
    if (!kept) return;
    // An equal record changes nothing, and so an order whose watch has ended is not put back under
    // watch by each refresh.
    if (JSON.stringify(this.pending()) === JSON.stringify(kept)) return;
    this.storePending(kept);
    if ('order' in kept) this.watched = kept.order;
  }

  private async checkWatched(stale: () => boolean): Promise<void> {
    // `refresh` calls this only with an order set, which the `!` relies on.
    const id = this.watched!;
    const r = await this.call('order', { order: id });
    if (stale() || !isRec(r.order)) return;
    if (delivered(r.order)) {
      this.s.feedback = { text: 'Delivered. Your rewards are ready in game.', error: false };
      this.watched = undefined;
      this.storePending(undefined);
      return;
    }
    this.s.feedback = { text: orderLabel(r.order), error: false };
    // Ends the polling but leaves the record, so the order is watched again when the store is next
    // constructed.
    if (watchEnds(r.order)) this.watched = undefined;
  }

  private async loadTab(state: Rec, stale: () => boolean): Promise<void> {
    // Filled aside and put in place at the end, so the former lists stay visible while the answers
    // come in.
    const content = emptyContent();
    content.empty = false;
    switch (this.s.tab) {
      case 'diamonds':
        break;
      case 'monthly': {
        content.terms = list(isRec(state.monthly) ? state.monthly.terms : []);
        // Put in place early: the terms are already in the state answer and can be shown while the
        // claims load. The same object receives the claims afterwards.
        this.s.content = content;
        this.draw();
        const claims = await this.call('monthlyClaims');
        if (stale()) return;
        content.claims = list(claims.claims);
        content.claimsOlder = olderOf(claims);
        break;
      }
      case 'battle_pass': {
        const pass = await this.call('battlePass');
        if (stale()) return;
        content.pass = pass;
        break;
      }
      case 'bundles':
        break;
      case 'gifts': {
        // Two lists with a cursor each, so either can be continued without the other.
        const [sent, received] = await Promise.all([
          this.call('gifts', { direction: 'sent' }),
          this.call('gifts', { direction: 'received' }),
        ]);
        if (stale()) return;
        content.sent = list(sent.gifts);
        content.sentOlder = olderOf(sent);
        content.received = list(received.gifts);
        content.receivedOlder = olderOf(received);
        break;
      }
      case 'history': {
        const orders = await this.call('orders');
        if (stale()) return;
        content.orders = list(orders.orders);
        content.ordersOlder = olderOf(orders);
        break;
      }
    }
    this.s.content = content;
  }

  private armPoll(): void {
    // Clearing first keeps at most one poll timer, however often this is called.
    if (this.pollTimer !== undefined) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    if (!this.watched || this.disposed) return;
    const random = this.d.random ?? Math.random;
    this.pollTimer = this.timers.setTimeout(
      () => {
        this.pollTimer = undefined;
        // A refresh arms the next poll when it ends. When the store is hidden or the launcher is
        // busy with a game, no request goes out and the timer is simply set again.
        if (this.visible(false)) void this.refresh('automatic');
        else this.armPoll();
      },
      ORDER_POLL_MS + random() * ORDER_POLL_JITTER_MS,
    );
  }

  private armCountdowns(): void {
    if (this.countdownTimer !== undefined) this.timers.clearTimeout(this.countdownTimer);
    this.countdownTimer = undefined;
    // A falsy answer from `updateCountdowns` ends the chain; the next refresh tries to start it
    // again.
    if (this.disposed || !updateCountdowns(this.d.root, this.serverNow())) return;
    this.countdownTimer = this.timers.setTimeout(() => {
      this.countdownTimer = undefined;
      // Uses the manual form of the check because this only updates the page and sends no request,
      // so a running game need not hold it back.
      if (this.visible(true)) updateCountdowns(this.d.root, this.serverNow());
      this.armCountdowns();
    }, COUNTDOWN_MS);
  }

  // the player's actions

  private changeTab(tab: StoreTab): void {
    this.s.tab = tab;
    this.s.shown = CARDS_PAGE;
    // Emptied at once so that the former tab's lists do not appear under the new one.
    this.s.content = emptyContent();
    this.generation++;
    this.draw();
    void this.refresh('manual');
  }

  private chooseCharacter(gid: number): void {
    this.s.gid = gid;
    this.generation++;
    // The typed friend's ID does not carry over to the next character.
    this.s.recipient = '';
    this.d.characterChosen?.(gid);
    void this.refresh('manual');
  }

  /**
   * Runs one action: its feedback (or its error) is shown, then the store refreshes and the action's feedback is
   * shown again so that the refresh does not hide it. An action that answers nothing leaves no feedback.
   */
  private async act(
    run: () => Promise<string | Feedback | undefined>,
    button?: HTMLButtonElement,
  ): Promise<void> {
    // An action that comes while another runs is dropped, whereas a refresh would wait its turn.
    if (this.s.busy || this.disposed) return;
    this.setBusy(true);
    // Disabled by hand, since setting the busy flag alone draws nothing.
    if (button) button.disabled = true;
    let left: Feedback | undefined;
    try {
      const message = await run();
      if (message !== undefined)
        left = typeof message === 'string' ? { text: message, error: false } : message;
    } catch (e) {
      left = { text: e instanceof StoreError ? e.message : 'Please try again.', error: true };
    } finally {
      // Released before the refresh below, which would otherwise queue itself and return without
      // loading.
      this.setBusy(false);
      if (button) button.disabled = false;
    }
    if (this.disposed) return;
    if (left) this.feedback(left);
    // Nothing was done, for example because the player declined the confirmation, so there is
    // nothing to load again.
    if (left === undefined) return;
    await this.refresh('manual');
    if (left && !this.disposed) this.feedback(left);
  }

  private async buy(product: Rec, gift: boolean): Promise<Feedback | undefined> {
    const pending = this.pending();
    // Only a record still at its quote blocks a new purchase; one that already has an order is
    // replaced by the new record.
    if (pending && 'quote' in pending) {
      throw new StoreError(
        'pending',
        'Recover your interrupted purchase from History before starting another.',
      );
    }
    const revision = text(product.revision);
    let recipient: string | undefined;
    if (gift) {
      recipient = this.s.recipient.trim();
      // One to twelve digits after trimming: " 12345 " passes, "12a45" and an empty field do not.
      if (!/^\d{1,12}$/.test(recipient))
        throw new StoreError('recipient', 'Enter your friend’s survivor ID first.');
      // Comes before the quote, so a recipient the server refuses ends the purchase before a price
      // is asked for.
      await this.call('recipient', { revision, recipient_gid: recipient, idempotency: this.key() });
    }
    const quote = await this.call('quote', {
      revision,
      ...(recipient ? { recipient_gid: recipient } : {}),
      idempotency: this.key(),
    });
    // The busy flag stays set while the box is open, so refreshes wait until the player has
    // answered.
    if (!(await this.askConfirm(quote))) return undefined;
    const key = this.key();
    // Stored before the request leaves. If the answer never arrives, quote and key are still
    // there, and `recover` can repeat the very same request.
    this.storePending({ quote: text(quote.quote), key, gid: this.s.gid });
    return this.purchase(text(quote.quote), key);
  }

  private async recover(): Promise<Feedback | string | undefined> {
    const pending = this.pending();
    if (!pending || !('quote' in pending)) return 'There is no interrupted checkout to recover.';
    // Reuses the stored key; a new one would make the repeat look like a second purchase.
    return this.purchase(pending.quote, pending.key);
  }

  private async purchase(quote: string, key: string): Promise<Feedback> {
    let r: Rec;
    try {
      r = await this.call('purchase', { quote, idempotency: key });
    } catch (e) {
      // An expired quote cannot be bought any more, so its record goes and no longer blocks `buy`.
      // After other errors the outcome may be unknown, and the record stays for recovery.
      if (e instanceof StoreError && e.code === 'quote_expired') this.storePending(undefined);
      throw e;
    }
    const order = isRec(r.order) ? r.order : {};
    const id = text(order.id);
    // Without an order id the quote record stays, and the purchase can still be recovered.
    if (id) {
      this.watched = id;
      this.storePending({ order: id });
      this.armPoll();
    }
    return withNote(order, r);
  }

  private askConfirm(quote: Rec): Promise<boolean> {
    return new Promise((resolve) => {
      // modal while open: Escape goes back (before the page's own Escape closes the whole menu), Tab stays inside
      const win = this.d.root.ownerDocument.defaultView;
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          this.answerConfirm?.(false);
        } else if (e.key === 'Tab') keepFocusIn(this.dialog, e);
      };
      // Registered for the capture phase, so it sees the key before listeners deeper in the page
      // and can stop it there.
      win?.addEventListener('keydown', onKey, true);
      // The one way out for the buttons, Escape and `dispose`. It clears itself before it
      // resolves, so a second answer finds nothing to call.
      this.answerConfirm = (yes) => {
        win?.removeEventListener('keydown', onKey, true);
        this.answerConfirm = undefined;
        this.s.confirm = undefined;
        this.draw();
        resolve(yes);
      };
      this.s.confirm = quote;
      this.draw();
      // The button exists only once the draw above has rendered the box.
      this.dialog.querySelector<HTMLElement>('[data-continue]')?.focus();
    });
  }

  private async older(which: 'claims' | 'orders' | 'sent' | 'received'): Promise<void> {
    const c = this.s.content;
    const slot = {
      claims: 'claimsOlder',
      orders: 'ordersOlder',
      sent: 'sentOlder',
      received: 'receivedOlder',
    } as const;
    const older: Older | undefined = c[slot[which]];
    if (!older || this.s.busy) return;
    older.busy = true;
    this.draw();
    // Read but not advanced: loading more rows makes nothing else stale, while a refresh or tab
    // change in the meantime makes this answer stale.
    const gen = this.generation;
    try {
      const operation = which === 'claims' ? 'monthlyClaims' : which === 'orders' ? 'orders' : 'gifts';
      const r = await this.call(operation, {
        cursor: older.cursor,
        ...(operation === 'gifts' ? { direction: which } : {}),
      });
      if (gen !== this.generation || this.disposed) return;
      const rows = list(which === 'claims' ? r.claims : which === 'orders' ? r.orders : r.gifts);
      const field = which === 'claims' ? 'claims' : which === 'orders' ? 'orders' : which;
      // With the generation unchanged, `c` is still the content on screen. The new rows go after
      // the ones already loaded.
      c[field] = [...c[field], ...rows];
      c[slot[which]] = olderOf(r);
    } catch (e) {
      // The cursor is kept, so the player can try the same page again.
      older.busy = false;
      this.s.feedback = {
        text: e instanceof StoreError ? e.message : 'Could not load older entries.',
        error: true,
      };
    }
    this.draw();
  }
}

function olderOf(r: Rec): Older | undefined {
  // No cursor in the answer means the end of the list, and the slot becomes undefined.
  const cursor = num(r.next_cursor);
  return cursor === undefined ? undefined : { cursor, busy: false };
}

/**
 * An answer without a grant gives an empty state, which the claims report as pending delivery.
 */
const grantState = (r: Rec) => (isRec(r.grant) ? text(r.grant.state) : '');

/**
 * A purchase's label; when the main process could not open the checkout page, the line says so at once and
 * offers to open it again (through the order, as "Continue payment" does).
 */
const withNote = (order: Rec, r: Rec): Feedback => {
  const label = orderLabel(order);
  // Only an explicit `false` adds the note; answers that do not mention the checkout count as
  // fine.
  if (r.checkout_opened !== false) return { text: label, error: false };
  // `filter(Boolean)` drops an empty label, so the note does not start with a space.
  return { text: [label, CHECKOUT_DID_NOT_OPEN].filter(Boolean).join(' '), error: false, reopen: order };
};

/** Tab and Shift+Tab cycle through the buttons of a modal box; focus outside it is brought back in. */
function keepFocusIn(box: HTMLElement, e: KeyboardEvent): void {
  // Looked up at each key press, because buttons can become disabled or be redrawn while the box
  // is open.
  const buttons = [...box.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
  if (!buttons.length) return;
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  const active = box.ownerDocument.activeElement;
  // With buttons A, B and C: Tab on C goes to A, Shift+Tab on A goes to C, and Tab on B gives
  // undefined, which leaves the move to the browser. A single button is first and last at once and
  // keeps the focus.
  const to = !box.contains(active)
    ? first
    : e.shiftKey && active === first
      ? last
      : !e.shiftKey && active === last
        ? first
        : undefined;
  if (!to) return;
  e.preventDefault();
  to.focus();
}
