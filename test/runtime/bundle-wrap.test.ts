/*
 * Pins the byte layout of a wrapped bundle and the way its keystream is made, by rebuilding the
 * keystream with plain SHA-256 calls. Wrapping takes a bundle, a key and a machine identity;
 * unwrapping with the same key and identity must return the bundle. The machine tag, a short hash
 * of a label and an identity, is checked the same way.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { machineTag, unwrapBundle, wrapBundle } from '../../main/runtime/bundle-wrap.ts';

const key = crypto.randomBytes(32);
const salt = crypto.randomBytes(16);

describe('code.vox', () => {
  it.each([0, 1, 31, 32, 33, 100, 4097])('round-trips a bundle of %i bytes', (n) => {
    const bundle = crypto.randomBytes(n);
    const vox = wrapBundle(bundle, key, 'guid-1');
    // The header is 20 bytes, 4 of magic and 16 of salt, and the body is as long as the bundle.
    // The sizes 31, 32 and 33 lie around one keystream block.
    expect(vox.length).toBe(20 + n);
    expect(vox.subarray(0, 4).toString('latin1')).toBe('VOB4');
    expect(unwrapBundle(vox, key, 'guid-1')).toEqual(bundle);
  });

  it('combines byte j with byte j mod 32 of block j div 32 of the keystream', () => {
    const bundle = Buffer.alloc(70); // zeros: the wrapped bytes are the keystream itself
    const vox = wrapBundle(bundle, key, 'guid-1', salt);
    // The order of the updates is part of the format: key, then identity as UTF-8. Another order
    // would give another keystream and existing bundles would no longer open.
    const wrapKey = crypto.createHash('sha256').update(key).update('guid-1', 'utf8').digest();
    const block = (i: number) => {
      const counter = Buffer.alloc(8);
      // The block number is hashed as 8 bytes, little-endian.
      counter.writeBigUInt64LE(BigInt(i));
      return crypto.createHash('sha256').update(wrapKey).update(salt).update(counter).digest();
    };
    expect(vox.subarray(4, 20)).toEqual(salt);
    // 70 bytes need three blocks of 32, of which the last 26 bytes are unused. Byte 69, for
    // example, uses byte 5 of block 2.
    expect(vox.subarray(20)).toEqual(Buffer.concat([block(0), block(1), block(2)]).subarray(0, 70));
  });

  it('uses a new salt for each wrap', () => {
    const bundle = crypto.randomBytes(64);
    expect(wrapBundle(bundle, key, 'm').subarray(4, 20)).not.toEqual(
      wrapBundle(bundle, key, 'm').subarray(4, 20),
    );
  });

  it.each([
    ['another machine', key, 'guid-2'],
    ['another key', crypto.randomBytes(32), 'guid-1'],
  ])('gives other bytes with %s', (_what, k, id) => {
    const bundle = crypto.randomBytes(64);
    expect(unwrapBundle(wrapBundle(bundle, key, 'guid-1'), k, id)).not.toEqual(bundle);
  });

  it('answers nothing for a file that is not a wrapped bundle', () => {
    // This input is long enough but has another magic. The next has the right magic but ends
    // before the salt.
    expect(unwrapBundle(Buffer.from('VOB3' + 'x'.repeat(30)), key, 'm')).toBeUndefined();
    expect(unwrapBundle(Buffer.from('VOB4'), key, 'm')).toBeUndefined();
  });
});

describe('machine tag', () => {
  it('is the first 16 hex digits of SHA-256 of the label and the identity', () => {
    // The label and the identity are joined with nothing between them, so the slash belongs to the
    // label.
    const expected = crypto.createHash('sha256').update('lbl/guid').digest('hex').slice(0, 16);
    expect(machineTag('lbl/', 'guid')).toBe(expected);
  });
  it('differs between machines and between labels', () => {
    expect(machineTag('a/', 'm1')).not.toBe(machineTag('a/', 'm2'));
    expect(machineTag('a/', 'm1')).not.toBe(machineTag('b/', 'm1'));
  });
});
