/*
 * Checks which checkout addresses pass for a given provider domain: https only, with the host
 * equal to that domain or a subdomain of it. Anything that does not parse as such an address
 * answers false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { isPayMongoCheckout } from '../../main/online/checkout-address.ts';

describe('PayMongo checkout addresses', () => {
  // The parsed host decides, not the text: what stands before an @ is user information, so
  // paymongo.com there does not count. A trailing dot or a Cyrillic letter makes another host.
  it.each([
    ['https://paymongo.com/pay', true],
    ['https://checkout.paymongo.com/cs_123', true],
    ['https://CHECKOUT.PayMongo.COM/x', true],
    ['https://checkout.paymongo.com:443/x', true],
    ['https://user@checkout.paymongo.com/x', true],
    ['http://checkout.paymongo.com/cs_123', false],
    ['https://evilpaymongo.com/x', false],
    ['https://paymongo.com.evil.example/x', false],
    ['https://checkout.paymongo.com@evil.example/x', false],
    ['https://checkout.paymongo.com./x', false],
    ['https://checkout.pаymongo.com/x', false],
    ['https://xn--pymongo-2fg.com/x', false],
    ['javascript:alert(1)//paymongo.com', false],
    ['checkout.paymongo.com/x', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (address, ok) => {
    expect(isPayMongoCheckout(address, 'paymongo.com')).toBe(ok);
  });

  it('refuses non-texts and works with the domain the build names', () => {
    expect(isPayMongoCheckout(undefined, 'paymongo.com')).toBe(false);
    expect(isPayMongoCheckout({ href: 'https://paymongo.com' }, 'paymongo.com')).toBe(false);
    // The domain is trimmed and lower-cased before the comparison.
    expect(isPayMongoCheckout('https://pay.test.example/x', ' Test.Example ')).toBe(true);
    expect(isPayMongoCheckout('https://paymongo.com/x', '')).toBe(false);
  });
});
