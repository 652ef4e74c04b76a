/*
 * Runs two launchers and two spawned demo games against one local relay and checks that each
 * launcher schedules the tone the other captured. Setup starts the relay first, because its port
 * goes to the launchers and to the games, and waits for a launcher's link port before it spawns
 * the game that belongs to it. Launcher a has entity 105 and b has 106, and the test looks for the
 * opposite number on each side. Teardown kills the games before it closes the launchers and the
 * relay.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoRuntime } from '../../../devkit/demo-runtime/build-demo-runtime.ts';
import { startVoiceRelay, type VoiceRelay } from '../../../devkit/voice-relay/relay.ts';
import { eventually, tone, VoiceLauncher, writeWav } from '../../../devkit/voice-launchers.ts';
import { folderPageSource } from '../../../main/platform/chromium/page-source.ts';
import { builtPages, tempFolder } from '../harness.ts';

// Two launchers on this machine, each fed by its own demo game (whose hook holds push-to-talk 2 s out of every 6)
// in the same demo match on the reference relay: each voice window plays what the other's microphone captured.

let folder: string;
let pagesDir: string;
let relay: VoiceRelay;
const launchers: VoiceLauncher[] = [];
const games: ChildProcess[] = [];

beforeAll(async () => {
  folder = tempFolder('vnh-voice-demo-');
  pagesDir = await builtPages();
  const pages = folderPageSource(pagesDir);
  const wav = path.join(folder, 'tone.wav');
  writeWav(wav, 2, tone(0.4));
  relay = await startVoiceRelay({});
  const runtime = path.join(folder, 'runtime');
  // The launchers do not need the runtime, so the three run together. The build's result is
  // dropped: what counts is the game script it leaves in the runtime folder, which must be there
  // before the spawn below.
  const [a, b] = await Promise.all([
    VoiceLauncher.start({ name: 'a', pages, wav, relayPort: relay.port, entity: 105, hook: false }),
    VoiceLauncher.start({ name: 'b', pages, wav, relayPort: relay.port, entity: 106, hook: false }),
    buildDemoRuntime(runtime, { noBundle: true }),
  ]);
  launchers.push(a, b);
  for (const [launcher, player] of [
    [a, 5],
    [b, 6],
  ] as const) {
    await eventually(() => launcher.service.boundLinkPort, 'the link port');
    // Each game gets its own launcher's LOCALAPPDATA and events file, so two games on one machine
    // do not share a folder. The battle number and the relay port are the same for both.
    games.push(
      spawn(
        process.execPath,
        [
          path.join(runtime, 'app', 'game', 'vnh-game.cjs'),
          path.join(launcher.localAppData, 'events.jsonl'),
          JSON.stringify({
            pace: 1000,
            matches: 1,
            matchSeconds: 40,
            fps: 60,
            exe: 'vnh64.exe',
            voice: { player },
          }),
        ],
        {
          stdio: 'ignore',
          env: {
            ...process.env,
            LOCALAPPDATA: launcher.localAppData,
            VNH_DEMO_VOICE_PORT: String(relay.port),
            VNH_DEMO_BATTLE: '1001',
          },
        },
      ),
    );
  }
}, 120_000);

afterAll(async () => {
  for (const g of games) g.kill();
  await Promise.all(launchers.map((l) => l.close()));
  // The relay is still undefined if setup failed before it started, hence the optional call.
  await relay?.close();
  if (pagesDir) fs.rmSync(pagesDir, { recursive: true, force: true });
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('a demo match between two launchers', () => {
  it('each hears the other: the captured tone arrives decoded and scheduled on the other side', async () => {
    const [a, b] = launchers;
    for (const l of launchers) {
      await eventually(
        () => l.service.state().where === 'match' && l.service.state().status === 'connected',
        `${l.name} in match voice`,
        40_000,
      );
    }
    // what each heard of the other (the engine is read inside the page: no closures)
    const heardBy = {
      a: () => a.engine((e) => e.scheduledFrom(106)),
      b: () => b.engine((e) => e.scheduledFrom(105)),
    };
    for (const [listener, speaker] of [
      [a, 106],
      [b, 105],
    ] as const) {
      const heard = listener === a ? heardBy.a : heardBy.b;
      // 25 blocks are half a second of sound.
      await eventually(async () => (await heard()) >= 25, `${listener.name} hearing ${speaker}`, 30_000);
      // Counting blocks alone would let silence pass, so at least five of the last ten must be
      // louder than -30.
      const levels = await listener.engine((e) => e.scheduledBlocks.slice(-10).map((x) => x.level));
      expect(levels.filter((l) => l > -30).length).toBeGreaterThanOrEqual(5);
      expect(listener.service.state().players.map((p) => p.id)).toContain(speaker);
    }
  }, 90_000);
});
