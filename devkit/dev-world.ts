import net from 'node:net';
import nodePath from 'node:path';
import { startCdnServer } from './cdn/cdn-server.ts';
import { publishDemoGame } from './cdn/demo-publish.ts';
import { parseSize } from './command-line.ts';
import { DEV_PAK, devPakStale, makeDevPak } from './demo-runtime/dev-pak.ts';
import { DEV_BUILD_SETTINGS } from '../main/core/build-settings.ts';
import { pipeAddress } from '../main/discord/transport.ts';
import { peerAnswers, startDiscordPeer } from './discord-peer/peer.ts';
import { ensureCertificate } from './online-server/cert.ts';
import { startCheckoutPage } from './online-server/checkout-page.ts';
import { DEV_LOG_FOLDER, setLogFolder } from './online-server/routes/game-log.ts';
import { type OnlineServer, DEV_CERT_DIR, startOnlineServer } from './online-server/server.ts';
import { devCdnFolder } from './publisher/dev-key.ts';
import { demoPlace } from './voice-relay/demo-place.ts';
import { DEV_RELAY_PORT, startVoiceRelay } from './voice-relay/relay.ts';

/**
 * The dev world a development launcher plays against, on the build settings' dev addresses: the reference online
 * server (127.0.0.1:8443, reset service 8444), the CDN (127.0.0.1:8480) with a published demo game, the
 * voice relay (UDP 127.0.0.1:8490), the Discord client's stand-in (the socket of pipe 0) and the built-in runtime
 * package. A peer whose port already answers is taken as running (e.g. `npm run dev:server` in another terminal)
 * and left alone.
 */
export interface DevWorld {
  /** The online server when this process started it. */
  online?: OnlineServer;
  close(): Promise<void>;
}

export interface DevWorldOptions {
  say: (line: string) => void;
  /** Size of the demo game published on first use. */
  demoSize?: number;
}

const ONLINE_PORT = 8443;
const RESET_PORT = 8444;
const CHECKOUT_PORT = 8446;
const CDN_PORT = 8480;

/** Whether something already listens on the loopback port. */
export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

export async function startDevWorld(options: DevWorldOptions): Promise<DevWorld> {
  const { say } = options;
  const closers: (() => Promise<void>)[] = [];

  if (devPakStale()) {
    const { version } = await makeDevPak();
    say(`built the demo runtime ${version} into ${nodePath.relative(process.cwd(), DEV_PAK)}`);
  }

  let online: OnlineServer | undefined;
  if (await portAnswers(ONLINE_PORT)) {
    say(`an online server already answers on 127.0.0.1:${ONLINE_PORT}: using it`);
  } else {
    online = await startOnlineServer({
      port: ONLINE_PORT,
      resetPort: RESET_PORT,
      host: '127.0.0.1',
      dataFile: nodePath.join(DEV_CERT_DIR, 'state.json'),
    });
    closers.push(() => online!.close());
    say(`online server on https://127.0.0.1:${online.port} (reset service on ${online.resetPort})`);
    // the payment provider's stand-in, on the dev build's checkout domain (a name under .localhost)
    const checkout = await startCheckoutPage({
      shop: online.state.shop,
      cert: ensureCertificate(DEV_CERT_DIR),
      domain: DEV_BUILD_SETTINGS.payMongoDomain,
      port: CHECKOUT_PORT,
    });
    closers.push(() => checkout.close());
    online.state.shop.proofDir = nodePath.join(DEV_CERT_DIR, 'gcash-proofs');
    setLogFolder(online.state, DEV_LOG_FOLDER);
    say(`checkout stand-in on ${checkout.base}/checkout/{order}`);
  }

  if (await portAnswers(CDN_PORT)) {
    say(`a CDN already answers on 127.0.0.1:${CDN_PORT}: using it`);
  } else {
    const root = devCdnFolder();
    await publishDemoGame(root, options.demoSize ?? parseSize('64m'), say);
    const cdn = await startCdnServer({ root, port: CDN_PORT });
    closers.push(() => cdn.close());
    say(`CDN on ${cdn.url} serving ${root}`);
  }

  // the voice relay the demo game's hook names; a relay already bound to its port is left alone
  try {
    // with the online server of this process: a lobby member is its account, and a token it does not know is refused
    const accountOf = (token: string) => (token ? online?.state.accountOfToken(token) : undefined);
    const relay = await startVoiceRelay({
      port: DEV_RELAY_PORT,
      positionOf: demoPlace,
      log: say,
      lobbyIdOf: (hello) => accountOf(hello.token)?.id,
      check: (hello) => (hello.token && online && !accountOf(hello.token) ? 'sign_in' : undefined),
    });
    closers.push(() => relay.close());
    say(`voice relay on udp://127.0.0.1:${relay.port}`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    say(`a voice relay already listens on udp://127.0.0.1:${DEV_RELAY_PORT}: using it`);
  }

  // the Discord client's stand-in on the socket of pipe 0; one that already listens there is left alone
  const discordAddress = pipeAddress(0);
  if (await peerAnswers(discordAddress)) {
    say(`a Discord client already listens on ${discordAddress}: using it`);
  } else {
    const discord = await startDiscordPeer({ address: discordAddress, say: (l) => say(`discord: ${l}`) });
    closers.push(() => discord.close());
    say(`Discord peer on ${discordAddress}`);
  }

  return {
    online,
    close: async () => {
      for (const close of closers.reverse()) await close().catch(() => {});
    },
  };
}
