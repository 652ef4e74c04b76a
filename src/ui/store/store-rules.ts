/*
 * The premium store's pure decisions: texts for money, rewards, times and countdowns, order labels, product
 * buttons, battle-pass progress, the pending purchase record and error texts. Every input is a server record read
 * as untrusted: a member of the wrong type counts as missing.
 */

export type Rec = Record<string, unknown>;

/**
 * The null test is needed because typeof null is 'object'; arrays are excluded so that a list is
 * not read as a record.
 */
export const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Wrong types become '' rather than being converted, so a number 5 does not turn into '5'.
 */
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN and the infinities count as missing too, so callers can rely on ?? for their fallback.
 */
export const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;
/**
 * Entries that are not records are dropped, so positions may differ from those in the server's
 * list.
 */
export const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);

const thousands = new Intl.NumberFormat('en-PH');

/** Centavos as currency with the en-PH conventions ("PHP" when none is given). */
export function money(centavos: unknown, currency: unknown): string {
  // Two decimals come from the division: 12 345 becomes 123.45. A missing amount is shown as 0.
  const amount = (num(centavos) ?? 0) / 100;
  const code = text(currency) || 'PHP';
  // Intl throws a RangeError for a currency code that is not three letters. A code such as COINS
  // then ends up as '123.45 COINS'.
  try {
    return new Intl.NumberFormat('en-PH', { style: 'currency', currency: code }).format(amount);
  } catch {
    return `${thousands.format(amount)} ${code}`;
  }
}

/** The one form of every date and time in the store: day, short month, year, hours and minutes (no seconds). */
const TIME_FORM: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

/** Seconds since 1970 as the local date and time. */
export function localTime(seconds: unknown, locale?: string): string {
  const s = num(seconds);
  return s === undefined ? '' : new Date(s * 1000).toLocaleString(locale, TIME_FORM);
}

/**
 * An order as a player reads it: its id's last eight characters in capitals ("Order 9F3A21C0"), enough to name it
 * to support; the whole id stays in the row's tip.
 */
export function orderRef(id: unknown): string {
  const t = text(id);
  return t ? `Order ${t.slice(-8).toUpperCase()}` : '';
}

const CURRENCY_WORDS: Record<string, string> = {
  freeYuanbao: 'bonus diamonds',
  payYuanbao: 'diamonds',
  gp: 'coins',
  sp: 'silver',
};

/**
 * The mere presence of item makes it a cosmetic, otherwise it is an amount of currency. Zero or
 * missing days read as permanent, and an unknown currency code is shown as it came.
 */
export function rewardLine(reward: Rec): string {
  if ('item' in reward) {
    const days = num(reward.days);
    return `${text(reward.name) || 'Cosmetic item'} · ${days ? `${days} days` : 'permanent'}`;
  }
  const code = text(reward.currency);
  // hasOwn keeps a code such as 'constructor' from picking up a member inherited from
  // Object.prototype.
  return `${thousands.format(num(reward.amount) ?? 0)} ${Object.hasOwn(CURRENCY_WORDS, code) ? CURRENCY_WORDS[code] : code}`;
}

export const rewardLines = (rewards: unknown): string[] => list(rewards).map(rewardLine);

/** The time left to a moment (seconds since 1970) on the server's clock (ms). */
export function countdown(endS: number, serverNowMs: number): string {
  // For 90 061 seconds left, d is 1 and the remaining 3 661 give h = 1, so the text is '1d 1h
  // left'. For 3 700 seconds it is '1h 1m left'.
  const left = Math.floor(endS - serverNowMs / 1000);
  if (left <= 0) return 'Ended';
  const d = Math.floor(left / 86_400);
  const h = Math.floor((left % 86_400) / 3600);
  const m = Math.floor((left % 3600) / 60);
  if (d >= 1) return `${d}d ${h}h left`;
  if (left >= 60) return `${h}h ${m}m left`;
  return 'Less than a minute left';
}

/**
 * A string pattern replaces the first match only: 'battle_pass' becomes 'battle pass', while
 * 'a_b_c' becomes 'a b_c'.
 */
const firstUnderscoreToSpace = (s: string) => s.replace('_', ' ');

/**
 * watchEnds() stops following an order in one of these states.
 */
export const ENDED_PAYMENT_STATES = ['expired', 'failed', 'refunded', 'disputed'];

/**
 * Delivery is judged by fulfillment alone; a paid order is not yet a delivered one.
 */
export const delivered = (order: Rec) => order.fulfillment_state === 'completed';

export function orderLabel(order: Rec): string {
  // The order of the tests matters: review outranks everything, even a delivered order, and the
  // two warnings against paying again come before the plain status line.
  if (order.review === true) return 'Your purchase needs support review. Please do not pay again.';
  if (order.payment_state === 'paid' && !delivered(order)) {
    return 'Payment received. Delivery is pending; please do not pay again.';
  }
  if (order.checkout_state === 'uncertain') {
    return 'Checkout confirmation is pending. Check History before trying another purchase.';
  }
  const state = delivered(order) ? 'delivered' : firstUnderscoreToSpace(text(order.payment_state));
  return `${text(order.name)}: ${state}.`;
}

/** Watching stops (the pending record stays) when the order needs review or its payment has ended. */
export const watchEnds = (order: Rec) =>
  order.review === true || ENDED_PAYMENT_STATES.includes(text(order.payment_state));

export const kindLabel = (kind: unknown) => firstUnderscoreToSpace(text(kind));

const itemRewards = (p: Rec) => list(p.rewards).filter((r) => 'item' in r);

/**
 * True only when the product has cosmetics and all of them are owned. The length test is needed
 * because every() answers true for an empty list, which would mark a product of pure currency as
 * owned.
 */
export function productOwned(product: Rec, owned: readonly string[]): boolean {
  const items = itemRewards(product);
  return items.length > 0 && items.every((r) => owned.includes(text(r.item)));
}

export interface ProductButton {
  label: string;
  disabled: boolean;
}

/**
 * In gift mode the player's own items do not matter, since the friend receives them. Sales count
 * as open unless sales_enabled is exactly false.
 */
export function productButton(product: Rec, owned: readonly string[], giftMode: boolean): ProductButton {
  const isOwned = !giftMode && productOwned(product, owned);
  const label = isOwned
    ? 'Owned'
    : giftMode
      ? 'Send a gift'
      : product.kind === 'battle_pass'
        ? 'Unlock premium'
        : 'View offer';
  return { label, disabled: product.sales_enabled === false || isOwned };
}

export const pictureOf = (product: Rec) => {
  const image = text(product.image);
  // Any other scheme or a missing picture gives '', for which the card shows its placeholder
  // glyph.
  return image.startsWith('https://') ? image : '';
};

/**
 * The fields xp and need are totals over the season, while percent covers the current level only.
 */
export interface PassProgress {
  level: number;
  xp: number;
  need: number;
  percent: number;
  max: boolean;
}

/**
 * Levels start at 1, and thresholds[level − 1] is where the level begins. With [0, 100, 250],
 * level 2 and 175 XP, floor is 100, need is 250 and percent is 75 / 150 × 100 = 50.
 */
export function passProgress(pass: Rec): PassProgress {
  const level = num(pass.level) ?? 1;
  const xp = num(pass.xp) ?? 0;
  const t = Array.isArray(pass.thresholds) ? pass.thresholds.map((x) => num(x) ?? 0) : [0];
  const floor = t[level - 1] ?? 0;
  const need = t[level] ?? floor;
  // At the last level there is no next threshold, so need equals floor. Treating that as the
  // maximum also avoids dividing by zero.
  const max = !(need > floor);
  const percent = max ? 100 : Math.min(100, ((xp - floor) / (need - floor)) * 100);
  return { level, xp, need, percent: Math.max(0, percent), max };
}

/** The button of a monthly term. */
export function termButton(term: Rec): ProductButton {
  // Only a literal true enables the button; the label merely explains the state.
  const claimable = term.claimable === true;
  const label =
    term.payment_review === true
      ? 'Payment under review'
      : claimable
        ? 'Claim today’s diamonds'
        : term.active === true && term.claim_state !== 'completed'
          ? 'Delivery pending'
          : term.active === true
            ? 'Claimed this window'
            : 'Starts after your active pass';
  return { label, disabled: !claimable };
}

/**
 * An empty cell, as for a tier without a reward on this track, comes out as a disabled 'Locked'.
 */
export function cellButton(cell: Rec): ProductButton {
  if (cell.claimable === true) return { label: 'Claim', disabled: false };
  return { label: cell.state === 'completed' ? 'Claimed' : 'Locked', disabled: true };
}

export function missionButton(mission: Rec): ProductButton {
  if (mission.claimable === true) return { label: 'Claim XP', disabled: false };
  return { label: mission.claimed === true ? 'Claimed' : 'In progress', disabled: true };
}

// the pending purchase

export const pendingKey = (user: string) => `vnh-premium-pending:${user.trim().toLowerCase()}`;
/**
 * Eight to 128 characters from a fixed set; the 36 characters of a random UUID fit.
 */
export const isIdempotencyKey = (k: unknown): k is string =>
  typeof k === 'string' && /^[A-Za-z0-9._:-]{8,128}$/.test(k);

/**
 * Told apart by testing for quote: that form is a purchase without a known answer, the other an
 * order to follow.
 */
export type PremiumPending = { quote: string; key: string; gid: number } | { order: string };

/**
 * Checks the stored text as strictly as a server answer, since page storage may hold anything.
 * Broken JSON or a record of the wrong shape counts as no pending purchase.
 */
export function readPending(stored: string | null): PremiumPending | undefined {
  if (!stored) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (!isRec(v)) return undefined;
  if (typeof v.quote === 'string' && v.quote.length <= 12_000 && isIdempotencyKey(v.key)) {
    return { quote: v.quote, key: v.key, gid: num(v.gid) ?? 0 };
  }
  if (typeof v.order === 'string' && /^tp_[0-9a-f]{16,64}$/.test(v.order)) return { order: v.order };
  return undefined;
}

// errors

export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const ERROR_TEXTS: Record<string, string> = {
  sign_in: 'Sign in again to continue.',
  unreachable: 'Connection interrupted. Try Refresh; your purchase history is preserved.',
  sales_paused: 'Purchases are paused. Existing benefits remain available.',
};

/** A refused result as the page's error: the server's message, else the text of its code, else the code. */
export function storeErrorOf(result: Rec): StoreError {
  const code = text(result.error) || 'unknown';
  const message =
    text(result.message) ||
    (Object.hasOwn(ERROR_TEXTS, text(result.error)) ? ERROR_TEXTS[text(result.error)] : '') ||
    text(result.error) ||
    'Please try again.';
  return new StoreError(code, message);
}

export const wallet = (state: Rec | undefined) => {
  // Both kinds of diamonds are added up: 1 200 and 34 show as '1,234'. A missing wallet shows a
  // dash rather than a misleading 0.
  const w = isRec(state?.wallet) ? state.wallet : undefined;
  if (!w) return '—';
  return thousands.format((num(w.freeYuanbao) ?? 0) + (num(w.payYuanbao) ?? 0));
};
