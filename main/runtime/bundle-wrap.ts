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

/** The keystream of one salt, applied to the bundle piece by piece (pieces of any length, in order). */
export class Keystream {
  private readonly wrapKey: Buffer;
  private readonly counter = Buffer.alloc(8);
  private at = 0;
  private block = Buffer.alloc(0);

  constructor(
    bundleKey: Uint8Array,
    machineId: string,
    private readonly salt: Uint8Array,
  ) {
    this.wrapKey = sha256(bundleKey, Buffer.from(machineId, 'utf8'));
  }

  /** The piece combined with the next bytes of the keystream, into a new buffer. */
  apply(piece: Uint8Array): Buffer {
    const out = Buffer.allocUnsafe(piece.length);
    for (let j = 0; j < piece.length; j++, this.at++) {
      const offset = this.at % 32;
      if (offset === 0) {
        this.counter.writeBigUInt64LE(BigInt(this.at / 32));
        this.block = sha256(this.wrapKey, this.salt, this.counter);
      }
      out[j] = piece[j] ^ this.block[offset];
    }
    return out;
  }
}

const xorKeystream = (data: Uint8Array, bundleKey: Uint8Array, machineId: string, salt: Uint8Array) =>
  new Keystream(bundleKey, machineId, salt).apply(data);

/** The header of `code.vox` for a salt (fresh random bytes unless a test gives one). */
export function voxHeader(salt: Uint8Array = crypto.randomBytes(SALT)): Buffer {
  if (salt.length !== SALT) throw new Error('the bundle salt must be 16 bytes');
  return Buffer.concat([VOX_MAGIC, salt]);
}

export const voxSalt = (header: Uint8Array) => header.subarray(VOX_MAGIC.length, HEADER);

/** `code.vox` for the bundle; `salt` is fresh random bytes unless a test gives one. */
export function wrapBundle(
  bundle: Uint8Array,
  bundleKey: Uint8Array,
  machineId: string,
  salt: Uint8Array = crypto.randomBytes(SALT),
): Buffer {
  return Buffer.concat([voxHeader(salt), xorKeystream(bundle, bundleKey, machineId, salt)]);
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
