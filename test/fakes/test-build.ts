import net from 'node:net';
import { type BuildSettings, DEV_BUILD_SETTINGS } from '../../main/core/build-settings.ts';

/** A loopback port that nothing listens on: one the system just handed out and took back. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const port = await closedPort();

/**
 * The dev build's settings with its online server, reset service and CDN on a loopback port that refuses: a
 * launcher composed with them in a test never reaches a dev world (or anything else) that runs on this machine.
 */
export const TEST_BUILD_SETTINGS: BuildSettings = {
  ...DEV_BUILD_SETTINGS,
  defaultServer: `127.0.0.1:${port}`,
  resetPort: port,
  defaultCdn: `http://127.0.0.1:${port}/`,
};
