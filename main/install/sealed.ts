import crypto from 'node:crypto';

/**
 * The sealed object of the CDN (the game manifest and every chunk): AES-256-GCM with the game key, no additional
 * authenticated data.
 *
 *   bytes 0-11   nonce
 *   bytes 12-27  authentication tag
 *   bytes 28-    ciphertext, as long as the plaintext
 *
 * These synchronous forms block the calling thread for the length of the object: the downloader opens chunks on
 * worker threads (`ChunkOpener`), these serve small objects (the manifest), the publisher and tests.
 */

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const SEALED_HEADER = NONCE_BYTES + TAG_BYTES;
export const GAME_KEY_BYTES = 32;

/** Every chunk but the last of a file has this length. */
export const CHUNK = 8_388_608;

/** A chunk name: the first 40 lower-case hexadecimal characters of HMAC-SHA-256(game key, plaintext). */
export const CHUNK_NAME_LENGTH = 40;
const CHUNK_NAME = /^[0-9a-f]{40}$/;

export const isChunkName = (name: unknown): name is string =>
  typeof name === 'string' && CHUNK_NAME.test(name);

/** The error of every sealed object that cannot be opened with the key. */
export class SealedError extends Error {}

export function assertGameKey(key: Uint8Array): void {
  if (key.byteLength !== GAME_KEY_BYTES) throw new Error(`the game key must be ${GAME_KEY_BYTES} bytes`);
}

/** Plaintext of a sealed object; fails when it is too short or does not authenticate with the key. */
export function openSealed(sealed: Uint8Array, key: Uint8Array): Buffer {
  assertGameKey(key);
  if (sealed.byteLength < SEALED_HEADER) throw new SealedError('the sealed object is too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(0, NONCE_BYTES));
  decipher.setAuthTag(sealed.subarray(NONCE_BYTES, SEALED_HEADER));
  try {
    const head = decipher.update(sealed.subarray(SEALED_HEADER));
    const tail = decipher.final();
    return tail.length ? Buffer.concat([head, tail]) : head;
  } catch {
    throw new SealedError('the sealed object does not open with the game key');
  }
}

/**
 * A sealed object opened piece by piece, for a plaintext too large to hold: `pieces` gives it deciphered in
 * turn, and `finish` deciphers whatever was not taken and checks the tag. Nothing of the plaintext may be used
 * unless `finish` succeeds. Fails at once (as `openSealed`) for a short object or a wrong key length.
 */
export function openingSealed(sealed: Uint8Array, key: Uint8Array) {
  assertGameKey(key);
  if (sealed.byteLength < SEALED_HEADER) throw new SealedError('the sealed object is too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(0, NONCE_BYTES));
  decipher.setAuthTag(sealed.subarray(NONCE_BYTES, SEALED_HEADER));
  let at = SEALED_HEADER;
  return {
    *pieces(size: number): Generator<Buffer> {
      while (at < sealed.byteLength) {
        const end = Math.min(sealed.byteLength, at + size);
        const piece = decipher.update(sealed.subarray(at, end));
        at = end;
        if (piece.length) yield piece;
      }
    },
    finish(): void {
      for (; at < sealed.byteLength; at = Math.min(sealed.byteLength, at + 1024 * 1024)) {
        decipher.update(sealed.subarray(at, Math.min(sealed.byteLength, at + 1024 * 1024)));
      }
      try {
        decipher.final();
      } catch {
        throw new SealedError('the sealed object does not open with the game key');
      }
    },
  };
}

/** Seals the plaintext with a fresh random nonce. */
export function seal(
  plain: Uint8Array,
  key: Uint8Array,
  nonce: Uint8Array = crypto.randomBytes(NONCE_BYTES),
): Buffer {
  assertGameKey(key);
  if (nonce.byteLength !== NONCE_BYTES) throw new Error(`the nonce must be ${NONCE_BYTES} bytes`);
  const out = Buffer.allocUnsafe(SEALED_HEADER + plain.byteLength);
  out.set(nonce, 0);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  const body = cipher.update(plain);
  const tail = cipher.final();
  out.set(body, SEALED_HEADER);
  out.set(tail, SEALED_HEADER + body.length);
  out.set(cipher.getAuthTag(), NONCE_BYTES);
  return out;
}

/** The chunk name of a plaintext. */
export function chunkName(plain: Uint8Array, key: Uint8Array): string {
  return crypto.createHmac('sha256', key).update(plain).digest('hex').slice(0, CHUNK_NAME_LENGTH);
}

/** The game key from the server's hexadecimal text, or nothing when the text is not 32 bytes of hexadecimal. */
export function gameKeyFromHex(text: unknown): Buffer | undefined {
  if (typeof text !== 'string') return undefined;
  const hex = text.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) return undefined;
  return Buffer.from(hex, 'hex');
}

/** The CDN path of a chunk: "game/chunks/{aa}/{name}.bin". */
export function chunkPath(name: string): string {
  if (!isChunkName(name)) throw new Error(`not a chunk name: ${name}`);
  return `game/chunks/${name.slice(0, 2)}/${name}.bin`;
}
