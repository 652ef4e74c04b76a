/*
 * Runs the demo game as a child process against a running voice service and relay, and checks that
 * voice connects in the lobby first and in the match after it. The runtime is built inside the
 * launcher's temporary home, and the child gets that home as LOCALAPPDATA and the relay's port in
 * another variable, so game and launcher work on the same folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDemoRuntime } from '../../../devkit/demo-runtime/build-demo-runtime.ts';
import { until, type VoiceWorld, voiceWorld } from './voice-world.ts';

let world: VoiceWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

describe('the demo game', () => {
  it('runs its voice hook: the launcher follows its lobby, then its match on the relay', async () => {
    world = await voiceWorld();
    const a = await world.launcher();
    const runtime = nodePath.join(a.home.root, 'runtime');
    await buildDemoRuntime(runtime, { noBundle: true });
    const game = spawn(
      process.execPath,
      [
        nodePath.join(runtime, 'app', 'game', 'vnh-game.cjs'),
        nodePath.join(a.home.root, 'events.jsonl'),
        JSON.stringify({
          pace: 300,
          matches: 1,
          matchSeconds: 10,
          fps: 60,
          exe: 'vnh64.exe',
          voice: { player: 5 },
        }),
      ],
      {
        stdio: 'ignore',
        env: { ...process.env, LOCALAPPDATA: a.home.root, VNH_DEMO_VOICE_PORT: String(world.relay.port) },
      },
    );
    // Listening starts before the waits, because a close that came during them would be missed and
    // the later await would hang.
    const ended = new Promise((r) => game.once('close', r));
    try {
      await a.untilState((s) => s.where === 'lobby' && s.status === 'connected', 'the lobby', 20_000);
      // Player 5 from the options appears on the relay as id 105 in battle 1001.
      await until(
        () => world!.relay.members().some((m) => m.battle === 1001 && m.id === 105),
        'the match',
        20_000,
      );
      await a.untilState((s) => s.where === 'match' && s.status === 'connected', 'match voice');
      await ended;
      expect(a.logs).toContain(`match 1001 as 105: relay 127.0.0.1:${world.relay.port}`);
      expect(fs.existsSync(nodePath.join(a.home.root, 'events.jsonl'))).toBe(true);
    } finally {
      game.kill();
    }
  });
});
