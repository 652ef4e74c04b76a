import crypto from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import { PROJECT_ROOT } from '../publisher/dev-key.ts';

/** Where the dev world keeps its update data: runtime keys of published runtime updates, the signing key. */
export const devUpdateFolder = (root = PROJECT_ROOT) => nodePath.join(root, '.dev', 'update');
export const devSigningKeyFile = (root = PROJECT_ROOT) =>
  nodePath.join(devUpdateFolder(root), 'signing-key.pem');

/**
 * The dev world's Ed25519 key pair for update manifests, made on first use (the private key readable by the
 * owner only, never committed). The dev publisher signs with it; a packaged dev build carries its public key.
 */
export function devSigningKey(file = devSigningKeyFile()): { privateKey: string; publicKey: string } {
  let privateKey: string;
  try {
    privateKey = fs.readFileSync(file, 'utf8');
    crypto.createPrivateKey(privateKey);
  } catch {
    const pair = crypto.generateKeyPairSync('ed25519');
    privateKey = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    fs.writeFileSync(file, privateKey, { mode: 0o600 });
  }
  const publicKey = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  return { privateKey, publicKey };
}
