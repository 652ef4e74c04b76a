import { option } from '../command-line.ts';
import { demoPlace } from './demo-place.ts';
import { DEV_RELAY_PORT, startVoiceRelay } from './relay.ts';

/**
 * `npm run dev:relay`: the reference voice relay on 127.0.0.1:8490, the one the demo game's hook names. Players
 * stand where the demo hook walks them, so nearby voice follows the demo path.
 *
 * Options: --port N, --radius UNITS, --keepalive S, --max-payload BYTES, and the misbehaviour switches
 * --drop SHARE (0..1), --delay MS, --refuse CODE, --forget, --malformed, --silent.
 */

async function main() {
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const number = (name: string) => (option(name) === undefined ? undefined : Number(option(name)));
  const relay = await startVoiceRelay({
    port: number('--port') ?? DEV_RELAY_PORT,
    radius: number('--radius'),
    keepalive: number('--keepalive'),
    maxPayload: number('--max-payload'),
    positionOf: demoPlace,
    log: say,
  });
  Object.assign(relay.misbehave, {
    dropShare: number('--drop') ?? 0,
    delayMs: number('--delay') ?? 0,
    refuse: option('--refuse') ?? '',
    forgetKeys: process.argv.includes('--forget'),
    malformed: process.argv.includes('--malformed'),
    silent: process.argv.includes('--silent'),
  });
  say(`voice relay on udp://127.0.0.1:${relay.port}`);
  const stop = async () => {
    await relay.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  process.stderr.write(`voice relay: ${(e as Error).message}\n`);
  process.exit(1);
});
