/*
 * Keeps a polled raffle, a payment form with a receipt picture and a list of past orders in one
 * object that draws into a single root element. Answers arrive through TopUpBridge as unknown
 * values, are checked, stored in private fields and then shown by one common draw. Requests and
 * picture work may finish late, so they test the disposed flag, or an attempt or watch number,
 * before they change the card. Construction starts the raffle poll; `opened` adds the orders, the
 * GCash form and the ticking clock. `dispose` is final.
 */
import { html, nothing, render } from 'lit-html';
import { signInAgainAction } from '../sign-in-again.ts';
import { isRec, list, localTime, num, type Rec, text } from './store-rules.ts';
import type { StoreTimers } from './premium-store.ts';
import {
  amountLine,
  fairnessLine,
  fairnessParts,
  gcashError,
  gcashLimits,
  goalPercent,
  MAX_RECEIPT_FILE,
  pictureSize,
  RECEIPT_HEADER_BYTES,
  receiptRefusal,
  packAmounts,
  pesos,
  placeName,
  raffleTimeLine,
  rafflePollMs,
  REEL_CHARS,
  referenceDigits,
  rejectionReason,
  revealDecision,
  sendRefusal,
  ticketLines,
  topUpStatus,
  validAmount,
  winnersOf,
} from './topup-rules.ts';
import { shrinkReceipt } from './receipt-shrink.ts';
import { storeArt } from '../art/store-art.ts';
import { icon } from '../icons.ts';

/*
 * The Diamonds tab: the top-up raffle, the manual GCash card and "Your top-ups". One GCash load or send at a
 * time; only the latest screenshot attempt and the latest order watch may change the card; the raffle reveal
 * blocks a second reveal while it runs.
 */

export interface TopUpBridge {
  /**
   * The answers are typed unknown on purpose: each caller checks that it got a record with the
   * expected members, and treats a rejected promise like a failed answer.
   */
  topUpRaffle(user: string): Promise<unknown>;
  topUpGcash(user: string): Promise<unknown>;
  /**
   * `gid` is 0 when no character is chosen, `ref` has been through referenceDigits, and `image` is
   * the shrunken JPEG as a data address.
   */
  topUpGcashSend(user: string, gid: number, pesos: number, ref: string, image: string): Promise<unknown>;
  topUpOrder(user: string, id: string): Promise<unknown>;
  topUpOrders(user: string): Promise<unknown>;
}

export interface TopUpDeps {
  /**
   * Has to be in the document for polling and the clock to run; once it is taken out, those timer
   * chains end at their next step.
   */
  root: HTMLElement;
  user: string;
  bridge: TopUpBridge;
  /**
   * While true, background raffle polls and order checks are put off. Requests made by opening the
   * page or pressing a button go out regardless.
   */
  quiet(): boolean;
  pageShown(): boolean;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /**
   * Replaceable together with `random` and `now`, so time and chance can be controlled from
   * outside.
   */
  timers?: StoreTimers;
  random?: () => number;
  now?: () => number;
  /**
   * Asked once at the start of each reveal; true skips the spinning and all pauses.
   */
  reducedMotion?: () => boolean;
  /** The GCash card's character changed: the store's choice follows. */
  characterChosen?(gid: number): void;
  /** A watched top-up was approved: the store's wallet is asked again. */
  approved?(): void;
}

/**
 * How often a held-back raffle poll looks again whether the game is quiet or the page visible. No
 * request is made by such a look.
 */
export const RAFFLE_LOOK_MS = 5000;
/**
 * Wait before the first check of a sent top-up, and between checks while it is neither paid nor
 * failed.
 */
export const WATCH_FIRST_MS = 20_000;
/**
 * Longer wait after a failed check, or when a check was held back by a game or a hidden page.
 */
export const WATCH_QUIET_MS = 30_000;
/**
 * One hour, counted from the start of the watch. At one check per 20 seconds that is fewer than
 * 180 requests for an order.
 */
export const WATCH_LIMIT_MS = 3_600_000;

/**
 * The stored value is the id of the last raffle round whose winners this user has seen.
 */
const seenKey = (user: string) => `vnh-raffle-seen:${user}`;

/**
 * Answers undefined instead of throwing, for instance where the browser offers no `crypto.subtle`
 * because the page is not a secure context.
 */
async function sha256Hex(s: string): Promise<string | undefined> {
  try {
    // The UTF-8 bytes of the seed's text are hashed; a seed written in hex is not decoded first.
    const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(s)));
    // Each byte needs two digits: 10 becomes "0a", not "a". Without the padding the result would
    // vary in length and match no ordinary SHA-256 text.
    return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return undefined;
  }
}

/**
 * One winner's row. While it spins, `shown` holds random characters and `landed` is false, which
 * keeps the diamonds and the "YOU!" mark hidden.
 */
interface Reel {
  place: number;
  shown: string;
  diamonds: number;
  me: boolean;
  landed: boolean;
}

/**
 * One instance serves one user and one root. It cannot be started again after `dispose`, since the
 * flag is not reset and draw then does nothing.
 */
export class TopUpCards {
  private disposed = false;
  private readonly timers: StoreTimers;
  private readonly random: () => number;
  // raffle
  private raffle: Rec | undefined;
  /**
   * Server time minus local time in seconds. If the server says 1000 while this machine says 990,
   * it is 10, and serverNowS adds it back to the local clock.
   */
  private offsetS = 0;
  /**
   * The timer of the waiting poll, undefined while a request is under way. pollRaffle relies on
   * that to keep a single chain of timers.
   */
  private rafflePoll: number | undefined;
  private clockTimer: number | undefined;
  private fairness = '';
  private fairnessTitle = '';
  /**
   * Undefined hides the winners block.
   */
  private reels: Reel[] | undefined;
  /**
   * True from the first hidden reel until the last one has landed; a raffle answer that arrives
   * meanwhile leaves reels with winners alone.
   */
  private revealing = false;
  // GCash
  private gcash: Rec | undefined;
  /**
   * Together with `sending` this forms one lock: a load or a send starts when both are false.
   */
  private loading = false;
  private sending = false;
  private note = '';
  private amount = '';
  private ref = '';
  private picked: number | undefined;
  private message = { text: '', error: false };
  /**
   * Set once the shrunken receipt is ready. Undefined means there is nothing to send yet, which
   * `send` passes on to sendRefusal.
   */
  private picture: string | undefined;
  /**
   * Number of the latest file choice. Work begun under a lower number drops its result.
   */
  private attempt = 0;
  /**
   * Number of the latest watched order; checks for an earlier one stop when they see that it has
   * moved on.
   */
  private watch = 0;
  /**
   * The character to be credited, 0 while none is known.
   */
  private gid = 0;
  // orders
  private orders: Rec[] | undefined;

  constructor(private readonly d: TopUpDeps) {
    // Timers and random source have to be set before the first poll, which runs at once up to its
    // first await and may already need them.
    this.timers = d.timers ?? {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
    };
    this.random = d.random ?? Math.random;
    d.root.classList.add('topup-cards');
    this.draw();
    // If the root is not in the document yet, this poll ends without a timer, and `opened` gets
    // the raffle going later.
    void this.pollRaffle();
  }

  /** A button that opens the TOP UP page was pressed. */
  opened(): void {
    void this.reloadOrders();
    void this.loadGcash();
    // Drops the waiting poll, since the one started below plans its own successor; otherwise two
    // chains would run side by side.
    if (this.rafflePoll !== undefined) this.timers.clearTimeout(this.rafflePoll);
    // the player asked for the page: the raffle is asked at once, even while a game runs
    void this.pollRaffle(true);
    this.tickClock();
  }

  /** The store's character changed. */
  chooseCharacter(gid: number): void {
    // Zero means no character and is ignored, and an unchanged choice needs no redraw.
    if (!gid || gid === this.gid) return;
    const known = list(this.gcash?.characters).some((c) => num(c.gid) === gid);
    // Kept even when the GCash list does not hold this character yet: loadGcash leaves the choice
    // alone if its list turns out to contain it.
    this.gid = gid;
    if (known) this.draw();
  }

  /**
   * Clears the raffle and clock timers. Order checks and picture work have no timer id to clear,
   * so raising both counters makes them give up at their next test.
   */
  dispose(): void {
    this.disposed = true;
    this.watch++;
    this.attempt++;
    if (this.rafflePoll !== undefined) this.timers.clearTimeout(this.rafflePoll);
    if (this.clockTimer !== undefined) this.timers.clearTimeout(this.clockTimer);
    // A reveal cut short counts as seen, so the same round does not play again on the next visit.
    if (this.revealing && this.raffle) this.markSeen(this.raffle);
  }

  /**
   * Tested before a request and again after the wait, as the root may have been removed meanwhile.
   */
  private inWindow = () => !this.disposed && this.d.root.isConnected;
  private nowMs = () => (this.d.now ?? Date.now)();
  private serverNowS = () => this.nowMs() / 1000 + this.offsetS;

  // Your top-ups

  async reloadOrders(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.d.bridge.topUpOrders(this.d.user);
    } catch {
      // A failed reload keeps the list that is already shown.
      return;
    }
    // A refused answer changes nothing either. Until a first good answer `orders` stays undefined,
    // and the card shows neither rows nor "None yet."
    if (!isRec(answer) || answer.ok !== true || this.disposed) return;
    this.orders = list(answer.orders);
    this.draw();
  }

  // raffle

  private async pollRaffle(asked = false): Promise<void> {
    // This call now stands for the chain, so no waiting timer may be recorded; the test at the end
    // depends on it.
    this.rafflePoll = undefined;
    // Returning without a new timer ends the chain. It does not resume by itself when the root
    // comes back; `opened` starts it again.
    if (!this.inWindow()) return;
    if (!asked && (this.d.quiet() || !this.d.pageShown())) {
      this.rafflePoll = this.timers.setTimeout(() => void this.pollRaffle(), RAFFLE_LOOK_MS);
      return;
    }
    let answer: Rec | undefined;
    try {
      const a = await this.d.bridge.topUpRaffle(this.d.user);
      answer = isRec(a) && a.ok === true ? a : undefined;
    } catch {
      // A failed poll leaves the last known raffle on screen, and the next wait is worked out from
      // that one.
      answer = undefined;
    }
    if (!this.inWindow()) return;
    // Awaited because it sets the raffle and the clock offset, which the next delay is calculated
    // from.
    if (answer) await this.applyRaffle(answer);
    // Two polls can overlap when `opened` asks during a running request. The first to finish sets
    // the timer, and the other sees it here and adds none.
    if (!this.inWindow() || this.rafflePoll !== undefined) return;
    this.rafflePoll = this.timers.setTimeout(
      () => void this.pollRaffle(),
      rafflePollMs(this.raffle, this.serverNowS(), this.random),
    );
  }

  private async applyRaffle(answer: Rec): Promise<void> {
    this.raffle = answer;
    const now = num(answer.now);
    // Measured anew with each answer that carries a time, so a local clock that is wrong or gets
    // changed is corrected at the next poll.
    if (now !== undefined) this.offsetS = now - this.nowMs() / 1000;
    const last = isRec(answer.last) ? answer.last : undefined;
    // Hashing is asynchronous while fairnessParts takes a plain function, so the digest is made
    // beforehand. The function passed below knows this one seed and answers undefined for other
    // texts.
    const digest = last && text(last.seed) ? await sha256Hex(text(last.seed)) : undefined;
    const parts = fairnessParts(answer, (s) => (s === text(last?.seed) ? digest : undefined));
    this.fairness = fairnessLine(parts);
    this.fairnessTitle = parts[0]?.title ?? '';
    // Skipped during a reveal, so a poll neither starts a second one nor replaces spinning reels
    // with the result.
    if (last && winnersOf(answer).length && !this.revealing) {
      const stored = this.d.storage.getItem(seenKey(this.d.user));
      // An empty entry has to be caught by itself, because Number('') is 0 and would pass for
      // round 0 having been seen. Missing, empty and unreadable entries all count as not known.
      const seen =
        stored === null || stored === '' || !Number.isFinite(Number(stored)) ? undefined : Number(stored);
      const decision = revealDecision(num(last.id) ?? 0, seen, this.d.pageShown());
      // The round is recorded without an animation; the plain reels are set by the else branch
      // below.
      if (decision === 'store-and-show') this.markSeen(answer);
      // Not awaited, so the next poll is scheduled while the animation is still running.
      if (decision === 'reveal') void this.reveal(answer);
      else this.reels = this.plainReels(answer);
    } else if (!winnersOf(answer).length) {
      this.reels = undefined;
    }
    this.draw();
  }

  /**
   * Called when a round is shown without a reveal, after a reveal, and when `dispose` interrupts
   * one. An answer without a usable id stores an empty text, which applyRaffle reads as not known.
   */
  private markSeen(answer: Rec): void {
    const last = isRec(answer.last) ? answer.last : undefined;
    try {
      if (last) this.d.storage.setItem(seenKey(this.d.user), String(num(last.id) ?? ''));
    } catch {
      // page storage gone: the reveal may play once more
    }
  }

  /**
   * The finished rows, also used by `reveal` as the result each spinning reel lands on.
   */
  private plainReels(answer: Rec): Reel[] {
    return winnersOf(answer).map((w) => ({
      place: num(w.place) ?? 0,
      shown: text(w.nickname) || 'A player',
      diamonds: num(w.diamonds) ?? 0,
      me: w.me === true,
      landed: true,
    }));
  }

  private async reveal(answer: Rec): Promise<void> {
    this.revealing = true;
    const finals = this.plainReels(answer);
    // Copies, so `finals` keeps the true result. `me` is cleared as well, which leaves no hint of
    // the player's own row before it lands.
    this.reels = finals.map((r) => ({ ...r, shown: '???', me: false, landed: false }));
    this.draw();
    const quick = this.d.reducedMotion?.() ?? false;
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        // With reduced motion the pause resolves at once, and the winners appear without delay.
        if (quick) return resolve();
        this.timers.setTimeout(resolve, ms);
      });
    // Runs from the last entry to the first, so with winners listed by place the first prize lands
    // last. Leaving the page ends the loop between steps.
    for (let i = finals.length - 1; i >= 0 && this.inWindow(); i--) {
      // At 60 ms a step, 2000 ms gives 34 changes for first place and 900 ms gives 15 for the
      // others.
      const spin = finals[i].place === 1 ? 2000 : 900;
      // As long as the name that will land, but at least five characters, so a two-letter name
      // still has a visible spin.
      const length = Math.max(5, finals[i].shown.length);
      for (let t = 0; t < spin && !quick && this.inWindow(); t += 60) {
        this.reels[i].shown = Array.from(
          { length },
          () => REEL_CHARS[Math.floor(this.random() * REEL_CHARS.length)],
        ).join('');
        this.draw();
        await wait(60);
      }
      this.reels[i] = { ...finals[i], landed: true };
      this.draw();
      // No pause after the final reel, as nothing follows it.
      if (i > 0) await wait(380);
    }
    this.revealing = false;
    // Stored after the animation rather than before, so a page reloaded halfway can play the round
    // again.
    this.markSeen(answer);
  }

  /**
   * Clearing the old timer first keeps one clock running, however often `opened` is called.
   */
  private tickClock(): void {
    if (this.clockTimer !== undefined) this.timers.clearTimeout(this.clockTimer);
    this.clockTimer = undefined;
    // The clock stops for good when the page is hidden; `opened` restarts it.
    if (!this.inWindow() || !this.d.pageShown()) return;
    this.drawClock();
    this.clockTimer = this.timers.setTimeout(() => this.tickClock(), 1000);
  }

  private drawClock(): void {
    // Writes the one paragraph directly, so a tick each second costs no full render. The paragraph
    // has no binding in its template, so lit-html does not touch this text.
    const el = this.d.root.querySelector('[data-raffle-time]');
    const round = isRec(this.raffle?.round) ? this.raffle.round : undefined;
    if (el && round) el.textContent = raffleTimeLine(round, this.serverNowS());
  }

  // GCash

  async loadGcash(): Promise<void> {
    // A load during a send could swap the character and limits under the request, so it is dropped
    // rather than queued.
    if (this.loading || this.sending) return;
    this.loading = true;
    this.note = 'Loading manual GCash top-up...';
    this.draw();
    let answer: unknown;
    try {
      answer = await this.d.bridge.topUpGcash(this.d.user);
    } catch {
      answer = { ok: false, error: 'unreachable' };
    }
    this.loading = false;
    if (this.disposed) return;
    const r = isRec(answer) ? answer : {};
    // All three are needed: without a QR picture the card has nothing to pay to, so such an answer
    // counts as unavailable.
    if (r.ok === true && r.enabled === true && text(r.qr)) {
      this.gcash = r;
      const characters = list(r.characters);
      // Keeps the player's choice if the new list still holds it, and otherwise takes the first
      // character, or 0 for an empty list.
      if (!characters.some((c) => num(c.gid) === this.gid)) this.gid = num(characters[0]?.gid) ?? 0;
      this.note = characters.length
        ? text(r.note) || 'Scan the QR and attach your receipt for staff approval.'
        : 'Play a match first so we have a character to credit.';
    } else {
      this.gcash = undefined;
      // An accepted answer that is switched off or lacks the QR gets a fixed text; a refused or
      // failed one is explained by gcashError.
      this.note =
        r.ok === true ? 'Manual GCash top-up is unavailable right now. Please contact staff.' : gcashError(r);
    }
    this.draw();
  }

  /**
   * Stored as text in the same field as a typed amount, so both go through the same checks in
   * `send`.
   */
  private pickPack(amount: number): void {
    this.amount = String(amount);
    this.picked = amount;
    this.message = {
      text: `Now pay exactly ${pesos(amount)} to the QR in your GCash app, then type the reference number and attach the receipt below.`,
      error: false,
    };
    this.draw();
  }

  private async chooseFile(input: HTMLInputElement): Promise<void> {
    const attempt = ++this.attempt;
    // The old picture goes first, so a refused or cancelled choice cannot leave the previous
    // receipt ready to be sent.
    this.picture = undefined;
    const file = input.files?.[0];
    if (!file) return this.draw();
    if (file.size > MAX_RECEIPT_FILE) {
      // Emptying the input matters for a retry: browsers fire no change event when the same file
      // is picked again.
      input.value = '';
      this.message = {
        text: 'That file is too big for a screenshot - pick the receipt screenshot.',
        error: true,
      };
      return this.draw();
    }
    this.message = { text: 'Reading the screenshot...', error: false };
    this.draw();
    // the size the header announces decides before anything is decoded
    let head: Uint8Array;
    try {
      head = new Uint8Array(await file.slice(0, RECEIPT_HEADER_BYTES).arrayBuffer());
    } catch {
      // An unreadable file becomes an empty header, and the size check below decides on it like on
      // any other.
      head = new Uint8Array(0);
    }
    // Another file may have been chosen, the form sent, or the cards disposed of during the read;
    // this result then belongs to nothing on screen.
    if (attempt !== this.attempt || this.disposed) return;
    const refused = receiptRefusal(pictureSize(head));
    if (refused) {
      input.value = '';
      this.message = { text: refused, error: true };
      return this.draw();
    }
    const shrunk = await shrinkReceipt(file);
    // Decoding and encoding take longer than the header read, so the same test is needed again.
    if (attempt !== this.attempt || this.disposed) return;
    if (!shrunk) {
      input.value = '';
      this.message = {
        text: 'That file could not be read as a picture - pick the receipt screenshot (PNG or JPEG).',
        error: true,
      };
    } else {
      this.picture = shrunk;
      this.message = { text: '', error: false };
    }
    this.draw();
  }

  private async send(): Promise<void> {
    const characters = list(this.gcash?.characters);
    // The same conditions as `canSend` in gcashView, repeated because they may have changed since
    // the button was drawn.
    if (!this.gcash || this.loading || this.sending || !characters.length) return;
    const limits = gcashLimits(this.gcash);
    const refusal = sendRefusal(this.amount, this.ref, this.picture !== undefined, limits);
    if (refusal) {
      this.message = { text: refusal.text, error: true };
      this.draw();
      // The refusal names a field by the end of its data attribute, so a focus of "ref" selects
      // [data-gcash-ref].
      if (refusal.focus) this.d.root.querySelector<HTMLElement>(`[data-gcash-${refusal.focus}]`)?.focus();
      return;
    }
    // The assertion relies on sendRefusal having turned down an invalid amount under the same
    // limits just before.
    const amount = validAmount(this.amount, limits)!;
    this.sending = true;
    this.message = { text: 'Sending...', error: false };
    this.draw();
    let answer: unknown;
    try {
      answer = await this.d.bridge.topUpGcashSend(
        this.d.user,
        this.gid || 0,
        amount,
        referenceDigits(this.ref),
        this.picture!,
      );
    } catch {
      // A broken connection is given the form of a refused answer, so one branch below handles
      // both.
      answer = { ok: false, error: 'unreachable' };
    }
    this.sending = false;
    if (this.disposed) return;
    const r = isRec(answer) ? answer : {};
    const order = isRec(r.order) ? r.order : undefined;
    if (r.ok === true && order && text(order.id)) {
      // Used when the order does not state its diamonds: 500 pesos at a rate of 2 would announce
      // 1000.
      const diamonds = num(order.diamonds) ?? amount * limits.rate;
      this.message = {
        text: `Sent - staff check your ${pesos(amount)} in GCash and approve it, then ${diamonds} diamonds arrive by themselves. This page shows it when they do.`,
        error: false,
      };
      this.amount = '';
      this.ref = '';
      this.picture = undefined;
      this.picked = undefined;
      // A screenshot still being shrunk would otherwise appear in the form that was just emptied.
      this.attempt++;
      const file = this.d.root.querySelector<HTMLInputElement>('[data-gcash-file]');
      // The file input has no value binding, so a redraw would leave the sent file's name in it.
      if (file) file.value = '';
      void this.reloadOrders();
      this.watchOrder(text(order.id));
    } else {
      // Amount, reference and picture are kept, so the player can try again without filling in the
      // form anew.
      this.message = { text: gcashError(r), error: true };
    }
    this.draw();
  }

  /**
   * Follows one order until it is paid or failed, the hour is over, or a newer order takes its
   * place. Each check sets the timer for the next, so two checks of one order cannot overlap.
   */
  private watchOrder(id: string): void {
    const watch = ++this.watch;
    const started = this.nowMs();
    const check = async () => {
      if (watch !== this.watch || !this.inWindow() || this.nowMs() - started >= WATCH_LIMIT_MS) return;
      // The hour keeps running while checks are held back, so a long game uses up part of the
      // watch.
      if (this.d.quiet() || !this.d.pageShown()) {
        this.timers.setTimeout(check, WATCH_QUIET_MS);
        return;
      }
      let r: unknown;
      try {
        r = await this.d.bridge.topUpOrder(this.d.user, id);
      } catch {
        r = undefined;
      }
      if (watch !== this.watch || this.disposed) return;
      // A failed or refused check says nothing about the order, so the message stays and the check
      // is repeated.
      if (!isRec(r) || r.ok === false) {
        this.timers.setTimeout(check, WATCH_QUIET_MS);
        return;
      }
      if (r.status === 'paid') {
        this.message = {
          text: `Approved - +${num(r.diamonds) ?? 0} diamonds are on your character. In the game they show at once (or at the next lobby visit).`,
          error: false,
        };
        void this.reloadOrders();
        this.d.approved?.();
      } else if (r.status === 'failed') {
        this.message = {
          text: `Not approved: ${rejectionReason(r.note)}. If you paid, ask staff on Discord with your reference number.`,
          error: true,
        };
        void this.reloadOrders();
      } else {
        // Any other status counts as still waiting. The early return skips the redraw, since
        // nothing changed.
        this.timers.setTimeout(check, WATCH_FIRST_MS);
        return;
      }
      this.draw();
    };
    this.timers.setTimeout(check, WATCH_FIRST_MS);
  }

  // drawing

  private draw(): void {
    if (this.disposed) return;
    // The three sections are rendered together, and lit-html updates the bindings whose values
    // changed, so a field in use stays the same element.
    render(html`${this.raffleView()}${this.gcashView()}${this.ordersView()}`, this.d.root);
    // A section drawn for the first time has an empty time line; this fills it without waiting for
    // the next tick.
    this.drawClock();
  }

  private raffleView() {
    const a = this.raffle;
    const round = isRec(a?.round) ? a.round : undefined;
    // A hidden section holds the place while there is no raffle answer, the raffle is switched off
    // or it has no round.
    if (!a || a.enabled !== true || !round)
      return html`<section class="topup-card hidden" data-raffle></section>`;
    const p = goalPercent(round.progress);
    const ticket = num(a.ticketPhp) ?? 100;
    // Entries that are not numbers become 0 instead of being dropped, because the position in the
    // array gives the place.
    const prizes = Array.isArray(round.prizes) ? round.prizes.map((x) => num(x) ?? 0) : [];
    const now = Array.isArray(round.prizesNow) ? round.prizesNow.map((x) => num(x) ?? 0) : [];
    const last = isRec(a.last) ? a.last : undefined;
    // The "now" note appears in an open round whose current prize is below the full one: 300 of
    // 500 shows "now 300". A missing current value falls back to the full prize and shows no note.
    // The glow depends on the raw progress reaching 1, not on the displayed percentage.
    return html`<section class="topup-card" data-raffle aria-labelledby="raffle-title">
      <h3 id="raffle-title">Top-up Raffle <span class="topup-tag">Round #${num(round.id) ?? ''}</span>
        ${round.status === 'countdown' ? html`<span class="topup-tag">Goal reached</span>` : nothing}</h3>
      <p class="store-note">Every top-up fills the community goal and gives you tickets: 1 for every ${pesos(ticket)} (at least 1). When the goal is reached, the draw picks the winners - more tickets, better odds.</p>
      <p><strong>${pesos(round.totalPhp)}</strong> of ${pesos(round.goalPhp)} community goal</p>
      <div class="topup-goal ${(num(round.progress) ?? 0) >= 1 ? 'is-glowing' : ''}" role="progressbar" aria-valuemin="0" aria-valuemax="100"
        aria-valuenow=${p} aria-label="Community goal"><span style="width:${p}%"></span></div>
      <p data-raffle-percent>${p}%</p>
      <div class="topup-prizes">${prizes.map(
        (
          prize,
          i,
        ) => html`<div class="topup-prize ${i === 0 ? 'is-first' : ''}">${placeName(i + 1)} ${icon('diamond', 'topup-prize-icon')} ${prize}
          ${round.status === 'open' && (now[i] ?? prize) < prize ? html`<small>now ${now[i]}</small>` : nothing}</div>`,
      )}</div>
      ${ticketLines(isRec(a.mine) ? a.mine : undefined, round.tickets).map((l) => html`<p>${l}</p>`)}
      <p data-raffle-time aria-live="off"></p>
      <p class="store-note" title=${this.fairnessTitle}>${this.fairness}</p>
      ${
        this.reels && last
          ? html`<div data-winners><h4>Round #${num(last.id) ?? ''} winners</h4><div class="topup-reels">${this.reels.map(
              (r) =>
                html`<div class="topup-reel ${r.landed && r.me ? 'is-me' : ''}">${placeName(r.place)} ${r.shown}${
                  r.landed ? ` ${r.diamonds} diamonds` : ''
                }${r.landed && r.me ? '  - YOU!' : ''}</div>`,
            )}</div></div>`
          : nothing
      }
    </section>`;
  }

  private gcashView() {
    const g = this.gcash;
    const limits = g ? gcashLimits(g) : undefined;
    const characters = list(g?.characters);
    const packs = limits ? packAmounts(limits) : [];
    const line = limits ? amountLine(this.amount, limits) : undefined;
    // Worked out from the typed text at each draw, so a pack button shows as pressed also when its
    // amount was typed by hand.
    const valid = limits ? validAmount(this.amount, limits) : undefined;
    // Covers just what makes sending impossible. Missing fields leave the button enabled, so that
    // `send` can name the problem and move the focus there.
    const canSend = !!g && characters.length > 0 && !this.loading && !this.sending;
    // Typing an amount redraws, because the line below it and the pack buttons depend on it;
    // typing a reference stores the text and nothing more. The character select appears from two
    // characters up, as loadGcash has already chosen a single one.
    return html`<section class="topup-card" data-gcash aria-labelledby="gcash-title">
      <h3 id="gcash-title">Manual GCash ${g && limits ? html`<span class="topup-tag">×${limits.rate} diamonds</span>` : nothing}</h3>
      <p class="store-note" data-gcash-note>${this.note}</p>
      ${
        g && limits
          ? html`
        ${
          packs.length
            ? html`<h4>1. Pick your diamonds</h4><div class="topup-packs">${packs.map(
                (
                  amount,
                ) => html`<button type="button" class="topup-pack" aria-pressed=${valid === amount ? 'true' : 'false'}
                  @click=${() => this.pickPack(amount)}><span class="topup-pack-art">${storeArt('diamonds')}</span><strong>${amount * limits.rate}</strong><span>diamonds</span><span>${pesos(amount)}</span></button>`,
              )}</div>`
            : nothing
        }
        <h4>2. Scan &amp; pay in GCash</h4>
        <img class="topup-qr" src=${text(g.qr)} alt="GCash QR code" />
        <p class="store-note">${[text(g.accountName), text(g.accountNumber)].filter(Boolean).join(' · ')}</p>
        <h4>3. Send your receipt</h4>
        ${
          characters.length >= 2
            ? html`<label class="topup-field">For
              <select @change=${(e: Event) => {
                this.gid = Number((e.target as HTMLSelectElement).value);
                this.d.characterChosen?.(this.gid);
              }}>${characters.map(
                (c) =>
                  html`<option value=${num(c.gid) ?? 0} ?selected=${num(c.gid) === this.gid}>${text(c.nickname)}${
                    text(c.server) ? ` (${text(c.server)})` : ''
                  }</option>`,
              )}</select><small>The character that gets the diamonds.</small></label>`
            : nothing
        }
        <label class="topup-field">Amount you paid
          <input type="text" inputmode="numeric" placeholder="e.g. 500" data-gcash-amount .value=${this.amount}
            @input=${(e: Event) => {
              this.amount = (e.target as HTMLInputElement).value;
              this.draw();
            }} /></label>
        <p class="topup-line ${line?.good ? 'is-good' : ''}" data-gcash-line>${line?.text ?? ''}</p>
        <label class="topup-field">GCash reference number
          <input type="text" maxlength="24" placeholder="13 digits, e.g. 1234 567 890 123" data-gcash-ref .value=${this.ref}
            @input=${(e: Event) => {
              this.ref = (e.target as HTMLInputElement).value;
            }} /></label>
        <label class="topup-field">Receipt screenshot
          <input type="file" accept="image/png,image/jpeg,image/webp" data-gcash-file
            @change=${(e: Event) => void this.chooseFile(e.target as HTMLInputElement)} /></label>
        ${this.picture ? html`<img class="topup-preview" src=${this.picture} alt="Receipt preview" />` : nothing}`
          : nothing
      }
      <button type="button" class="topup-button is-primary" data-gcash-send ?disabled=${!canSend}
        @click=${() => void this.send()}>Send for approval</button>
      <p class="topup-message ${this.message.error ? 'is-error' : ''}" role="status" aria-live="polite" data-gcash-message>${this.message.text}${signInAgainAction(this.message.text)}</p>
    </section>`;
  }

  private ordersView() {
    // An undefined list draws the heading alone, since nothing is known yet, while an empty one
    // says "None yet." An order without a diamond count shows a dash.
    return html`<section class="topup-card" data-topup-orders aria-labelledby="topups-title">
      <h3 id="topups-title">Your top-ups</h3>
      ${
        this.orders === undefined
          ? nothing
          : this.orders.length
            ? html`<ul class="topup-orders">${this.orders.map((o) => {
                const status = topUpStatus(o.status);
                return html`<li><span class="store-row-art">${storeArt('diamonds')}</span><span>${num(o.diamonds) !== undefined ? `${num(o.diamonds)} diamonds` : '-'}</span>
                  <span>${pesos(o.pricePhp)}</span><span>${localTime(o.created)}</span>
                  <span class="topup-status ${status.paid ? 'is-paid' : ''}">${status.text}</span></li>`;
              })}</ul>`
            : html`<p class="store-note">None yet.</p>`
      }
    </section>`;
  }
}
