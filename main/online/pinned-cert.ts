import fs from 'node:fs';
import nodePath from 'node:path';
import type { BuildSettings } from '../core/build-settings.ts';

/** Where the dev online server keeps its self-signed certificate, under the project root. */
export const DEV_CERT_FOLDER = ['.dev', 'online'] as const;
export const DEV_CERT_FILE = 'cert.pem';

export const devCertPath = (projectRoot: string) =>
  nodePath.join(projectRoot, ...DEV_CERT_FOLDER, DEV_CERT_FILE);

/**
 * The pinned certificate of the online server (PEM), the only root the client trusts. An installed build carries
 * it in its build settings. A development build with no certificate in its settings pins the dev server's
 * certificate, which that server creates on its first start; it is read at each call, so a dev server started after
 * the launcher is found. The empty text: no certificate, no online server.
 */
export function pinnedCertificate(
  build: BuildSettings,
  packaged: boolean,
  projectRoot: string,
): () => string {
  if (build.serverCert.trim() || packaged) return () => build.serverCert;
  const file = devCertPath(projectRoot);
  return () => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
}

/** True when the text holds at least one PEM certificate block. */
export const carriesCertificate = (pem: string) => /-----BEGIN CERTIFICATE-----/.test(pem);
