/*
 * Keeps a shop's state in memory and answers calls with a status and a body that a caller can pass
 * on. A purchase needs a quote first; its order then waits until `pay` marks it paid and hands it
 * to `deliver`, which fills the recipient's state. Top-ups wait for `approve`, which credits the
 * diamonds and feeds the raffle. Characters, the clock and saving come in through the options: the
 * constructor wraps the changing methods so that `changed` runs after them, and `snapshot` and
 * `restore` carry the state over a restart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  DAY_S,
  GCASH,
  MISSIONS,
  MONTHLY_DAYS,
  makeCatalog,
  type Product,
  RAFFLE,
  type Reward,
  SEASON,
  THRESHOLDS,
  TIERS,
  TOPUP_PACKS,
} from './catalog.ts';
import { gcashPaymentText, gcashQr } from './gcash-qr.ts';

/** Made once: the code of the payment text never changes while the server runs. */
const GCASH_QR = gcashQr(gcashPaymentText(GCASH));

/*
 * The reference shop: wallets, premium orders, monthly passes, the battle pass, gifts, top-up orders, GCash
 * proofs and the raffle, for one character per account (gid 10000 + account id). Nothing here knows HTTP.
 *
 * A premium order:  pending --pay--> paid --deliver--> completed        (fail / expire / refund end it)
 * A top-up order:   pending (checkout) | review (GCash proof) --approve--> paid | --reject--> failed
 *
 * Every write of the premium store carries an idempotency key: the same key with the same body answers the first
 * reply again, the same key with another body is refused.
 */

export const GID_BASE = 10_000;
export const QUOTE_MS = 15 * 60_000;
export const PAGE_SIZE = 10;

export interface Character {
  gid: number;
  nickname: string;
  server: string;
}

/**
 * One bought monthly pass. Terms of a character follow one another without overlap, because
 * `deliver` starts a new one where the last live one ends. The times are in seconds.
 */
interface Term {
  id: string;
  starts: number;
  ends: number;
  /** The start of the daily window last claimed (seconds), or 0. */
  claimedWindow: number;
}

/**
 * What is kept for one gid. Snapshots hold this object as it stands and are meant as plain JSON,
 * so a Map, Set or Date in here would not survive a restart.
 */
interface CharacterState {
  wallet: { freeYuanbao: number; payYuanbao: number };
  owned: string[];
  premium: boolean;
  xp: number;
  /**
   * Entries have the form `track:level`, such as `free:2`. `claimTier` writes them and
   * `battlePass` looks them up, so both must build the key the same way.
   */
  claimedTiers: string[];
  missionProgress: Record<string, number>;
  claimedMissions: string[];
  /**
   * Ended terms stay in this list; `termsOf` and `deliver` filter them out by their end.
   */
  terms: Term[];
  claims: { created: number; state: string }[];
  giftsSent: Gift[];
  giftsReceived: Gift[];
}

interface Gift {
  name: string;
  nickname: string;
  counterpart_gid: number;
  state: string;
  created: number;
}

/**
 * `gid` is the buyer and `recipientGid` the one who gets the goods; they are equal unless the
 * order is a gift. Name and price are copied in at purchase, so a later catalogue change leaves
 * placed orders as they were.
 */
export interface PremiumOrder {
  id: string;
  name: string;
  gid: number;
  recipientGid: number;
  productId: string;
  created: number;
  price_centavos: number;
  currency: string;
  payment_state: string;
  fulfillment_state: string;
  checkout_state: string;
  review: boolean;
}

interface Quote {
  token: string;
  gid: number;
  productId: string;
  revision: string;
  recipientGid: number;
  /**
   * In milliseconds, unlike the other times kept here, because it is compared directly with
   * `options.now()`.
   */
  expires: number;
}

export interface TopUpOrder {
  id: string;
  gid: number;
  pesos: number;
  diamonds: number;
  created: number;
  status: string;
  note: string;
  kind: 'gcash' | 'checkout';
  ref?: string;
  proof?: string;
}

/**
 * The round that takes tickets now. `drawAt` stays 0 until the goal is reached. The seed decides
 * the winners, so `raffle` shows only its hash until the round is drawn.
 */
interface RaffleRound {
  id: number;
  status: 'open' | 'countdown';
  drawAt: number;
  endsAt: number;
  totalPhp: number;
  seed: string;
  /**
   * Ticket counts by gid. Object keys are strings, which is why the draw turns them back with
   * `Number`.
   */
  tickets: Record<string, number>;
}

interface DrawnRound {
  id: number;
  seed: string;
  seedHash: string;
  winners: { place: number; gid: number; nickname: string; diamonds: number }[];
}

export type ShopReply = { status: number; body: Record<string, unknown> };

const ok = (body: Record<string, unknown>): ShopReply => ({ status: 200, body: { ok: true, ...body } });
const fail = (status: number, error: string, message: string): ShopReply => ({
  status,
  body: { ok: false, error, message },
});
const hex = (bytes: number) => crypto.randomBytes(bytes).toString('hex');
const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

export interface ShopOptions {
  now: () => number;
  /** The characters of an account (one per account here). */
  characterOf: (accountId: number) => Character | undefined;
  characterByGid: (gid: number) => Character | undefined;
  /** Where a placed order is paid: `{checkoutBase}/checkout/{id}`. */
  checkoutBase?: string;
  /** GCash receipt pictures are written here (none: kept in memory only). */
  proofDir?: string;
  /** Called after every change of what the shop keeps (the server state writes its data file then). */
  changed?: () => void;
}

/** How long the dev catalogue's offers with an end run; they open again once they have ended. */
export const OFFER_DAYS = 14;

/** The operations that change what the shop keeps: each is followed by `changed`. */
const CHANGES = [
  'idempotentWrite',
  'quote',
  'purchase',
  'pay',
  'endOrder',
  'claimMonthly',
  'claimTier',
  'claimMission',
  'progressMission',
  'topUpCheckout',
  'gcashSend',
  'approve',
  'reject',
  'settleRaffle',
] as const;

/** What the shop keeps across restarts of the server, as plain JSON. */
export interface ShopSnapshot {
  offersFrom: number;
  characters: [number, CharacterState][];
  orders: PremiumOrder[];
  topUps: TopUpOrder[];
  quotes: [string, Quote][];
  idempotent: [string, { digest: string; reply: ShopReply }][];
  round: RaffleRound;
  last: DrawnRound | null;
}

export class Shop {
  private readonly characters = new Map<number, CharacterState>();
  readonly orders: PremiumOrder[] = [];
  readonly topUps: TopUpOrder[] = [];
  private readonly quotes = new Map<string, Quote>();
  private readonly idempotent = new Map<string, { digest: string; reply: ShopReply }>();
  flags = { store: true, sales: true };
  checkoutBase: string;
  /** GCash receipt pictures are written here (none: kept nowhere). */
  proofDir: string | undefined;
  private round: RaffleRound;
  last: DrawnRound | null = null;
  private readonly listeners = new Set<(line: string) => void>();

  constructor(private readonly options: ShopOptions) {
    this.checkoutBase = options.checkoutBase ?? 'https://checkout.paymongo.localhost';
    this.proofDir = options.proofDir;
    // `newRound` reads the clock through `this.options`, which the parameter property has already
    // set at this point.
    this.round = this.newRound(1);
    this.offersFrom = this.nowS();
    const self = this as unknown as Record<string, (...args: unknown[]) => unknown>;
    // Each wrapper becomes a property of the instance and hides the class method, so calls from
    // inside, such as `this.settleRaffle()` in `raffle`, pass through it too. A new method that
    // changes kept state must be listed in `CHANGES`, or its change waits for the next listed call
    // to be reported. The cast hides the names from the type checker: one without a method fails
    // here, on `bind`.
    for (const name of CHANGES) {
      const run = self[name].bind(this);
      self[name] = (...args: unknown[]) => {
        try {
          return run(...args);
        } finally {
          // In `finally`, so a change made before an exception is reported as well. Refusals
          // report too, and nested calls report more than once, so the callback must bear being
          // called without a real change.
          this.options.changed?.();
        }
      };
    }
  }

  /** When the catalogue's offers opened: their end is fixed from it, the same at every view and in every tab. */
  private offersFrom: number;

  /**
   * Copies only the outer lists of the maps: the orders, character states and round are the live
   * objects. Serialise the result before the shop changes again, or the snapshot changes with it.
   */
  snapshot(): ShopSnapshot {
    return {
      offersFrom: this.offersFrom,
      characters: [...this.characters.entries()],
      orders: this.orders,
      topUps: this.topUps,
      quotes: [...this.quotes.entries()],
      idempotent: [...this.idempotent.entries()],
      round: this.round,
      last: this.last,
    };
  }

  /** Takes back what a snapshot kept; a part that is missing keeps the fresh shop's own. */
  restore(data: Partial<ShopSnapshot>): void {
    if (typeof data.offersFrom === 'number') this.offersFrom = data.offersFrom;
    for (const [gid, state] of data.characters ?? []) this.characters.set(gid, state);
    // Orders and top-ups are appended, not replaced, so restore only into a fresh shop; a second
    // call with the same data would list each order twice. The maps would merely overwrite equal
    // keys.
    this.orders.push(...(data.orders ?? []));
    this.topUps.push(...(data.topUps ?? []));
    for (const [k, q] of data.quotes ?? []) this.quotes.set(k, q);
    for (const [k, v] of data.idempotent ?? []) this.idempotent.set(k, v);
    if (data.round) this.round = data.round;
    // Compared with undefined because null is a real value here: no round has been drawn yet.
    if (data.last !== undefined) this.last = data.last;
  }

  private nowS(): number {
    return Math.floor(this.options.now() / 1000);
  }

  /** Lines for the dev console (orders placed, proofs sent). */
  onEvent(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(line: string): void {
    for (const l of this.listeners) l(line);
  }

  /** Changes the catalogue as served (tests give products hostile names; staff could retitle an offer). */
  decorate: (products: Product[]) => Product[] = (products) => products;

  /**
   * Builds the products anew at each call, so `decorate` can alter them without lasting effect.
   * Quotes, purchases and deliveries look products up through here and therefore see the decorated
   * ones. Pausing sales turns `sales_enabled` off for each product before `decorate` runs.
   */
  catalog(): Product[] {
    return this.decorate(
      makeCatalog(this.offersOpened()).map((p) => ({
        ...p,
        sales_enabled: p.sales_enabled && this.flags.sales,
      })),
    );
  }

  /** The moment the running offers opened: once they have ended, the next ones open now. */
  private offersOpened(): number {
    const now = this.nowS();
    // The run must match the 14 days that `makeCatalog` adds for `ends`; if this one were longer,
    // ended offers would be served for the difference. The end itself already counts as over, just
    // as an offer opened at 0 reopens at 1,209,600.
    if (now >= this.offersFrom + OFFER_DAYS * DAY_S) {
      this.offersFrom = now;
      // Mere reads of the catalogue can get here, and they are not wrapped by the constructor, so
      // the new opening time has to be reported by hand.
      this.options.changed?.();
    }
    return this.offersFrom;
  }

  private product(id: string): Product | undefined {
    return this.catalog().find((p) => p.id === id);
  }

  /**
   * Creates the state on first use, also for reads. Those do not report a change, which loses
   * nothing, as the same starting values would be made again. A new character has 120 XP, which is
   * level 2, and one mission ready to claim.
   */
  private stateOf(gid: number): CharacterState {
    let s = this.characters.get(gid);
    if (!s) {
      s = {
        wallet: { freeYuanbao: 0, payYuanbao: 0 },
        owned: [],
        premium: false,
        xp: 120,
        claimedTiers: [],
        missionProgress: { 'm-play-3': 3, 'm-top-10': 0, 'm-fight-30': 12 },
        claimedMissions: [],
        terms: [],
        claims: [],
        giftsSent: [],
        giftsReceived: [],
      };
      this.characters.set(gid, s);
    }
    return s;
  }

  /** The account's own character when the gid is its own, else nothing (a player acts only as themself). */
  private own(accountId: number, gid: unknown): Character | undefined {
    const c = this.options.characterOf(accountId);
    // `Number` lets a gid arrive as text, so "10001" matches 10001. A missing gid becomes NaN,
    // which equals nothing, and so finds no character.
    return c && Number(gid) === c.gid ? c : undefined;
  }

  /**
   * Runs a write once per key: the same key and body answer the first reply again; the same key with another
   * body is refused, so a resent purchase is never a second order.
   */
  idempotentWrite(
    accountId: number,
    route: string,
    key: string,
    body: unknown,
    run: () => ShopReply,
  ): ShopReply {
    if (!/^[A-Za-z0-9._:-]{8,128}$/.test(key)) {
      return fail(400, 'idempotency_required', 'Send an Idempotency-Key header.');
    }
    // The account and route are part of the slot, so two accounts, or two routes of one account,
    // can use the same key without getting each other's replies.
    const slot = `${accountId}:${route}:${key}`;
    // The digest covers the JSON text, so the same fields in another order count as another body.
    // A missing body is treated as null.
    const digest = sha256(JSON.stringify(body ?? null));
    const seen = this.idempotent.get(slot);
    if (seen) {
      if (seen.digest !== digest) {
        return fail(409, 'idempotency_conflict', 'This request key was already used for another request.');
      }
      return seen.reply;
    }
    // The reply is stored only after the run returns. If the run throws, the key stays free and
    // the request can be sent again.
    const reply = run();
    // a refused request may be sent again with the same key once the cause is gone
    if (reply.body.ok === true) this.idempotent.set(slot, { digest, reply });
    return reply;
  }

  // premium: reads

  state(accountId: number, gid: unknown): ShopReply {
    const c = this.own(accountId, gid);
    if (!c) return fail(404, 'unknown_character', 'That character is not yours.');
    const s = this.stateOf(c.gid);
    return ok({ wallet: { ...s.wallet }, monthly: { terms: this.termsOf(s) }, server_time: this.nowS() });
  }

  /**
   * Unlike the other reads, a gid that is not the player's own is no error: the products are still
   * answered, with an empty list of owned items.
   */
  catalogReply(accountId: number, gid: unknown): ShopReply {
    const c = this.own(accountId, gid);
    const owned = c ? this.stateOf(c.gid).owned : [];
    return ok({
      products: this.catalog(),
      flags: { ...this.flags },
      server_time: this.nowS(),
      owned_items: owned,
    });
  }

  /**
   * Turns the stored terms into what the player sees, leaving out the ended ones. The daily reward
   * comes from the plain catalogue, so `decorate` has no effect on it.
   */
  private termsOf(s: CharacterState) {
    const now = this.nowS();
    const live = s.terms.filter((t) => t.ends > now);
    return live.map((t, i) => {
      const active = t.starts <= now;
      // Daily windows count from the start of the term, not from midnight. With a start at 1,000
      // and now at 201,000, two full days have passed, so the window began at 173,800 and the next
      // reset is at 260,200.
      const window = active ? t.starts + Math.floor((now - t.starts) / DAY_S) * DAY_S : 0;
      // Storing the window's start is enough to allow one claim a day: a new window has another
      // start, so the pass becomes claimable again without any reset. Unclaimed days are not made
      // up for.
      const claimed = active && t.claimedWindow === window;
      return {
        id: t.id,
        active,
        queued: !active && i > 0,
        days_remaining: Math.max(0, Math.ceil((t.ends - now) / DAY_S)),
        starts: t.starts,
        ends: t.ends,
        next_reset: active ? window + DAY_S : undefined,
        daily: makeCatalog(now).find((p) => p.kind === 'monthly')?.daily ?? [],
        claimable: active && !claimed,
        claim_state: claimed ? 'completed' : 'none',
        payment_review: false,
      };
    });
  }

  monthlyClaims(accountId: number, gid: unknown, cursor: unknown): ShopReply {
    const c = this.own(accountId, gid);
    if (!c) return fail(404, 'unknown_character', 'That character is not yours.');
    // `reverse` works in place, so the list is copied first; otherwise each view would flip the
    // stored order.
    return ok(page('claims', [...this.stateOf(c.gid).claims].reverse(), cursor));
  }

  battlePass(accountId: number, gid: unknown): ShopReply {
    const c = this.own(accountId, gid);
    if (!c) return fail(404, 'unknown_character', 'That character is not yours.');
    const s = this.stateOf(c.gid);
    const level = levelOf(s.xp);
    const now = this.nowS();
    // A claimed tier shows `completed` whatever the level; otherwise it is `open` once the level
    // is reached, and on the premium track only with the premium pass.
    const tierCell = (track: 'free' | 'premium', t: (typeof TIERS)[number]) => {
      const claimed = s.claimedTiers.includes(`${track}:${t.level}`);
      const open = t.level <= level && (track === 'free' || s.premium);
      return {
        rewards: t[track],
        claimable: open && !claimed,
        state: claimed ? 'completed' : open ? 'open' : 'locked',
      };
    };
    return ok({
      season: { ...SEASON, ends: seasonEnd(now), claim_until: seasonEnd(now) + 7 * DAY_S },
      premium: s.premium,
      level,
      xp: s.xp,
      thresholds: THRESHOLDS,
      tiers: TIERS.map((t) => ({
        level: t.level,
        free: tierCell('free', t),
        premium: tierCell('premium', t),
      })),
      missions: MISSIONS.map((m) => {
        // Stored progress may run past the goal, so it is capped for display: 5 of 3 shows as 3.
        const progress = Math.min(m.goal, s.missionProgress[m.id] ?? 0);
        const claimed = s.claimedMissions.includes(m.id);
        return { ...m, progress, claimable: progress >= m.goal && !claimed, claimed };
      }),
    });
  }

  ordersOf(accountId: number, gid: unknown, cursor: unknown): ShopReply {
    const c = this.own(accountId, gid);
    if (!c) return fail(404, 'unknown_character', 'That character is not yours.');
    // `filter` has already made a new array, so reversing it leaves `orders` oldest first.
    const mine = this.orders.filter((o) => o.gid === c.gid).reverse();
    return ok(
      page(
        'orders',
        mine.map((o) => this.orderRecord(o)),
        cursor,
      ),
    );
  }

  gifts(accountId: number, gid: unknown, direction: string, cursor: unknown): ShopReply {
    const c = this.own(accountId, gid);
    if (!c) return fail(404, 'unknown_character', 'That character is not yours.');
    const s = this.stateOf(c.gid);
    // Any direction other than `sent` answers the received gifts.
    const list = direction === 'sent' ? s.giftsSent : s.giftsReceived;
    return ok(page('gifts', [...list].reverse(), cursor));
  }

  order(accountId: number, id: string): ShopReply {
    const mine = this.options.characterOf(accountId);
    // An account without a character gives undefined here, which matches no order. Another
    // player's order gets the same answer as an unknown one.
    const o = this.orders.find((x) => x.id === id && x.gid === mine?.gid);
    if (!o) return fail(404, 'unknown_order', 'No such order.');
    return ok({ order: this.orderRecord(o) });
  }

  private orderRecord(o: PremiumOrder) {
    // Takes the two internal ids out of the answer; the other fields of an order reach the player
    // as stored, so a new field does too unless it is named here.
    const { recipientGid: _r, productId: _p, ...rest } = o;
    return { ...rest, checkout_url: `${this.checkoutBase}/checkout/${o.id}` };
  }

  // premium: writes

  quote(accountId: number, body: Record<string, unknown>): ShopReply {
    const c = this.own(accountId, body.gid);
    if (!c) return fail(404, 'unknown_character', 'That character is not yours.');
    if (!this.flags.sales)
      return fail(403, 'sales_paused', 'Purchases are paused. Existing benefits remain available.');
    // Looked up by revision rather than id, so a store page loaded before an offer changed is told
    // to refresh instead of being quoted something the player did not see.
    const product = this.catalog().find((p) => p.revision === body.revision);
    if (!product) return fail(409, 'offer_changed', 'This offer changed. Refresh the store and try again.');
    // Naming oneself as recipient counts as a plain purchase, so it also works for products that
    // are not giftable.
    const gift = body.recipient_gid !== undefined && Number(body.recipient_gid) !== c.gid;
    const recipient = gift ? this.options.characterByGid(Number(body.recipient_gid)) : c;
    if (!recipient) return fail(404, 'recipient_not_found', 'No survivor has that ID.');
    if (gift && !product.giftable) return fail(403, 'not_giftable', 'This item cannot be sent as a gift.');
    // The items are checked against the recipient, not the buyer. What is already owned is only
    // reported in the quote; it does not stop the purchase.
    const owned = this.stateOf(recipient.gid).owned;
    const items = (product.rewards ?? []).flatMap((r) => ('item' in r ? [r.item] : []));
    const token = `q_${hex(24)}`;
    this.quotes.set(token, {
      token,
      gid: c.gid,
      productId: product.id,
      revision: product.revision,
      recipientGid: recipient.gid,
      expires: this.options.now() + QUOTE_MS,
    });
    return ok({
      quote: token,
      product,
      recipient: { nickname: recipient.nickname, gid: recipient.gid },
      price_centavos: product.price_centavos,
      currency: product.currency,
      already_owned: items.filter((i) => owned.includes(i)),
    });
  }

  recipientCheck(accountId: number, body: Record<string, unknown>): ShopReply {
    const c = this.own(accountId, body.gid);
    if (!c) return fail(404, 'unknown_character', 'That character is not yours.');
    const recipient = this.options.characterByGid(Number(body.recipient_gid));
    if (!recipient || recipient.gid === c.gid)
      return fail(404, 'recipient_not_found', 'No other survivor has that ID.');
    // An unknown revision passes here, since this only checks the recipient; `quote` is the step
    // that refuses it.
    const product = this.catalog().find((p) => p.revision === body.revision);
    if (product && !product.giftable) return fail(403, 'not_giftable', 'This item cannot be sent as a gift.');
    return ok({ recipient: { nickname: recipient.nickname, gid: recipient.gid } });
  }

  purchase(accountId: number, body: Record<string, unknown>): ShopReply {
    const q = this.quotes.get(String(body.quote ?? ''));
    const mine = this.options.characterOf(accountId);
    // A quote made by another character is answered like an unknown one, so a token works only for
    // the character it was made for.
    if (!q || q.gid !== mine?.gid)
      return fail(404, 'unknown_quote', 'This offer is no longer known. Refresh the store.');
    // At exactly the expiry time the quote still counts. Sales are checked again below because
    // they may have been paused since the quote was made.
    if (q.expires < this.options.now())
      return fail(410, 'quote_expired', 'This offer expired. Start the purchase again.');
    if (!this.flags.sales)
      return fail(403, 'sales_paused', 'Purchases are paused. Existing benefits remain available.');
    const product = this.product(q.productId);
    if (!product) return fail(409, 'offer_changed', 'This offer changed. Refresh the store and try again.');
    const o: PremiumOrder = {
      id: `tp_${hex(12)}`,
      name: product.name,
      gid: q.gid,
      recipientGid: q.recipientGid,
      productId: product.id,
      created: this.nowS(),
      price_centavos: product.price_centavos,
      currency: product.currency,
      payment_state: 'pending',
      fulfillment_state: 'pending',
      checkout_state: 'ready',
      review: false,
    };
    this.orders.push(o);
    this.tell(
      `[shop] order ${o.id} placed: ${o.name} for #${o.gid}; pay it at ${this.checkoutBase}/checkout/${o.id} or type  pay ${o.id}`,
    );
    return ok({ order: this.orderRecord(o) });
  }

  /** The checkout stand-in (or the console) marks an order paid; delivery follows at once. */
  pay(id: string): PremiumOrder | undefined {
    const o = this.orders.find((x) => x.id === id);
    // Only a pending order goes on to delivery. Paying the same order again returns it unchanged,
    // so its goods are granted once.
    if (!o || o.payment_state !== 'pending') return o;
    o.payment_state = 'paid';
    o.checkout_state = 'completed';
    this.deliver(o);
    return o;
  }

  /** Ends an unpaid order with another payment state (expired, failed, refunded, disputed). */
  endOrder(id: string, state: string): PremiumOrder | undefined {
    const o = this.orders.find((x) => x.id === id);
    if (o) o.payment_state = state;
    return o;
  }

  /**
   * Grants `instant` rewards for any kind, then acts by kind: a monthly pass adds a term, a battle
   * pass opens the premium track, anything else grants its `rewards`. The goods go to the
   * recipient, and a gift is also noted on both sides.
   */
  private deliver(o: PremiumOrder): void {
    const product = this.product(o.productId);
    if (!product) return;
    const s = this.stateOf(o.recipientGid);
    this.grant(s, product.instant ?? []);
    if (product.kind === 'monthly') {
      const now = this.nowS();
      // Queues behind the latest live term, or starts now if there is none. With now at 1,000,000
      // and a live term ending at 1,200,000, the new one runs from 1,200,000 to 3,792,000.
      const lastEnd = Math.max(now, ...s.terms.filter((t) => t.ends > now).map((t) => t.ends));
      s.terms.push({
        id: `mt_${hex(6)}`,
        starts: lastEnd,
        ends: lastEnd + MONTHLY_DAYS * DAY_S,
        claimedWindow: 0,
      });
    } else if (product.kind === 'battle_pass') {
      s.premium = true;
    } else {
      this.grant(s, product.rewards ?? []);
    }
    if (o.recipientGid !== o.gid) {
      const from = this.options.characterByGid(o.gid);
      const to = this.options.characterByGid(o.recipientGid);
      const created = this.nowS();
      this.stateOf(o.gid).giftsSent.push({
        name: o.name,
        nickname: to?.nickname ?? '',
        counterpart_gid: o.recipientGid,
        state: 'delivered',
        created,
      });
      s.giftsReceived.push({
        name: o.name,
        nickname: from?.nickname ?? '',
        counterpart_gid: o.gid,
        state: 'delivered',
        created,
      });
    }
    o.fulfillment_state = 'completed';
  }

  /**
   * An owned item is not added twice, but wallet amounts add up at each call. Callers must
   * therefore make sure that a reward is granted once.
   */
  private grant(s: CharacterState, rewards: readonly Reward[]): void {
    for (const r of rewards) {
      if ('item' in r) {
        if (!s.owned.includes(r.item)) s.owned.push(r.item);
      } else if (r.currency === 'freeYuanbao' || r.currency === 'payYuanbao') {
        s.wallet[r.currency] += r.amount;
      }
    }
  }

  claimMonthly(accountId: number, body: Record<string, unknown>): ShopReply {
    const c = this.own(accountId, body.gid);
    if (!c) return fail(404, 'unknown_character', 'That character is not yours.');
    const s = this.stateOf(c.gid);
    const term = s.terms.find((t) => t.id === body.term);
    // Both forms are needed: the record tells what is claimable now, while the stored term is what
    // gets changed. An ended term has no record and is answered as unknown.
    const record = this.termsOf(s).find((t) => t.id === body.term);
    if (!term || !record) return fail(404, 'unknown_term', 'No such pass.');
    if (!record.claimable) return fail(409, 'already_claimed', 'Today’s diamonds were already claimed.');
    // Takes the start of the current window back out of the record: a next reset at 260,200 gives
    // 173,800, the value `termsOf` compares with.
    term.claimedWindow = (record.next_reset ?? DAY_S) - DAY_S;
    this.grant(s, record.daily);
    s.claims.push({ created: this.nowS(), state: 'completed' });
    return ok({ grant: { state: 'completed' } });
  }

  claimTier(accountId: number, body: Record<string, unknown>): ShopReply {
    const c = this.own(accountId, body.gid);
    if (!c) return fail(404, 'unknown_character', 'That character is not yours.');
    const s = this.stateOf(c.gid);
    // Anything but the two exact track names becomes empty and is refused below, so `track` can
    // index the tier.
    const track = body.track === 'premium' ? 'premium' : body.track === 'free' ? 'free' : '';
    const tier = TIERS.find((t) => t.level === Number(body.level));
    if (!track || !tier || body.season !== SEASON.id) return fail(404, 'unknown_tier', 'No such reward.');
    const key = `${track}:${tier.level}`;
    if (tier.level > levelOf(s.xp) || (track === 'premium' && !s.premium)) {
      return fail(403, 'locked', 'This reward is still locked.');
    }
    if (s.claimedTiers.includes(key)) return fail(409, 'already_claimed', 'This reward was already claimed.');
    // Noted before the grant, after all checks have passed, so a refused claim leaves no trace.
    s.claimedTiers.push(key);
    this.grant(s, tier[track]);
    return ok({ grant: { state: 'completed' } });
  }

  claimMission(accountId: number, body: Record<string, unknown>): ShopReply {
    const c = this.own(accountId, body.gid);
    if (!c) return fail(404, 'unknown_character', 'That character is not yours.');
    const s = this.stateOf(c.gid);
    const m = MISSIONS.find((x) => x.id === body.mission && x.window === body.window);
    if (!m || body.season !== SEASON.id) return fail(404, 'unknown_mission', 'No such mission.');
    if ((s.missionProgress[m.id] ?? 0) < m.goal)
      return fail(403, 'not_done', 'This mission is not done yet.');
    if (s.claimedMissions.includes(m.id))
      return fail(409, 'already_claimed', 'This mission was already claimed.');
    s.claimedMissions.push(m.id);
    // The level is not stored but worked out from the XP, so this alone can unlock tiers: a new
    // character's 120 plus 150 makes 270, which moves it from level 2 to 3.
    s.xp += m.xp;
    return ok({ grant: { state: 'completed' } });
  }

  /** The dev console's stand-in for playing: moves a mission on. */
  progressMission(gid: number, mission: string, by: number): boolean {
    if (!MISSIONS.some((m) => m.id === mission)) return false;
    const s = this.stateOf(gid);
    // Added without a cap, since readers compare with the goal or cap it themselves. The gid is
    // not checked, so an unknown one gets a fresh state.
    s.missionProgress[mission] = (s.missionProgress[mission] ?? 0) + by;
    return true;
  }

  // top-up

  packs(accountId: number): ShopReply {
    const c = this.options.characterOf(accountId);
    return ok({ characters: c ? [c] : [], gid: c?.gid ?? 0, packs: TOPUP_PACKS });
  }

  topUpCheckout(accountId: number, body: Record<string, unknown>): ShopReply {
    const c = this.own(accountId, body.gid);
    const pack = TOPUP_PACKS.find((p) => p.id === body.pack);
    if (!c || !pack) return fail(404, 'unknown_pack', 'No such pack.');
    // Nothing is credited yet: the order stays pending until `approve` is called with its id.
    const o = this.addTopUp(c.gid, pack.pricePhp, pack.diamonds, 'pending', 'checkout');
    return ok({ order_id: o.id, checkout_url: `${this.checkoutBase}/topup/${o.id}` });
  }

  topUpOrders(accountId: number): ShopReply {
    const c = this.options.characterOf(accountId);
    const orders = this.topUps
      .filter((o) => o.gid === c?.gid)
      .reverse()
      .map((o) => ({
        id: o.id,
        diamonds: o.diamonds,
        pricePhp: o.pesos,
        created: o.created,
        status: o.status,
      }));
    return ok({ orders });
  }

  topUpOrder(accountId: number, id: string): ShopReply {
    const c = this.options.characterOf(accountId);
    const o = this.topUps.find((x) => x.id === id && x.gid === c?.gid);
    if (!o) return fail(404, 'unknown_order', 'No such order.');
    return ok({ id: o.id, status: o.status, diamonds: o.diamonds, note: o.note });
  }

  gcash(accountId: number): ShopReply {
    const c = this.options.characterOf(accountId);
    return ok({
      enabled: true,
      qr: GCASH_QR,
      note: '',
      ...GCASH,
      amounts: [60, 300, 980, 1980, 3280, 6480],
      characters: c ? [c] : [],
    });
  }

  gcashSend(accountId: number, body: Record<string, unknown>): ShopReply {
    const c = this.own(accountId, body.gid);
    if (!c) return fail(404, 'unknown_character', 'Pick the character that gets the diamonds.');
    const pesos = Number(body.pesos);
    // Text that is not a number becomes NaN and fails the integer test, as do amounts with
    // centavos. Both limits are themselves allowed. All checks come before the order is added, so
    // a refused proof leaves none behind.
    if (!Number.isInteger(pesos) || pesos < GCASH.minPhp || pesos > GCASH.maxPhp) {
      return fail(
        400,
        'bad_amount',
        `Type the amount you paid: ${GCASH.minPhp} to ${GCASH.maxPhp}, whole pesos.`,
      );
    }
    const ref = String(body.ref ?? '');
    if (!new RegExp(`^\\d{${GCASH.refDigits}}$`).test(ref)) {
      return fail(
        400,
        'bad_ref',
        `The GCash reference number has ${GCASH.refDigits} digits - it is on your GCash receipt.`,
      );
    }
    // Looks through the top-ups of all characters, so one receipt cannot be used for two of them.
    // Rejected ones are passed over, so the same reference can be sent again after a rejection.
    if (this.topUps.some((o) => o.ref === ref && o.status !== 'failed')) {
      return fail(409, 'duplicate_ref', 'This reference number was already sent.');
    }
    const image = String(body.image ?? '');
    const m = /^data:image\/(jpeg|png);base64,([A-Za-z0-9+/]+={0,2})$/.exec(image);
    if (!m) return fail(400, 'bad_image', 'That screenshot could not be sent - pick the receipt again.');
    // The diamonds are fixed here from the amount paid, 300 pesos giving 600 at the rate of 2, so
    // a later change of rate does not touch orders awaiting approval.
    const o = this.addTopUp(c.gid, pesos, pesos * GCASH.rate, 'review', 'gcash');
    o.ref = ref;
    if (this.proofDir) {
      fs.mkdirSync(this.proofDir, { recursive: true });
      // The file name comes from the order id made here and one of two fixed extensions, so
      // nothing the player typed ends up in the path.
      o.proof = path.join(this.proofDir, `${o.id}.${m[1] === 'png' ? 'png' : 'jpg'}`);
      fs.writeFileSync(o.proof, Buffer.from(m[2], 'base64'));
    }
    this.tell(
      `[shop] GCash proof ${o.id}: ₱${pesos} ref ${ref} for #${c.gid}${o.proof ? ` (${o.proof})` : ''}; type  approve ${o.id}  or  reject ${o.id} REASON`,
    );
    return ok({ order: { id: o.id, diamonds: o.diamonds } });
  }

  private addTopUp(gid: number, pesos: number, diamonds: number, status: string, kind: TopUpOrder['kind']) {
    const o: TopUpOrder = {
      id: `tu_${hex(8)}`,
      gid,
      pesos,
      diamonds,
      created: this.nowS(),
      status,
      note: '',
      kind,
    };
    this.topUps.push(o);
    return o;
  }

  /** Staff approve a top-up: the diamonds are credited and the raffle gets its tickets. */
  approve(id: string): TopUpOrder | undefined {
    const o = this.topUps.find((x) => x.id === id);
    // A paid or failed order is returned as it is, so approving twice neither credits the diamonds
    // nor adds the raffle tickets again.
    if (!o || (o.status !== 'review' && o.status !== 'pending')) return o;
    o.status = 'paid';
    this.stateOf(o.gid).wallet.payYuanbao += o.diamonds;
    this.addToRaffle(o.gid, o.pesos);
    return o;
  }

  reject(id: string, reason: string): TopUpOrder | undefined {
    const o = this.topUps.find((x) => x.id === id);
    // A paid order cannot be rejected, because its diamonds are already in the wallet and are not
    // taken back here.
    if (!o || o.status === 'paid') return o;
    o.status = 'failed';
    o.note = `rejected: ${reason || 'staff could not confirm the payment'}`;
    return o;
  }

  // raffle

  private newRound(id: number): RaffleRound {
    const now = this.nowS();
    return {
      id,
      status: 'open',
      drawAt: 0,
      endsAt: now + RAFFLE.roundS,
      totalPhp: 0,
      seed: hex(16),
      tickets: {},
    };
  }

  private addToRaffle(gid: number, pesos: number): void {
    // A round that is due must be drawn first, so that this payment counts for the next one.
    // `this.round` may be a new object afterwards, hence it is read only then.
    this.settleRaffle();
    const r = this.round;
    r.totalPhp += pesos;
    // One ticket for each full 100 pesos, but at least one: 60 pesos give 1 and 980 give 9. Each
    // payment is rounded on its own, so two of 150 give 2, not 3.
    r.tickets[gid] = (r.tickets[gid] ?? 0) + Math.max(1, Math.floor(pesos / RAFFLE.ticketPhp));
    // The draw time is set once, two minutes after the goal is reached. Later payments still add
    // tickets but do not put it off.
    if (r.status === 'open' && r.totalPhp >= RAFFLE.goalPhp) {
      r.status = 'countdown';
      r.drawAt = this.nowS() + 120;
    }
  }

  /** Draws the round when its time has come (or at once when forced) and opens the next one. */
  settleRaffle(force = false): DrawnRound | undefined {
    const r = this.round;
    const now = this.nowS();
    // Once the countdown runs, only `drawAt` counts, even if the round's normal end passes before
    // it.
    const due = r.status === 'countdown' ? now >= r.drawAt : now >= r.endsAt;
    if (!due && !force) return undefined;
    // Prizes shrink with a missed goal: 2,500 of 5,000 pesos gives 0.5, so the prizes are 500, 250
    // and 125. Going over the goal does not raise them.
    const progress = Math.min(1, r.totalPhp / RAFFLE.goalPhp);
    // One entry for each ticket, so more tickets mean a better chance. Integer keys are listed in
    // ascending order, which gives the same pool for the same tickets and lets a pick be repeated
    // from the seed.
    const pool = Object.entries(r.tickets).flatMap(([gid, n]) => Array<number>(n).fill(Number(gid)));
    const winners: DrawnRound['winners'] = [];
    // Stops early when the pool runs out, so two players give two winners and a round without
    // tickets ends with none. The first four bytes of the HMAC, modulo the pool size, choose the
    // entry.
    for (let place = 1; place <= RAFFLE.prizes.length && pool.length; place++) {
      // the seed, published as its hash before the draw, decides every pick
      const pick =
        crypto.createHmac('sha256', r.seed).update(String(place)).digest().readUInt32BE(0) % pool.length;
      const gid = pool[pick];
      winners.push({
        place,
        gid,
        nickname: this.options.characterByGid(gid)?.nickname ?? '',
        diamonds: Math.round(RAFFLE.prizes[place - 1] * progress),
      });
      this.stateOf(gid).wallet.freeYuanbao += winners[winners.length - 1].diamonds;
      // Takes out all entries of the winner, so nobody wins two places in a round. Going backwards
      // keeps the indexes still to be visited valid while entries are removed.
      for (let i = pool.length - 1; i >= 0; i--) if (pool[i] === gid) pool.splice(i, 1);
    }
    // The seed becomes visible only now, together with the hash that `raffle` showed while the
    // round ran, so players can compare the two.
    this.last = { id: r.id, seed: r.seed, seedHash: sha256(r.seed), winners };
    this.round = this.newRound(r.id + 1);
    return this.last;
  }

  raffle(accountId: number): ShopReply {
    // No timer draws the round: it happens here or at the next approved top-up, whichever comes
    // first after it is due. The view below then shows the new round.
    this.settleRaffle();
    const c = this.options.characterOf(accountId);
    const r = this.round;
    const all = Object.values(r.tickets).reduce((a, b) => a + b, 0);
    const mine = c ? (r.tickets[c.gid] ?? 0) : 0;
    // Not capped here, so the reply can show more than 1 when the goal is passed; the current
    // prizes cap it separately.
    const progress = r.totalPhp / RAFFLE.goalPhp;
    return ok({
      enabled: true,
      now: this.nowS(),
      ticketPhp: RAFFLE.ticketPhp,
      round: {
        id: r.id,
        status: r.status,
        drawAt: r.drawAt,
        endsAt: r.endsAt,
        totalPhp: r.totalPhp,
        goalPhp: RAFFLE.goalPhp,
        progress,
        prizes: RAFFLE.prizes,
        prizesNow: RAFFLE.prizes.map((p) => Math.round(p * Math.min(1, progress))),
        tickets: all,
        seedHash: sha256(r.seed),
      },
      mine: { tickets: mine, share: all ? mine / all : 0 },
      last: this.last && {
        id: this.last.id,
        seed: this.last.seed,
        seedHash: this.last.seedHash,
        winners: this.last.winners.map((w) => ({
          place: w.place,
          nickname: w.nickname,
          diamonds: w.diamonds,
          ...(w.gid === c?.gid ? { me: true } : {}),
        })),
      },
    });
  }
}

function levelOf(xp: number): number {
  let level = 1;
  // Each threshold met overwrites the level, so the list must ascend: 300 XP passes 100 and 250
  // and gives level 3. Beyond the last threshold the level stays at 6.
  for (let i = 1; i < THRESHOLDS.length; i++) if (xp >= THRESHOLDS[i]) level = i + 1;
  return level;
}

/** The season ends on the next 1st of a month, UTC. */
function seasonEnd(nowS: number): number {
  const d = new Date(nowS * 1000);
  // In December the month index becomes 12, which `Date.UTC` carries over to January of the next
  // year. On the 1st itself the end is already the following month.
  return Math.floor(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) / 1000);
}

/** One page of a newest-first list; the cursor is the offset of the next page. */
function page<T>(name: string, list: T[], cursor: unknown): Record<string, unknown> {
  // The cursor must already be a number: text such as "10", a negative or a fraction starts again
  // at the first page instead of failing.
  const from = Number.isSafeInteger(cursor) && (cursor as number) > 0 ? (cursor as number) : 0;
  const rows = list.slice(from, from + PAGE_SIZE);
  // With 23 rows, cursor 10 gives rows 10 to 19 and a next cursor of 20, which gives the last
  // three and none. A list that ends exactly at the page's end gets no cursor, so there is no
  // empty last page.
  return { [name]: rows, ...(from + PAGE_SIZE < list.length ? { next_cursor: from + PAGE_SIZE } : {}) };
}
