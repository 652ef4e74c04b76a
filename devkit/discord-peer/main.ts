import { option } from '../command-line.ts';
import { type PeerMisbehaviour, startDiscordPeer } from './peer.ts';

/**
 * `npm run dev:discord -- [--pipe 0] [--misbehave silent|close-after|malformed|oversized|ping-flood|error-flood]
 *   [--n 3]`: the reference
 * Discord client on its local socket; prints every handshake and activity it receives. Type `restart` and Enter
 * to restart it, as a restarted Discord would.
 */
const pipe = Number(option('--pipe') ?? 0);
const say = (line: string) => console.log(`${new Date().toISOString()} [discord-peer] ${line}`);
const peer = await startDiscordPeer({ pipe, say }).catch((e: Error) => {
  say(e.message);
  process.exit(1);
});
const mode = (option('--misbehave') ?? 'none') as PeerMisbehaviour;
peer.misbehave(mode, Number(option('--n') ?? 1));
say(`listening on ${peer.address}${mode === 'none' ? '' : ` (misbehaving: ${mode})`}`);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (text.trim() === 'restart') void peer.restart();
});
const end = () => void peer.close().then(() => process.exit(0));
process.on('SIGINT', end);
process.on('SIGTERM', end);
