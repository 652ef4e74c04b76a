/*
 * Maps the store and top-up endpoints onto the shop object of the shared state. A handler takes
 * the account id from the bearer token, adds query or body values, and wraps the shop's body and
 * status as a JSON reply. Small factories build the repeated routes, and the premium writes they
 * build go through the shop's idempotentWrite. As every route here is bearer-only, the router has
 * set ctx.account before a handler runs.
 */
import type { ShopReply } from '../shop/shop.ts';
import { json, type Reply, type Route, type RouteContext, type RouteModule } from '../router.ts';

const reply = (r: ShopReply): Reply => json(r.body, r.status);
/**
 * No cursor gives undefined, which differs from an empty one: `?cursor=` gives 0, `?cursor=40`
 * gives 40 and `?cursor=abc` gives NaN.
 */
const cursorOf = (url: URL) => {
  const c = url.searchParams.get('cursor');
  return c === null ? undefined : Number(c);
};
/**
 * A missing header becomes ''; how an empty key is treated is up to idempotentWrite.
 */
const keyOf = (ctx: RouteContext) => {
  const h = ctx.req.headers['idempotency-key'];
  return typeof h === 'string' ? h : '';
};

/** The premium store: catalogue, wallet, passes, orders, gifts; every write is idempotent by its key. */
export const premiumRoutes: RouteModule = (state) => {
  // Read once, when the router adds the module, so the state must already have its shop by then.
  const shop = state.shop;
  const read = (path: string, answer: (ctx: RouteContext, gid: unknown) => ShopReply): Route => ({
    method: 'GET',
    path,
    auth: 'bearer',
    // Number(null) is 0, so a missing gid reaches the shop as 0, and text that is no number as
    // NaN.
    handle: (ctx) => reply(answer(ctx, Number(ctx.url.searchParams.get('gid')))),
  });
  const write = (
    path: string,
    run: (accountId: number, body: Record<string, unknown>) => ShopReply,
  ): Route => ({
    method: 'POST',
    path,
    auth: 'bearer',
    // The work is passed as a callback, so idempotentWrite decides if it runs; it also gets the
    // account, path, key and body to tell requests apart.
    handle: (ctx) =>
      reply(
        shop.idempotentWrite(ctx.account!.id, path, keyOf(ctx), ctx.body, () =>
          run(ctx.account!.id, ctx.body),
        ),
      ),
  });
  return [
    read('/api/premium/catalog', (ctx, gid) => shop.catalogReply(ctx.account!.id, gid)),
    read('/api/premium/state', (ctx, gid) => shop.state(ctx.account!.id, gid)),
    read('/api/premium/battle-pass', (ctx, gid) => shop.battlePass(ctx.account!.id, gid)),
    read('/api/premium/monthly/claims', (ctx, gid) =>
      shop.monthlyClaims(ctx.account!.id, gid, cursorOf(ctx.url)),
    ),
    read('/api/premium/orders', (ctx, gid) => shop.ordersOf(ctx.account!.id, gid, cursorOf(ctx.url))),
    read('/api/premium/gifts', (ctx, gid) =>
      shop.gifts(ctx.account!.id, gid, ctx.url.searchParams.get('direction') ?? '', cursorOf(ctx.url)),
    ),
    {
      method: 'GET',
      path: /^\/api\/premium\/orders\/([^/]+)$/,
      auth: 'bearer',
      // The pattern needs one more segment, so it never takes the plain orders path. The router
      // has already decoded the captured id.
      handle: (ctx) => reply(shop.order(ctx.account!.id, ctx.params[0])),
    },
    write('/api/premium/quotes', (id, body) => shop.quote(id, body)),
    write('/api/premium/orders', (id, body) => shop.purchase(id, body)),
    write('/api/premium/monthly/claims', (id, body) => shop.claimMonthly(id, body)),
    write('/api/premium/battle-pass/claims', (id, body) => shop.claimTier(id, body)),
    write('/api/premium/battle-pass/mission-claims', (id, body) => shop.claimMission(id, body)),
    write('/api/premium/gifts/recipient-check', (id, body) => shop.recipientCheck(id, body)),
  ];
};

/** Top-up: diamond packs, checkout, orders, the manual GCash transfer and the raffle. */
export const topUpRoutes: RouteModule = (state) => {
  const shop = state.shop;
  // Unlike the premium reads, these take no gid.
  const get = (path: string, answer: (ctx: RouteContext) => ShopReply): Route => ({
    method: 'GET',
    path,
    auth: 'bearer',
    handle: (ctx) => reply(answer(ctx)),
  });
  return [
    get('/api/topup/packs', (ctx) => shop.packs(ctx.account!.id)),
    get('/api/topup/orders', (ctx) => shop.topUpOrders(ctx.account!.id)),
    get('/api/topup/order', (ctx) => shop.topUpOrder(ctx.account!.id, ctx.url.searchParams.get('id') ?? '')),
    get('/api/topup/raffle', (ctx) => shop.raffle(ctx.account!.id)),
    get('/api/topup/gcash', (ctx) => shop.gcash(ctx.account!.id)),
    {
      method: 'POST',
      path: '/api/topup/gcash',
      auth: 'bearer',
      handle: (ctx) => reply(shop.gcashSend(ctx.account!.id, ctx.body)),
    },
    {
      method: 'POST',
      path: '/api/topup/checkout',
      auth: 'bearer',
      handle: (ctx) => reply(shop.topUpCheckout(ctx.account!.id, ctx.body)),
    },
  ];
};
