import { webcrypto } from 'node:crypto';

/**
 * Chunk names computed off the main event loop: WebCrypto runs HMAC-SHA-256 on the thread pool, so several
 * pieces are named at once on several cores while the loop stays free.
 */
const keys = new WeakMap<Uint8Array, Promise<webcrypto.CryptoKey>>();

function hmacKey(key: Uint8Array): Promise<webcrypto.CryptoKey> {
  let k = keys.get(key);
  if (!k) {
    k = webcrypto.subtle.importKey(
      'raw',
      key as Uint8Array<ArrayBuffer>,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    keys.set(key, k);
  }
  return k;
}

/** The chunk name of the bytes: HMAC-SHA-256 keyed with the game key, lower-case hex, first 40 characters. */
export async function pieceName(key: Uint8Array, bytes: Uint8Array): Promise<string> {
  const mac = await webcrypto.subtle.sign('HMAC', await hmacKey(key), bytes as Uint8Array<ArrayBuffer>);
  return Buffer.from(mac).toString('hex').slice(0, 40);
}

/** SHA-256 of the bytes as lower-case hex, off the main event loop. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)).toString(
    'hex',
  );
}
