/*
 * Drives the launcher's premium requests end to end: a world with a dev server, a checkout page
 * sharing that server's shop, and online service handlers signed in as two accounts. A purchase
 * runs from catalogue revision to quote to order; the checkout address goes to a recording opener
 * instead of a browser, and payment comes through the page or straight on the shop. Results are
 * checked in the replies and in the shop's own state. Two cases skip the world: error mapping uses
 * hand-made dependencies, and request conversion is a plain function call. Each world must be
 * closed after its test, since it holds servers and a temporary folder.
 */
import https from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../../devkit/online-server/cert.ts';
import { type CheckoutPage, startCheckoutPage } from '../../devkit/online-server/checkout-page.ts';
import { GID_BASE } from '../../devkit/online-server/shop/shop.ts';
import type { AnyLauncherHandler, CallContext } from '../../main/core/bridge.ts';
import { OnlineRequestError } from '../../main/online/api-client.ts';
import {
  CHECKOUT_NOT_OPENED,
  premiumCall,
  readPremiumRequest,
  TOO_LARGE_MESSAGE,
  UNREACHABLE_MESSAGE,
} from '../../main/online/premium-call.ts';
import { onlineServiceHandlers } from '../../main/online/services.ts';
import { sharedCertDir, startWorld, type World } from './world.ts';

/**
 * The handlers get an empty object as context, so any property read from it would be undefined.
 */
const ctx = {} as CallContext;
/**
 * Purchases share this key, while quotes and claims carry keys of their own. The idempotency test
 * relies on that reuse, both with the same body and with a changed one.
 */
const KEY = 'key-00000001';

interface Shopper {
  w: World;
  /**
   * Addresses handed to the browser opener, in call order. It stays empty when the opener is made
   * to fail.
   */
  opened: string[];
  page: CheckoutPage;
  premium(name: string, request: unknown): Promise<Record<string, unknown>>;
  gidOf(name: string): number;
  close(): Promise<void>;
}

/** The reference server with its checkout stand-in, and the launcher's online services signed in as ana and ben. */
async function shopper(openFails = false): Promise<Shopper> {
  // The domain given to the build must equal the one given to the checkout page below. Were they
  // different, the launcher would refuse the page's address as not the payment provider's.
  const w = await startWorld({ build: { payMongoDomain: 'paymongo.localhost' } });
  // The page works on the world's own shop object, so a payment made there shows up in the
  // server's later replies.
  const page = await startCheckoutPage({
    shop: w.server.state.shop,
    cert: ensureCertificate(sharedCertDir()),
    domain: 'paymongo.localhost',
  });
  const opened: string[] = [];
  const handlers = onlineServiceHandlers(w.services, async (url) => {
    // Throws before recording, so a failed opening leaves no address in the list.
    if (openFails) throw new Error('no browser');
    opened.push(url);
  }) as Record<string, AnyLauncherHandler>;
  // Two accounts are needed because gifts go from one to the other. Registering is also what signs
  // a name in: a name not registered here gets sign_in from the premium handler.
  for (const name of ['ana', 'ben']) {
    expect(await handlers.register(ctx, name, `${name}@example.com`, 'password1')).toMatchObject({
      ok: true,
    });
  }
  return {
    w,
    opened,
    page,
    premium: (name, request) => handlers.premium(ctx, name, request) as Promise<Record<string, unknown>>,
    // The id is looked up at call time in the server's state. A name without an account throws
    // here instead of giving a wrong gid.
    gidOf: (name) => GID_BASE + w.server.state.findAccount(name)!.id,
    async close() {
      // The checkout page goes first because it works on the shop of the server that the next line
      // closes; closing the world also deletes its temporary folder.
      await page.close();
      await w.close();
    },
  };
}

/** POSTs the stand-in's Pay button, as the player's browser would. */
function payAt(page: CheckoutPage, url: string): Promise<number> {
  const { pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: page.port,
        path: `${pathname}/pay`,
        method: 'POST',
        rejectUnauthorized: false,
      },
      (res) => {
        // The body is discarded but must be consumed: without this the response would never emit
        // end and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * A quote names a product by its current revision, not its id, so each purchase starts with a
 * fresh catalogue. An id missing from the catalogue throws here.
 */
const revisionOf = async (s: Shopper, gid: number, id: string) => {
  const catalog = await s.premium('ana', { operation: 'catalog', gid });
  return (catalog.products as { id: string; revision: string }[]).find((p) => p.id === id)!.revision;
};

/** Ana asks a quote for a product of the catalogue and buys it with KEY. */
async function buy(s: Shopper, id: string) {
  const gid = s.gidOf('ana');
  const revision = await revisionOf(s, gid, id);
  // The quote key is built from the product, for instance q-bundle-ember, so it differs from the
  // purchase key on the next line.
  const quote = await s.premium('ana', { operation: 'quote', gid, revision, idempotency: `q-${id}` });
  const bought = await s.premium('ana', { operation: 'purchase', gid, quote: quote.quote, idempotency: KEY });
  return { gid, quote, bought };
}

describe('premium store requests', () => {
  let s: Shopper;
  // Returning the promise makes vitest wait until the servers are closed before the next test
  // starts.
  afterEach(() => s?.close());

  it('buys a collection through the checkout stand-in: quote, order, payment, delivery', async () => {
    s = await shopper();
    const { gid, quote, bought } = await buy(s, 'bundle-ember');
    // 49,900 centavos are 499.00 in whole units. No recipient was sent with the quote, so the
    // buyer is named as the recipient.
    expect(quote).toMatchObject({ ok: true, price_centavos: 49_900, recipient: { gid, nickname: 'ana' } });
    const order = bought.order as Record<string, unknown>;
    expect(order).toMatchObject({ payment_state: 'pending', checkout_state: 'ready' });
    // the address went to the browser, never to the page
    expect(order).not.toHaveProperty('checkout_url');
    expect(s.opened).toEqual([`${s.page.base}/checkout/${order.id}`]);

    expect(await payAt(s.page, s.opened[0])).toBe(200);
    // The purchase reply still says pending, so the order has to be asked for again to see the
    // payment and the delivery.
    const watched = await s.premium('ana', { operation: 'order', gid, order: order.id });
    expect(watched.order).toMatchObject({ payment_state: 'paid', fulfillment_state: 'completed' });
    const catalog = await s.premium('ana', { operation: 'catalog', gid });
    expect(catalog.owned_items).toEqual(['skin_ember', 'glider_ash']);
    const history = await s.premium('ana', { operation: 'orders', gid });
    // The address is left out of the order history as well, not only out of the purchase reply.
    expect((history.orders as object[])[0]).not.toHaveProperty('checkout_url');
  });

  it('a purchase sent again with its first key is one order; the same key with another body is refused', async () => {
    s = await shopper();
    const gid = s.gidOf('ana');
    const revision = await revisionOf(s, gid, 'cosmetic-frost');
    const quote = await s.premium('ana', { operation: 'quote', gid, revision, idempotency: 'q-key-0002' });
    const first = await s.premium('ana', {
      operation: 'purchase',
      gid,
      quote: quote.quote,
      idempotency: KEY,
    });
    const again = await s.premium('ana', {
      operation: 'purchase',
      gid,
      quote: quote.quote,
      idempotency: KEY,
    });
    expect((again.order as { id: string }).id).toBe((first.order as { id: string }).id);
    // Equal ids alone would not rule out a second stored order, so the shop's own list is counted
    // too.
    expect(s.w.server.state.shop.orders).toHaveLength(1);

    // The key is the one already used, but the quote differs. The answer must be a conflict,
    // neither the first order nor a new one.
    const other = await s.premium('ana', { operation: 'purchase', gid, quote: 'q_other', idempotency: KEY });
    expect(other).toMatchObject({ ok: false, error: 'idempotency_conflict' });
    expect(s.w.server.state.shop.orders).toHaveLength(1);
  });

  it('claims monthly diamonds and a battle pass reward once each', async () => {
    s = await shopper();
    const gid = s.gidOf('ana');
    const shop = s.w.server.state.shop;
    const { bought } = await buy(s, 'monthly-diamonds');
    // Pays directly on the shop, without the checkout page, because only the state after payment
    // matters here.
    shop.pay((bought.order as { id: string }).id);

    const state = await s.premium('ana', { operation: 'state', gid });
    const [term] = (state.monthly as { terms: { id: string; claimable: boolean }[] }).terms;
    expect(term.claimable).toBe(true);
    const claim = { operation: 'claimMonthly', gid, term: term.id };
    expect(await s.premium('ana', { ...claim, idempotency: 'claim-0001' })).toMatchObject({
      ok: true,
      grant: { state: 'completed' },
    });
    // The second claim has a new key on purpose. With the first key it would be a repeat of the
    // same request; with a new one, the refusal has to come from the term having been claimed.
    expect(await s.premium('ana', { ...claim, idempotency: 'claim-0002' })).toMatchObject({
      ok: false,
      error: 'already_claimed',
    });
    const wallet = (await s.premium('ana', { operation: 'state', gid })).wallet;
    // Read after the refused claim, so a second payout would show up as a higher balance.
    expect(wallet).toEqual({ freeYuanbao: 100, payYuanbao: 300 });

    const tier = { operation: 'claimTier', gid, season: 's1', track: 'free', level: 2 };
    expect(await s.premium('ana', { ...tier, idempotency: 'tier-0001' })).toMatchObject({ ok: true });
    expect(await s.premium('ana', { ...tier, idempotency: 'tier-0002' })).toMatchObject({
      error: 'already_claimed',
    });
  });

  it('a gift to the second account arrives in its received gifts', async () => {
    s = await shopper();
    const gid = s.gidOf('ana');
    const friend = s.gidOf('ben');
    const revision = await revisionOf(s, gid, 'bundle-ember');
    // The recipient's gid is sent as text but comes back as a number.
    expect(
      await s.premium('ana', {
        operation: 'recipient',
        gid,
        recipient_gid: String(friend),
        revision,
        idempotency: 'r-key-0001',
      }),
    ).toMatchObject({ ok: true, recipient: { nickname: 'ben', gid: friend } });
    const quote = await s.premium('ana', {
      operation: 'quote',
      gid,
      revision,
      recipient_gid: String(friend),
      idempotency: 'q-key-0004',
    });
    expect(quote.recipient).toEqual({ nickname: 'ben', gid: friend });
    const bought = await s.premium('ana', {
      operation: 'purchase',
      gid,
      quote: quote.quote,
      idempotency: KEY,
    });
    // The gift is looked up after payment and from both sides: ben's received list names ana as
    // the counterpart, and ana's sent list names ben.
    s.w.server.state.shop.pay((bought.order as { id: string }).id);
    const received = await s.premium('ben', { operation: 'gifts', gid: friend, direction: 'received' });
    expect(received.gifts).toMatchObject([
      { name: 'Ember Squad Collection', nickname: 'ana', counterpart_gid: gid },
    ]);
    const sent = await s.premium('ana', { operation: 'gifts', gid, direction: 'sent' });
    expect(sent.gifts).toMatchObject([{ nickname: 'ben', counterpart_gid: friend }]);
  });

  // The name toString exists on every plain object, so a careless lookup in an operation table
  // would find a function there. The key of single letters and spaces is 15 characters long, so it
  // fails for its characters, not its length. A quote counts as a write and needs a key too.
  it.each([
    ['not a record', 'nonsense', 'bad_request'],
    ['an operation not in the table', { operation: 'refund', gid: 1 }, 'bad_request'],
    ['an inherited name', { operation: 'toString', gid: 1 }, 'bad_request'],
    ['a write without a key', { operation: 'claimMonthly', gid: 1, term: 't' }, 'idempotency_required'],
    [
      'a write with a short key',
      { operation: 'quote', gid: 1, idempotency: 'short' },
      'idempotency_required',
    ],
    [
      'a write with a key of other characters',
      { operation: 'quote', gid: 1, idempotency: 'a b c d e f g h' },
      'idempotency_required',
    ],
  ])('%s fails with %s before reaching the server', async (_what, request, error) => {
    s = await shopper();
    // Counted after the setup, because registering the two accounts has already sent requests.
    const before = s.w.server.requests.length;
    expect(await s.premium('ana', request)).toEqual({ ok: false, error });
    expect(s.w.server.requests.length).toBe(before);
  });

  it('answers sign_in without a saved session, and the kept-purchase message when the server is gone', async () => {
    s = await shopper();
    expect(await s.premium('nobody', { operation: 'catalog', gid: 1 })).toEqual({
      ok: false,
      error: 'sign_in',
    });
    // The server starts refusing only now, since ana's session had to be created through it first.
    await s.w.server.misbehave('refuse');
    expect(await s.premium('ana', { operation: 'catalog', gid: 1 })).toEqual({
      ok: false,
      error: 'unreachable',
      message: UNREACHABLE_MESSAGE,
    });
  });

  it('says that a reply was too large, not that the connection broke', async () => {
    const deps = (e: Error) => ({
      online: () => true,
      tokenOf: () => 'tok',
      api: () => Promise.reject(e),
      isPayMongoCheckout: () => true,
    });
    const big = new OnlineRequestError('too-large', 'the reply was too large');
    expect(await premiumCall(deps(big), 'ana', { operation: 'catalog', gid: 1 })).toEqual({
      ok: false,
      error: 'reply_too_large',
      message: TOO_LARGE_MESSAGE,
    });
    // The kind of the error decides the reply, not its text: a reply cut short has the kind
    // unreachable and must not be reported as too large.
    const cut = new OnlineRequestError('unreachable', 'the reply was cut short');
    expect(await premiumCall(deps(cut), 'ana', { operation: 'catalog', gid: 1 })).toMatchObject({
      error: 'unreachable',
    });
  });

  it('refuses an order whose checkout address is not the payment provider’s, and opens nothing', async () => {
    s = await shopper();
    // The host contains the expected domain but ends in another one, so a check by prefix or by
    // substring would accept it. It is set before buying because the order takes its address from
    // the shop.
    s.w.server.state.shop.checkoutBase = 'https://checkout.paymongo.localhost.evil.example';
    expect((await buy(s, 'cosmetic-frost')).bought).toEqual({ ok: false, error: 'checkout_url_refused' });
    expect(s.opened).toEqual([]);
  });

  it('keeps the order and says how to reopen checkout when the browser does not open', async () => {
    // With a failing opener the purchase still answers ok, since the order already exists on the
    // server; only the message tells the player that checkout did not open.
    s = await shopper(true);
    const { bought } = await buy(s, 'cosmetic-frost');
    expect(bought).toMatchObject({ ok: true, message: CHECKOUT_NOT_OPENED });
    expect(bought.order).not.toHaveProperty('checkout_url');
  });
});

describe('premium request conversion', () => {
  // A gid must be a number within the safe integer range: 2 ** 53 is one above the largest, and
  // the text '7' is not converted, so both read as 0. A cursor of -1 or 1.5 is dropped. The
  // direction is case-sensitive, and anything but the exact 'sent' shown here falls back to
  // received.
  it.each([
    [
      { operation: 'orders', gid: 7, cursor: 10 },
      { gid: 7, cursor: 10 },
    ],
    [
      { operation: 'orders', gid: 2 ** 53, cursor: -1 },
      { gid: 0, cursor: undefined },
    ],
    [
      { operation: 'orders', gid: '7', cursor: 1.5 },
      { gid: 0, cursor: undefined },
    ],
    [{ operation: 'gifts', direction: 'SENT' }, { direction: 'received' }],
    [{ operation: 'gifts', direction: 'sent' }, { direction: 'sent' }],
  ])('%j reads as %j', (raw, want) => {
    expect(readPremiumRequest(raw)).toMatchObject(want);
  });

  it('drops texts longer than 12000 characters', () => {
    // One character over the limit. The long text is emptied as a whole rather than cut to 12,000,
    // and the other text of the same request is kept.
    const q = readPremiumRequest({ operation: 'purchase', quote: 'x'.repeat(12_001), order: 'tp_1' });
    expect(q?.texts.quote).toBe('');
    expect(q?.texts.order).toBe('tp_1');
  });
});
