/*
 * Checks the record that a premium purchase leaves on disk, from before its request is sent until
 * its order is delivered. `premiumCall` runs on made-up dependencies: a real store over a
 * temporary file and a shop whose answers the test scripts. The record goes from the quote with
 * its key to the order id and then to nothing. A second store on the same file plays the launcher
 * after a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../main/online/api-client.ts';
import { OnlineRequestError } from '../../main/online/api-client.ts';
import { PendingPurchases, pendingOf } from '../../main/online/pending-purchase.ts';
import { PENDING_NOT_SAVED, type PremiumDeps, premiumCall } from '../../main/online/premium-call.ts';

const KEY = 'key-00000001';
/**
 * The form an order id must have: `tp_` and then 24 hexadecimal digits, here 12 times `ab`.
 */
const ORDER = `tp_${'ab'.repeat(12)}`;
let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-pending-'));
  file = path.join(dir, 'premium-pending.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The shop's answers as told; `seen` holds what was on disk when each request left. */
function deps(answer: (path: string) => Promise<JsonRecord>, store = new PendingPurchases(() => file)) {
  const seen: unknown[] = [];
  const logged: string[] = [];
  const d: PremiumDeps = {
    online: () => true,
    tokenOf: () => 'tok',
    api: (p) => {
      // Read at the moment of the request, so it shows whether the record was written before the
      // request and not merely at some time.
      seen.push(store.get('Ana'));
      return answer(p);
    },
    isPayMongoCheckout: () => true,
    log: (l) => logged.push(l),
    pending: store,
  };
  return { d, seen, logged, store };
}
/**
 * The name comes with spaces and capitals on purpose: the tests look the record up as `ana` or
 * `Ana`, so it must be stored under a trimmed name without regard to case.
 */
const buy = (d: PremiumDeps, quote = 'q-1') =>
  premiumCall(d, ' ANA ', { operation: 'purchase', gid: 10001, quote, idempotency: KEY });

describe('the purchase under way, kept by the main process', () => {
  it('is on disk before the request leaves: a launcher killed then still offers to recover it', async () => {
    const { d, seen } = deps(() => new Promise<never>(() => {})); // the answer never comes: the launcher is killed
    // Not awaited, because this promise never settles.
    void buy(d);
    // Lets the promise steps already queued run, so that the request has been made before the
    // check.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([{ quote: 'q-1', key: KEY, gid: 10001 }]);
    // the next launcher, with nothing but the file
    const next = new PendingPurchases(() => file);
    expect(await premiumCall({ ...d, pending: next }, 'ana', { operation: 'pending' })).toEqual({
      ok: true,
      pending: { quote: 'q-1', key: KEY, gid: 10001 },
    });
    expect(fs.readdirSync(dir)).toEqual(['premium-pending.json']);
  });

  // The last column is what the store holds afterwards: a record, undefined for none, or `quote`
  // for the first record left as it was. Keeping the quote matters where the outcome is unknown,
  // since the order may exist.
  it.each([
    ['an order answered: the order', async () => ({ ok: true, order: { id: ORDER } }), { order: ORDER }],
    ['quote_expired: nothing', async () => ({ ok: false, error: 'quote_expired' }), undefined],
    ['another refusal: the quote kept', async () => ({ ok: false, error: 'sales_paused' }), 'quote'],
    [
      'a lost answer: the quote kept',
      () => Promise.reject(new OnlineRequestError('unreachable', 'x')),
      'quote',
    ],
    [
      'an order id of the wrong form: the quote kept',
      async () => ({ ok: true, order: { id: '../x' } }),
      'quote',
    ],
  ] as const)('follows the answer to a purchase: %s', async (_, answer, after) => {
    const { d, store } = deps(answer as () => Promise<JsonRecord>);
    // A lost answer does not make this reject: `premiumCall` turns the failure into a result, and
    // the store is checked next.
    await buy(d);
    expect(store.get('ana')).toEqual(after === 'quote' ? { quote: 'q-1', key: KEY, gid: 10001 } : after);
  });

  it('is forgotten once the watched order is delivered, and only that order', async () => {
    let state = 'pending';
    // The first path creates ORDER. For another path the id is taken from its last part, so the
    // reply is about whichever order was asked for, in the current `state`.
    const { d, store } = deps(async (p) =>
      p === '/api/premium/orders'
        ? { ok: true, order: { id: ORDER } }
        : { ok: true, order: { id: p.split('/').pop(), fulfillment_state: state } },
    );
    await buy(d);
    const other = `tp_${'cd'.repeat(12)}`;
    state = 'completed';
    // Another order is completed, and the record of ORDER must survive it.
    await premiumCall(d, 'ana', { operation: 'order', order: other });
    expect(store.get('ana')).toEqual({ order: ORDER });
    state = 'pending';
    await premiumCall(d, 'ana', { operation: 'order', order: ORDER });
    expect(store.get('ana')).toEqual({ order: ORDER });
    state = 'completed';
    await premiumCall(d, 'ana', { operation: 'order', order: ORDER });
    expect(store.get('ana')).toBeUndefined();
  });

  it('sends no purchase whose record cannot be written, and says so', async () => {
    fs.mkdirSync(file); // a folder where the file should be: every write fails
    const { d, seen, logged } = deps(async () => ({ ok: true }));
    expect(await buy(d)).toEqual({ ok: false, error: 'pending_not_saved', message: PENDING_NOT_SAVED });
    // The write comes first and its failure ends the purchase, so no request was made.
    expect(seen).toEqual([]);
    expect(logged[0]).toMatch(/^premium purchase not sent: its record could not be written: /);
  });

  it('keeps one record per user and reads only records of the page rule', () => {
    const store = new PendingPurchases(() => file);
    store.set('Ana', { order: ORDER });
    store.set('ben', { quote: 'q', key: KEY, gid: 2 });
    store.set('cid', undefined);
    expect([store.get(' ana'), store.get('BEN'), store.get('cid')]).toEqual([
      { order: ORDER },
      { quote: 'q', key: KEY, gid: 2 },
      undefined,
    ]);
    // Broken rules give undefined: a key that is too short, a quote of 12 001 characters, an order
    // id of the wrong form, a value that is no record. A negative gid is not refused but becomes
    // 0.
    expect(
      [
        { quote: 'q', key: 'short' },
        { quote: 'x'.repeat(12_001), key: KEY },
        { order: 'tp_XYZ' },
        'text',
        { quote: 'q', key: KEY, gid: -3 },
      ].map(pendingOf),
    ).toEqual([undefined, undefined, undefined, undefined, { quote: 'q', key: KEY, gid: 0 }]);
    // Unreadable JSON counts as no record and does not throw, so a damaged file cannot block later
    // purchases.
    fs.writeFileSync(file, '{ damaged');
    expect(store.get('ana')).toBeUndefined();
    store.set('ana', { order: ORDER }); // a damaged file is replaced whole
    expect(store.get('ana')).toEqual({ order: ORDER });
  });
});
