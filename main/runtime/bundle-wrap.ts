import crypto from 'node:crypto';

/*
 * The wrapped code bundle `code.vox`, sealed to one PC:
 *   0-3   "VOB4"
 *   4-19  salt (16 random bytes)
 *   20-   the bundle XOR the keystream (as long as the bundle)
 * wrap key = SHA-256(bundle key bytes ‖ machine identity as UTF-8);
 * keystream block i = SHA-256(wrap key ‖ salt ‖ i as u64 little-endian); byte j uses byte j mod 32 of block j div 32.
 * The runtime undoes it with the same key and identity (the XOR is its own inverse).
 */

export const VOX_MAGIC = Buffer.from('VOB4', 'latin1');
const SALT = 16;
const HEADER = VOX_MAGIC.length + SALT;

/** The machine identity used when none can be read. */
export const NO_MACHINE_ID = 'no-machine-id';

const sha256 = (...parts: Uint8Array[]) => {
  const h = crypto.createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};

function xorKeystream(data: Uint8Array, bundleKey: Uint8Array, machineId: string, salt: Uint8Array): Buffer {
  const wrapKey = sha256(bundleKey, Buffer.from(machineId, 'utf8'));
  const out = Buffer.allocUnsafe(data.length);
  const counter = Buffer.alloc(8);
  for (let block = 0, at = 0; at < data.length; block++, at += 32) {
    counter.writeBigUInt64LE(BigInt(block));
    const stream = sha256(wrapKey, salt, counter);
    const end = Math.min(at + 32, data.length);
    for (let j = at; j < end; j++) out[j] = data[j] ^ stream[j - at];
  }
  return out;
}

/** `code.vox` for the bundle; `salt` is fresh random bytes unless a test gives one. */
export function wrapBundle(
  bundle: Uint8Array,
  bundleKey: Uint8Array,
  machineId: string,
  salt: Uint8Array = crypto.randomBytes(SALT),
): Buffer {
  if (salt.length !== SALT) throw new Error('the bundle salt must be 16 bytes');
  return Buffer.concat([VOX_MAGIC, salt, xorKeystream(bundle, bundleKey, machineId, salt)]);
}

/** The bundle inside `code.vox`, or nothing when it does not start as one. */
export function unwrapBundle(vox: Uint8Array, bundleKey: Uint8Array, machineId: string): Buffer | undefined {
  if (vox.length < HEADER || !Buffer.from(vox.subarray(0, VOX_MAGIC.length)).equals(VOX_MAGIC))
    return undefined;
  return xorKeystream(vox.subarray(HEADER), bundleKey, machineId, vox.subarray(VOX_MAGIC.length, HEADER));
}

/** The first 16 hexadecimal digits of SHA-256(label ‖ machine identity): which PC a runtime was sealed for. */
export function machineTag(label: string, machineId: string): string {
  return sha256(Buffer.from(label + machineId, 'utf8'))
    .toString('hex')
    .slice(0, 16);
}
