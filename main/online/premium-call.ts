import { isTooLarge, type JsonRecord } from './api-client.ts';
import { isOrderId, type PendingPurchase } from './pending-purchase.ts';

/*
 * The premium store's one bridge operation: a page request becomes one request to the online server's shop.
 * The page names an operation of the table below and its members; everything it sends is converted here, and the
 * checkout address of an order never reaches the page: it is checked and opened in the system's browser.
 *
 * A purchase is recorded on disk (pending-purchase.ts) before its request leaves, and the record follows its
 * answers: the order once placed, nothing once the quote expired or the order was delivered. The page asks for
 * that record with the operation "pending", answered here without the server.
 */

type Member =
  | 'cursor'
  | 'direction'
  | 'order'
  | 'revision'
  | 'quote'
  | 'term'
  | 'season'
  | 'mission'
  | 'window'
  | 'track'
  | 'level'
  | 'recipient_gid';

interface ReadOp {
  kind: 'read';
  path: (q: PremiumRequest) => string;
}

/**
 * A write has a fixed path and puts its values in the body; a read has no body, so its path is
 * built from the request.
 */
interface WriteOp {
  kind: 'write';
  path: string;
  body: (q: PremiumRequest) => Record<string, unknown>;
}

/** A page request after conversion: texts of at most 12000 characters, whole numbers or nothing. */
export interface PremiumRequest {
  operation: string;
  /**
   * 0 when the page gave no whole number of at least 1; paths and bodies then carry that 0.
   */
  gid: number;
  cursor?: number;
  direction: 'sent' | 'received';
  /**
   * Each member is present; one that is missing or unusable is the empty text, so the builders
   * need no undefined checks.
   */
  texts: Record<Exclude<Member, 'cursor' | 'direction'>, string>;
  idempotency: string;
}

export const MAX_MEMBER_CHARS = 12_000;
/** Products of a catalog passed on to the page; a shop lists dozens, the rest of a longer list is dropped. */
export const MAX_PRODUCTS = 1000;
export const UNREACHABLE_MESSAGE =
  'Connection interrupted. Your pending purchase is kept; check its status before trying again.';
export const TOO_LARGE_MESSAGE =
  "The server's reply was too large. Your pending purchase is kept; check its status before trying again.";
export const PENDING_NOT_SAVED =
  'Your purchase could not be recorded on this PC, so it was not sent. Check the free disk space, then try again.';
export const CHECKOUT_NOT_OPENED =
  'Your order is saved. Open History and choose Continue payment to reopen checkout.';

const TEXT_MEMBERS = [
  'order',
  'revision',
  'quote',
  'term',
  'season',
  'mission',
  'window',
  'track',
  'level',
  'recipient_gid',
] as const;

/**
 * Accepts 1 up to 2^53 - 1. Zero, negatives, fractions and numeric texts such as "5" are refused.
 */
const wholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
/**
 * Joins with "&", so the path passed in must already have a query: gid 7 and cursor 20 give
 * `...?gid=7&cursor=20`.
 */
const withCursor = (path: string, q: PremiumRequest) =>
  q.cursor === undefined ? path : `${path}&cursor=${q.cursor}`;

export const PREMIUM_OPERATIONS: Record<string, ReadOp | WriteOp> = {
  catalog: { kind: 'read', path: (q) => `/api/premium/catalog?gid=${q.gid}` },
  state: { kind: 'read', path: (q) => `/api/premium/state?gid=${q.gid}` },
  monthlyClaims: { kind: 'read', path: (q) => withCursor(`/api/premium/monthly/claims?gid=${q.gid}`, q) },
  battlePass: { kind: 'read', path: (q) => `/api/premium/battle-pass?gid=${q.gid}` },
  orders: { kind: 'read', path: (q) => withCursor(`/api/premium/orders?gid=${q.gid}`, q) },
  gifts: {
    kind: 'read',
    path: (q) => withCursor(`/api/premium/gifts?gid=${q.gid}&direction=${q.direction}`, q),
  },
  order: { kind: 'read', path: (q) => `/api/premium/orders/${encodeURIComponent(q.texts.order)}` },
  resumeCheckout: { kind: 'read', path: (q) => `/api/premium/orders/${encodeURIComponent(q.texts.order)}` },
  quote: {
    kind: 'write',
    path: '/api/premium/quotes',
    // The recipient is left out of the body altogether when empty, rather than sent as an empty
    // text.
    body: (q) => ({
      gid: q.gid,
      revision: q.texts.revision,
      ...(q.texts.recipient_gid ? { recipient_gid: q.texts.recipient_gid } : {}),
    }),
  },
  purchase: { kind: 'write', path: '/api/premium/orders', body: (q) => ({ quote: q.texts.quote }) },
  claimMonthly: {
    kind: 'write',
    path: '/api/premium/monthly/claims',
    body: (q) => ({ gid: q.gid, term: q.texts.term }),
  },
  claimTier: {
    kind: 'write',
    path: '/api/premium/battle-pass/claims',
    body: (q) => ({ gid: q.gid, season: q.texts.season, track: q.texts.track, level: q.texts.level }),
  },
  claimMission: {
    kind: 'write',
    path: '/api/premium/battle-pass/mission-claims',
    body: (q) => ({ gid: q.gid, season: q.texts.season, mission: q.texts.mission, window: q.texts.window }),
  },
  recipient: {
    kind: 'write',
    path: '/api/premium/gifts/recipient-check',
    body: (q) => ({ gid: q.gid, recipient_gid: q.texts.recipient_gid, revision: q.texts.revision }),
  },
};

/** 8 to 128 letters, digits, and the four characters . _ : - */
export const isIdempotencyKey = (key: unknown): key is string =>
  typeof key === 'string' && /^[A-Za-z0-9._:-]{8,128}$/.test(key);

/**
 * The page's request converted member by member; nothing when it is not a record or names no operation of the
 * table. Numbers that the table sends as texts (level, recipient) are taken as their decimal writing.
 */
export function readPremiumRequest(raw: unknown): PremiumRequest | undefined {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const operation = typeof r.operation === 'string' ? r.operation : '';
  // An own-property test, because a plain lookup of a name such as "constructor" would find an
  // inherited member and pass it off as an operation.
  if (!Object.hasOwn(PREMIUM_OPERATIONS, operation)) return undefined;
  // A level of 3 becomes "3"; 0, 2.5, or a text of 12001 characters becomes the empty text. Long
  // texts are dropped whole, not cut.
  const text = (v: unknown) =>
    typeof v === 'string' && v.length <= MAX_MEMBER_CHARS ? v : wholeNumber(v) ? String(v) : '';
  const texts = Object.fromEntries(TEXT_MEMBERS.map((m) => [m, text(r[m])])) as PremiumRequest['texts'];
  return {
    operation,
    gid: wholeNumber(r.gid) ? r.gid : 0,
    cursor: wholeNumber(r.cursor) ? r.cursor : undefined,
    direction: r.direction === 'sent' ? 'sent' : 'received',
    texts,
    idempotency: typeof r.idempotency === 'string' ? r.idempotency : '',
  };
}

export interface PremiumDeps {
  /** False when no online server is set. */
  online: () => boolean;
  /** The saved session's token of the user, or nothing. */
  tokenOf: (name: string) => string | undefined;
  api: (path: string, body: unknown, token: string, headers: Record<string, string>) => Promise<JsonRecord>;
  isPayMongoCheckout: (address: unknown) => boolean;
  openExternal?: (url: string) => Promise<void>;
  log?: (line: string) => void;
  /** The purchase under way, kept on disk (none: the page's storage is the only record). */
  pending?: {
    get(user: string): PendingPurchase | undefined;
    set(user: string, record: PendingPurchase | undefined): void;
  };
}

const failure = (error: string, message?: string): JsonRecord => ({
  ok: false,
  error,
  ...(message ? { message } : {}),
});

export async function premiumCall(deps: PremiumDeps, name: string, raw: unknown): Promise<JsonRecord> {
  if (isRecord(raw) && raw.operation === 'pending')
    return { ok: true, pending: deps.pending?.get(name) ?? null };
  const token = deps.online() ? deps.tokenOf(name) : undefined;
  if (!token) return failure('sign_in');
  const q = readPremiumRequest(raw);
  if (!q) return failure('bad_request');
  const op = PREMIUM_OPERATIONS[q.operation];
  if (op.kind === 'write' && !isIdempotencyKey(q.idempotency)) return failure('idempotency_required');
  if (q.operation === 'purchase' && deps.pending && q.texts.quote) {
    // on disk before the request leaves: a launcher killed after this still knows the quote and its key
    try {
      deps.pending.set(name, { quote: q.texts.quote, key: q.idempotency, gid: q.gid });
    } catch (e) {
      deps.log?.(`premium purchase not sent: its record could not be written: ${(e as Error).message}`);
      return failure('pending_not_saved', PENDING_NOT_SAVED);
    }
  }
  let reply: JsonRecord;
  try {
    reply =
      op.kind === 'read'
        ? await deps.api(op.path(q), undefined, token, {})
        : await deps.api(op.path, op.body(q), token, { 'Idempotency-Key': q.idempotency });
  } catch (e) {
    deps.log?.(`premium ${q.operation} failed: ${(e as Error).message}`);
    if (isTooLarge(e)) return failure('reply_too_large', TOO_LARGE_MESSAGE);
    return failure('unreachable', UNREACHABLE_MESSAGE);
  }
  if (q.operation === 'catalog' && Array.isArray(reply.products) && reply.products.length > MAX_PRODUCTS) {
    deps.log?.(`premium catalog: ${reply.products.length} products, the first ${MAX_PRODUCTS} passed on`);
    reply.products = reply.products.slice(0, MAX_PRODUCTS);
  }
  const order = reply.order;
  if (deps.pending) followPending(deps, name, q, reply);
  const checkout = isRecord(order) ? order.checkout_url : undefined;
  if (isRecord(order)) delete order.checkout_url;
  if (Array.isArray(reply.orders)) for (const row of reply.orders) if (isRecord(row)) delete row.checkout_url;
  if (
    (q.operation === 'purchase' || q.operation === 'resumeCheckout') &&
    reply.ok === true &&
    checkout !== undefined
  ) {
    if (!deps.isPayMongoCheckout(checkout)) {
      deps.log?.(
        `premium ${q.operation}: the order names a checkout address that is not the payment provider's`,
      );
      return failure('checkout_url_refused');
    }
    try {
      if (!deps.openExternal) throw new Error('no browser to open');
      await deps.openExternal(checkout as string);
    } catch (e) {
      deps.log?.(`premium ${q.operation}: the checkout page did not open: ${(e as Error).message}`);
      // the page says so at once and offers to open it again (the address itself never reaches it)
      return { ...reply, message: CHECKOUT_NOT_OPENED, checkout_opened: false };
    }
  }
  return reply;
}

/** The record on disk after an answer: the order once placed, nothing once expired or delivered. */
function followPending(deps: PremiumDeps, name: string, q: PremiumRequest, reply: JsonRecord): void {
  const store = deps.pending!;
  const order = isRecord(reply.order) ? reply.order : undefined;
  try {
    if (q.operation === 'purchase') {
      if (reply.ok === true && isOrderId(order?.id)) store.set(name, { order: order.id });
      else if (reply.error === 'quote_expired') store.set(name, undefined);
    } else if ((q.operation === 'order' || q.operation === 'resumeCheckout') && order) {
      const kept = store.get(name);
      if (kept && 'order' in kept && kept.order === order.id && order.fulfillment_state === 'completed') {
        store.set(name, undefined);
      }
    }
  } catch (e) {
    deps.log?.(`premium ${q.operation}: the purchase record could not be written: ${(e as Error).message}`);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
