import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@xhayper/discord-rpc';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DiscordPeer, startDiscordPeer } from '../../devkit/discord-peer/peer.ts';

/*
 * The reference Discord peer against a Discord rich-presence client library from npm, the way the applications
 * that talk to the real client do: its handshake, its activity requests and its heartbeat (a ping whose payload is
 * a JSON string it expects back as the pong), on shortened heartbeat times.
 */

let dir: string;
let peer: DiscordPeer;
let client: Client | undefined;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-dclib-'));
  peer = await startDiscordPeer({ address: path.join(dir, 'discord-ipc-0') });
});

afterEach(async () => {
  await client?.destroy().catch(() => {});
  client = undefined;
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the reference Discord peer and a client library', () => {
  it('keeps the link through many heartbeats and takes its activity', async () => {
    client = new Client({
      clientId: '100000000000000001',
      transport: { type: 'ipc', pathList: [{ platform: [process.platform], format: () => peer.address }] },
    });
    // heartbeats every 40 ms; a pong that does not match for 400 ms closes the link as stale
    client.transport.heartbeatInterval = 40;
    client.transport.timeoutDuration = 400;
    let dropped = false;
    client.on('disconnected', () => {
      dropped = true;
    });
    await client.login();
    await new Promise((r) => setTimeout(r, 1500));
    expect(dropped).toBe(false);
    expect(client.isConnected).toBe(true);
    expect(peer.handshakes).toEqual([{ v: 1, client_id: '100000000000000001' }]);
    await client.user?.setActivity({ details: 'In the launcher', state: 'Vornhal: Ovlan' });
    expect(peer.activities.at(-1)?.activity).toMatchObject({
      details: 'In the launcher',
      state: 'Vornhal: Ovlan',
    });
  });
});
