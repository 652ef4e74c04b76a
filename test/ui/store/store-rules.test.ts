/*
 * Pins the rules that turn store data into what the player reads and can press: times, prices,
 * rewards, order states, button labels, pass progress and error texts. The inputs are plain
 * records with fields often left out, so many cases fix the fallback and which field wins when
 * several apply. readPending is the strict one: it gives back a stored purchase only when the text
 * parses and its fields have the right form. Times come in seconds, while the current time is in
 * milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  localTime,
  orderRef,
  countdown,
  money,
  orderLabel,
  passProgress,
  pictureOf,
  productButton,
  readPending,
  rewardLine,
  storeErrorOf,
  termButton,
  watchEnds,
} from '../../../src/ui/store/store-rules.ts';

describe('store texts', () => {
  it('writes every time in one form, to the minute, and an order by a short reference', () => {
    const at = Date.UTC(2026, 5, 1, 8, 5, 42) / 1000;
    const t = localTime(at, 'en-US');
    // The expected text is built in the machine's own time zone, so the test holds in any zone.
    // The 42 seconds must not be shown.
    expect(t).toBe(new Date(at * 1000).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' }));
    expect(t).not.toMatch(/:42/);
    expect(localTime(undefined)).toBe('');
    // The reference is the last 8 characters in upper case.
    expect(orderRef('tp_0123456789abcdef9f3a21c0')).toBe('Order 9F3A21C0');
    expect(orderRef(undefined)).toBe('');
  });

  const now = 1_000_000_000_000;
  it.each([
    [90, '0h 1m left'],
    [30, 'Less than a minute left'],
    [25 * 3600, '1d 1h left'],
    [0, 'Ended'],
    [-5, 'Ended'],
  ])('a countdown with %i s left reads %s', (left, want) => {
    // The end is in seconds and `now` in milliseconds. Units are cut, not rounded: 90 s is 1m, and
    // 25 hours are 1d 1h. Zero already counts as ended.
    expect(countdown(now / 1000 + left, now)).toBe(want);
  });

  it.each([
    [{ item: 'x', name: 'Ember Outfit', days: 30 }, 'Ember Outfit · 30 days'],
    [{ item: 'x' }, 'Cosmetic item · permanent'],
    [{ amount: 1500, currency: 'freeYuanbao' }, '1,500 bonus diamonds'],
    [{ amount: 2, currency: 'gp' }, '2 coins'],
    [{ amount: 7, currency: 'XYZ' }, '7 XYZ'],
    [{ amount: 7, currency: 'toString' }, '7 toString'],
  ])('reward %j reads %s', (reward, want) => {
    // Without `days` an item is permanent, and an unknown currency is shown by its code. The
    // 'toString' case makes sure the lookup finds only listed names, not members each object
    // inherits.
    expect(rewardLine(reward)).toBe(want);
  });

  it('money is centavos in en-PH currency, PHP by default', () => {
    // 49,900 centavos / 100 = 499 pesos.
    expect(money(49_900, undefined)).toBe(
      new Intl.NumberFormat('en-PH', { style: 'currency', currency: 'PHP' }).format(499),
    );
    // Intl.NumberFormat throws a RangeError on a malformed currency code, so money must still
    // return a text that holds the code.
    expect(money(100, 'not a code')).toContain('not a code');
  });

  it.each([
    [{ review: true, payment_state: 'paid' }, 'Your purchase needs support review. Please do not pay again.'],
    [{ payment_state: 'paid' }, 'Payment received. Delivery is pending; please do not pay again.'],
    [
      { payment_state: 'pending', checkout_state: 'uncertain' },
      'Checkout confirmation is pending. Check History before trying another purchase.',
    ],
    [{ name: 'Pass', payment_state: 'paid', fulfillment_state: 'completed' }, 'Pass: delivered.'],
    [{ name: 'Pass', payment_state: 'partially_refunded_x' }, 'Pass: partially refunded_x.'],
  ])('order %j is labelled %s', (order, want) => {
    // The order of checks matters: `review` wins over 'paid', and 'paid' reads as delivered only
    // once fulfillment_state is 'completed'. In a state without its own sentence, just the first
    // underscore becomes a space.
    expect(orderLabel(order)).toBe(want);
  });

  it.each([
    [{ payment_state: 'expired' }, true],
    [{ payment_state: 'disputed' }, true],
    [{ payment_state: 'pending', review: true }, true],
    [{ payment_state: 'paid' }, false],
  ])('watching %j ends: %s', (order, ends) => {
    // A review ends the watch even while the payment is pending. 'paid' does not end it, because
    // delivery can still be outstanding.
    expect(watchEnds(order)).toBe(ends);
  });
});

describe('store buttons and progress', () => {
  const cosmetic = { kind: 'cosmetic', rewards: [{ item: 'a' }, { item: 'b' }], sales_enabled: true };
  it.each([
    [cosmetic, ['a', 'b'], false, 'Owned', true],
    [cosmetic, ['a'], false, 'View offer', false],
    [cosmetic, ['a', 'b'], true, 'Send a gift', false],
    [{ kind: 'battle_pass', rewards: [] }, [], false, 'Unlock premium', false],
    [{ ...cosmetic, sales_enabled: false }, [], false, 'View offer', true],
    [{ kind: 'bundle', rewards: [{ amount: 1, currency: 'gp' }] }, [], false, 'View offer', false],
  ])('%j owning %j (gift %s) shows %s, disabled %s', (product, owned, gift, label, disabled) => {
    // "Owned" needs both items: with just 'a' the offer stays open. A gift ignores what the buyer
    // owns. The bundle holds no items, only currency, and must not count as owned just because no
    // item is missing.
    expect(productButton(product, owned, gift)).toEqual({ label, disabled });
  });

  it('battle pass level 3 with thresholds [0, 100, 250] and 300 XP is at the maximum level with a full bar', () => {
    // Level 3 equals the number of thresholds, so there is no next level to measure against.
    expect(passProgress({ level: 3, xp: 300, thresholds: [0, 100, 250] })).toMatchObject({
      max: true,
      percent: 100,
    });
  });

  it('battle pass progress between two levels, and with nothing given', () => {
    // Level 2 runs from 100 to 250 XP: (175 - 100) / (250 - 100) = 50 percent. `need` is the total
    // for the next level, 250, not the 75 still missing.
    expect(passProgress({ level: 2, xp: 175, thresholds: [0, 100, 250] })).toMatchObject({
      need: 250,
      percent: 50,
    });
    // With no thresholds there is no next level, so an empty pass counts as complete.
    expect(passProgress({})).toMatchObject({ level: 1, xp: 0, max: true, percent: 100 });
  });

  it.each([
    [{ payment_review: true, claimable: false }, 'Payment under review', true],
    [{ claimable: true, active: true }, 'Claim today’s diamonds', false],
    [{ active: true, claim_state: 'pending' }, 'Delivery pending', true],
    [{ active: true, claim_state: 'completed' }, 'Claimed this window', true],
    [{ queued: true }, 'Starts after your active pass', true],
  ])('monthly term %j: %s', (term, label, disabled) => {
    // A payment under review wins over the rest. Only the claimable term leaves the button
    // enabled.
    expect(termButton(term)).toEqual({ label, disabled });
  });

  it.each([
    ['https://cdn.example/p.png', 'https://cdn.example/p.png'],
    ['http://cdn.example/p.png', ''],
    ['javascript:alert(1)', ''],
    [undefined, ''],
  ])('picture %s is shown as %j', (image, want) => {
    // Only an https address is passed on; an empty string stands for no picture.
    expect(pictureOf({ image })).toBe(want);
  });
});

describe('the pending purchase record', () => {
  it.each([
    ['{"quote":"q","key":"key-1234","gid":7}', { quote: 'q', key: 'key-1234', gid: 7 }],
    ['{"order":"tp_0123456789abcdef"}', { order: 'tp_0123456789abcdef' }],
    ['{"order":"tp_0123"}', undefined],
    ['{"order":"tp_0123456789ABCDEF"}', undefined],
    ['{"quote":"q","key":"short"}', undefined],
    [`{"quote":"${'x'.repeat(12_001)}","key":"key-1234"}`, undefined],
    ['not json', undefined],
    ['[1]', undefined],
    [null, undefined],
  ])('%s reads as %j', (stored, want) => {
    // An order needs its lower-case reference in full, and 'tp_0123' is too short. A key of 5
    // characters is refused where 8 pass, and so is a quote of 12,001 characters. '[1]' is valid
    // JSON but no record, so it reads as nothing pending.
    expect(readPending(stored)).toEqual(want);
  });
});

describe('store errors', () => {
  it.each([
    [{ ok: false, error: 'sign_in' }, 'sign_in', 'Sign in again to continue.'],
    [
      {
        ok: false,
        error: 'unreachable',
        message:
          'Connection interrupted. Your pending purchase is kept; check its status before trying again.',
      },
      'unreachable',
      'Connection interrupted. Your pending purchase is kept; check its status before trying again.',
    ],
    [
      { ok: false, error: 'sales_paused' },
      'sales_paused',
      'Purchases are paused. Existing benefits remain available.',
    ],
    [{ ok: false, error: 'odd_code' }, 'odd_code', 'odd_code'],
    [{ ok: false }, 'unknown', 'Please try again.'],
  ])('%j becomes %s: %s', (result, code, message) => {
    // A message in the result wins, then the text known for the code, then the code itself.
    // Without a code, 'unknown' and a general sentence are used.
    const e = storeErrorOf(result);
    expect([e.code, e.message]).toEqual([code, message]);
  });
});
