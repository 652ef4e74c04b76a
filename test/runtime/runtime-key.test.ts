/*
 * Checks that four hexadecimal pieces are joined into a 32-byte key by an order table, and that
 * malformed settings are refused.
 */
import { describe, expect, it } from 'vitest';
import { DEV_BUILD_SETTINGS } from '../../main/core/build-settings.ts';
import { builtInRuntimeKey, runtimeKeyOf } from '../../main/runtime/runtime-key.ts';

const pieces = ['0000000000000000', '1111111111111111', '2222222222222222', '3333333333333333'];

describe('built-in runtime key', () => {
  // Position i of the key takes pieces[order[i]], so [2, 0, 3, 1] gives 2031. Read the other way
  // round it would give 1302; the remaining two rows come out alike either way.
  it.each([
    [[0, 1, 2, 3], '0123'],
    [[2, 0, 3, 1], '2031'],
    [[3, 2, 1, 0], '3210'],
  ])('places the pieces by the order table %j', (order, digits) => {
    const expected = [...digits].map((d) => d.repeat(16)).join('');
    expect(runtimeKeyOf(pieces, order).toString('hex')).toBe(expected);
  });

  // The order has to name 0 to 3 once each.
  it.each([
    ['a short piece', ['00', ...pieces.slice(1)], [0, 1, 2, 3]],
    ['a piece that is not hexadecimal', ['zzzzzzzzzzzzzzzz', ...pieces.slice(1)], [0, 1, 2, 3]],
    ['three pieces', pieces.slice(1), [0, 1, 2]],
    ['a piece placed twice', pieces, [0, 0, 2, 3]],
    ['a place past the pieces', pieces, [0, 1, 2, 4]],
  ])('refuses %s', (_what, p, order) => {
    expect(() => runtimeKeyOf(p, order)).toThrow(/runtime key setting/);
  });

  it('is 32 bytes in this build', () => {
    expect(builtInRuntimeKey(DEV_BUILD_SETTINGS)).toHaveLength(32);
  });
});
