import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { option } from '../devkit/command-line.ts';
import { startVoiceRelay } from '../devkit/voice-relay/relay.ts';
import { eventually, tone, VoiceLauncher, writeWav } from '../devkit/voice-launchers.ts';
import { buildPages } from '../main/platform/chromium/page-build.ts';
import { folderPageSource } from '../main/platform/chromium/page-source.ts';
import { FRAME_MS, PLAYOUT_LEAD } from '../src/voice/constants.ts';

/**
 * `npm run bench:voice-e2e -- [--seconds 10] [--loss 0] [--mode ptt|vad]`: two launchers on this machine, each with its own headless
 * browser and voice service, joined through the reference relay in one match. The talker's fake microphone plays
 * a tone, with push-to-talk held (or voice activation, whose spurts open with the two held-back frames of the
 * pre-roll: 40 ms more behind the clock for the whole spurt); for every frame the time from its capture (the frame's first sample, in the
 * talker's voice window) to its scheduled playout (in the listener's voice window) is taken on the one clock of
 * this machine. Printed: p50/p95 beside the floor of the design (one frame + the playout lead), frames sent,
 * scheduled and missing, and the CPU of each voice window's page process (and of each whole browser) as a share
 * of one core. Targets: p95 within 30 ms of the floor, no frame missing at 0 % loss, a voice window at most 5 %
 * of a core per talker.
 */

// the voice windows keep their latest 4000 frames: at most a minute is measured
const seconds = Math.min(60, Number(option('--seconds') ?? 10));
const loss = Number(option('--loss') ?? 0);
const mode = option('--mode') === 'vad' ? 'vad' : 'ptt';
const TALKER = 21;
const LISTENER = 22;
const FLOOR_MS = FRAME_MS + PLAYOUT_LEAD * 1000;
/** Clock ticks per second of /proc's CPU times (USER_HZ). */
const CLOCK_TICK = 100;

/** CPU seconds of a process and of its descendants' kinds, from /proc. */
function processTable(): Map<number, { ppid: number; cpu: number; cmd: string }> {
  const table = new Map<number, { ppid: number; cpu: number; cmd: string }>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      table.set(pid, {
        ppid: Number(fields[1]),
        cpu: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICK,
        cmd,
      });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** The browser of a launcher (its profile folder is on its command line) and its renderers. */
function browserCpu(profile: string): { renderer: number; all: number } {
  const table = processTable();
  const root = [...table.entries()].find(
    ([, p]) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes('--type='),
  );
  if (!root) return { renderer: Number.NaN, all: Number.NaN };
  const tree = new Set([root[0]]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of table) {
      if (!tree.has(pid) && tree.has(p.ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let renderer = 0;
  let all = 0;
  for (const pid of tree) {
    const p = table.get(pid)!;
    all += p.cpu;
    if (p.cmd.includes('--type=renderer')) renderer += p.cpu;
  }
  return { renderer, all };
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-bench-voice-e2e-'));
  console.log('building the pages...');
  const pages = folderPageSource(
    await buildPages(path.resolve(import.meta.dirname, '..'), path.join(work, 'pages')),
  );
  const wav = path.join(work, 'tone.wav');
  writeWav(wav, 4, tone(0.4));
  const relay = await startVoiceRelay({});
  relay.misbehave.dropShare = loss / 100;
  const [talker, listener] = await Promise.all([
    VoiceLauncher.start({ name: 'talker', pages, wav, relayPort: relay.port, entity: TALKER }),
    VoiceLauncher.start({ name: 'listener', pages, wav, relayPort: relay.port, entity: LISTENER }),
  ]);
  try {
    listener.service.setSettings({ micOn: false });
    // the baseline of the same run: the microphone captured and gated, nothing said (push-to-talk, key up)
    talker.service.setSettings({ mode: 'ptt', micOn: true });
    for (const l of [talker, listener]) {
      await eventually(() => l.service.state().status === 'connected', `${l.name} connected`, 30_000);
    }
    await eventually(async () => talker.engine((e) => e.capturing()), 'the capture', 30_000);
    await new Promise((r) => setTimeout(r, 1000));
    const quiet = Math.min(5, seconds);
    const base0 = browserCpu(talker.profileFolder);
    const b0 = performance.now();
    await new Promise((r) => setTimeout(r, quiet * 1000));
    const base1 = browserCpu(talker.profileFolder);
    const baseShare = (base1.renderer - base0.renderer) / ((performance.now() - b0) / 1000);

    // talking: the key held, or voice activation on the tone (whose spurt opens with the two held-back frames)
    if (mode === 'ptt') talker.hook.k = true;
    else talker.service.setSettings({ mode: 'vad', sensitivity: 50 });
    talker.sendHook();
    await eventually(
      async () => (await listener.engine((e) => e.scheduledBlocks.length)) > 25,
      'the first voice at the listener',
      30_000,
    );
    // warmed up: measure from here
    const firstSent = await talker.engine((e) => e.sentFrames.length);
    const cpu0 = [talker, listener].map((l) => browserCpu(l.profileFolder));
    const t0 = performance.now();
    console.log(
      `measuring ${seconds} s of talking (${mode === 'ptt' ? 'push-to-talk held' : 'voice activation'}) at ${loss} % loss...`,
    );
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const elapsed = (performance.now() - t0) / 1000;
    const cpu1 = [talker, listener].map((l) => browserCpu(l.profileFolder));
    const sent = await talker.engine((e) => e.sentFrames.map((f) => [f.capturedAt, f.sentAt] as const));
    const blocks = await listener.engine((e) =>
      e.scheduledBlocks.filter((b) => b.speaker === 21).map((b) => [b.seq, b.wallAt, b.ahead] as const),
    );
    const drops = await listener.engine((e) => ({ ...e.counters }));

    // the voice service numbers a match's frames from 1 in the order the window sent them
    const blockOf = new Map(blocks.map(([seq, at, ahead]) => [seq, { at, ahead: ahead * 1000 }]));
    const latencies: number[] = [];
    const encoded: number[] = [];
    const carried: number[] = [];
    const waited: number[] = [];
    let missing = 0;
    const last = sent.length - 10; // the newest frames may still be on their way
    for (let i = firstSent; i < last; i++) {
      const b = blockOf.get((i + 1) & 0xffff);
      if (!b) {
        missing += 1;
        continue;
      }
      const [capturedAt, sentAt] = sent[i];
      latencies.push(b.at - capturedAt);
      encoded.push(sentAt - capturedAt);
      carried.push(b.at - b.ahead - sentAt);
      waited.push(b.ahead);
    }
    const measured = last - firstSent;
    const p50 = pct(latencies, 50);
    const p95 = pct(latencies, 95);
    const f = (n: number) => n.toFixed(1);
    console.log('capture -> scheduled playout on the other side, ms:');
    console.log(`  p50 ${f(p50)}   p95 ${f(p95)}   max ${f(Math.max(...latencies))}`);
    console.log(
      `  floor ${FLOOR_MS} (frame ${FRAME_MS} + lead ${PLAYOUT_LEAD * 1000})   p95 - floor ${f(p95 - FLOOR_MS)} (target <= 30)`,
    );
    console.log(
      `  p50 of its parts: captured -> packet out ${f(pct(encoded, 50))}, -> decoded on the other side ${f(pct(carried, 50))}, -> waiting on the audio clock ${f(pct(waited, 50))}`,
    );
    console.log(
      `frames: ${measured} sent, ${latencies.length} scheduled, ${missing} missing (target 0 at ${loss} % loss); the listener dropped ${drops.droppedPlay} late and ${drops.decodeDropped} at a full decoder`,
    );
    const share = (a: number, b: number) => `${(((b - a) / elapsed) * 100).toFixed(1)} %`;
    console.log('CPU, share of one core:');
    console.log(
      `  talker voice window ${share(cpu0[0].renderer, cpu1[0].renderer)} talking (target <= 5 % per talker), ${(baseShare * 100).toFixed(1)} % capturing in silence (baseline); its whole browser ${share(cpu0[0].all, cpu1[0].all)}`,
    );
    console.log(
      `  listener voice window ${share(cpu0[1].renderer, cpu1[1].renderer)} with one talker; its whole browser ${share(cpu0[1].all, cpu1[1].all)}`,
    );
  } finally {
    await Promise.all([talker.close(), listener.close()]);
    await relay.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
