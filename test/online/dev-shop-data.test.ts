/*
 * Builds the reference server's state over a data file in a temporary directory, and restarts it
 * by building a second ServerState on the same file. Both read the time from one `at` object that
 * the test moves by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GID_BASE } from '../../devkit/online-server/shop/shop.ts';
import { ServerState } from '../../devkit/online-server/state.ts';
import { tempDir } from './world.ts';

/*
 * The reference server's shop lives as long as its accounts: orders, wallets and history come back after a
 * restart from the same data file, and an offer's end is a moment the server keeps, not "two weeks from now".
 */

const DAY = 86_400_000;
let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `now` reads `at.now` at each call, so moving the time also reaches a server that is already
 * running.
 */
function server(dataFile: string, at: { now: number }) {
  return new ServerState({ dataFile, now: () => at.now });
}

/**
 * Gives the end of one bundle in seconds, as account 1 sees it. A missing product gives undefined,
 * which the final comparison with a number would catch.
 */
const ends = (st: ServerState) =>
  (st.shop.catalogReply(1, GID_BASE + 1).body.products as { id: string; ends?: number }[]).find(
    (p) => p.id === 'bundle-ember',
  )?.ends;

describe('the dev server shop data', () => {
  it('keeps orders, wallets and history across a restart, written whole (never a half file)', () => {
    dir = tempDir();
    const dataFile = path.join(dir, 'state.json');
    const at = { now: Date.UTC(2026, 5, 1) };
    let st = server(dataFile, at);
    const account = st.createAccount('Keeper', 'keeper@example.com', 'correct horse');
    const gid = GID_BASE + account.id;
    const product = (st.shop.catalog().find((p) => p.id === 'monthly-diamonds') ?? {}) as {
      revision?: string;
    };
    // The steps depend on each other: the quote is taken for the product's current revision, the
    // purchase uses up that quote, and the payment names the order it produced.
    const quote = st.shop.quote(account.id, { gid, revision: product.revision }).body.quote as string;
    const order = st.shop.purchase(account.id, { quote }).body.order as { id: string };
    st.shop.pay(order.id);
    const before = {
      orders: st.shop.ordersOf(account.id, gid, undefined).body.orders,
      state: st.shop.state(account.id, gid).body,
    };
    expect((before.orders as unknown[]).length).toBe(1);
    // Nothing but the data file is left, so saving leaves no temporary file behind.
    expect(fs.readdirSync(dir)).toEqual(['state.json']);

    st = server(dataFile, at);
    expect(st.shop.ordersOf(account.id, gid, undefined).body.orders).toEqual(before.orders);
    expect(st.shop.state(account.id, gid).body).toEqual(before.state);
  });

  it('gives an offer the same end at every view and after a restart; an ended offer opens again', () => {
    dir = tempDir();
    const dataFile = path.join(dir, 'state.json');
    const at = { now: Date.UTC(2026, 5, 1) };
    let st = server(dataFile, at);
    st.createAccount('Viewer', 'viewer@example.com', 'correct horse');
    const first = ends(st);
    at.now += 3 * DAY;
    expect(ends(st)).toBe(first);
    st = server(dataFile, at);
    expect(ends(st)).toBe(first);
    at.now += 12 * DAY;
    // 3 + 12 = 15 days have passed since the first view, one more than the two weeks an offer
    // runs. It has ended, and the new one ends 14 days from now.
    expect(ends(st)).toBe(Math.floor(at.now / 1000) + 14 * 86_400);
  });
});
