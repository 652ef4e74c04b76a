import crypto from 'node:crypto';

/**
 * The optional signature of the update manifest: a detached Ed25519 signature of the exact bytes of
 * `manifest.json`, kept beside it as `manifest.sig` (base64 text). A build with the publisher's public key reads
 * only a manifest that key signed; anything else is refused before a byte of it is acted on.
 */

export const UNSIGNED = 'the update manifest is not signed';
export const BAD_SIGNATURE = 'the update manifest is not signed by the launcher publisher';

/** The parsed manifest once its signature is proved; fails with a text otherwise. */
export function verifyManifestSignature(
  body: Buffer,
  signature: Buffer | undefined,
  publicKeyPem: string,
): unknown {
  const text = signature?.toString('utf8').trim() ?? '';
  if (!text) throw new Error(UNSIGNED);
  const sig = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  let ok = false;
  try {
    ok = sig.length === 64 && crypto.verify(null, body, crypto.createPublicKey(publicKeyPem), sig);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(BAD_SIGNATURE);
  try {
    return JSON.parse(body.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    throw new Error('manifest.json is not JSON');
  }
}

/** The publisher's side: the signature text of a manifest's bytes. */
export function signManifest(body: Buffer, privateKeyPem: string): string {
  return crypto.sign(null, body, crypto.createPrivateKey(privateKeyPem)).toString('base64');
}
