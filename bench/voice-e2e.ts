import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { option } from '../devkit/command-line.ts';
import { startVoiceRelay } from '../devkit/voice-relay/relay.ts';
import { eventually, tone, VoiceLauncher, writeWav } from '../devkit/voice-launchers.ts';
import { buildPages } from '../main/platform/chromium/page-build.ts';
import { folderPageSource } from '../main/platform/chromium/page-source.ts';
import { FRAME_MS, PLAYOUT_LEAD, PRE_ROLL } from '../src/voice/constants.ts';
import { median, report } from './verdict.ts';

/**
 * `npm run bench:voice-e2e -- [--seconds 4] [--pairs 3] [--loss 0] [--mode ptt|vad]`: two launchers on this
 * machine, each with its own headless browser and voice service, joined through the reference relay in one match.
 * The talker's fake microphone plays a tone; in turns, `--pairs` times, the talker captures it in silence
 * (push-to-talk, key up) and then talks (push-to-talk held, or voice activation, whose spurts open with the two
 * held-back frames of the pre-roll: 40 ms more behind the clock for the whole spurt), `--seconds` each. For every
 * frame said, the time from its capture (the frame's first sample, in the talker's voice window) to its scheduled
 * playout (in the listener's voice window) is taken on the one clock of this machine. Printed, one verdict a
 * line: p95 beside the design's floor (one frame + the playout lead; target within 30 ms), frames missing (0 at
 * 0 % loss), and the CPU of each voice window's page process (and of each whole browser) as a share of one core:
 * the talker at most 5 points over its silence and 8 % while talking, the listener at most 5 %.
 */

// the voice windows keep their latest 4000 frames: at most a minute of talking is measured
const seconds = Math.min(15, Number(option('--seconds') ?? 4));
const pairs = Math.max(3, Number(option('--pairs') ?? 3));
const loss = Number(option('--loss') ?? 0);
const mode = option('--mode') === 'vad' ? 'vad' : 'ptt';
const TALKER = 21;
const LISTENER = 22;
/** Voice activation opens each spurt with the frames of its pre-roll, which stay that far behind the clock. */
const PRE_ROLL_MS = mode === 'vad' ? PRE_ROLL * FRAME_MS : 0;
const FLOOR_MS = FRAME_MS + PLAYOUT_LEAD * 1000 + PRE_ROLL_MS;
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
    talker.service.setSettings({ mode: 'ptt', micOn: true });
    for (const l of [talker, listener]) {
      await eventually(() => l.service.state().status === 'connected', `${l.name} connected`, 30_000);
    }
    await eventually(async () => talker.engine((e) => e.capturing()), 'the capture', 30_000);
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    /** Each voice window's share of one core (and its whole browser's) over `ms`. */
    const shares = async (ms: number) => {
      const a = [talker, listener].map((l) => browserCpu(l.profileFolder));
      const t0 = performance.now();
      await sleep(ms);
      const s = (performance.now() - t0) / 1000;
      const b = [talker, listener].map((l) => browserCpu(l.profileFolder));
      const of = (i: number, k: 'renderer' | 'all') => ((b[i][k] - a[i][k]) / s) * 100;
      return {
        talker: of(0, 'renderer'),
        talkerAll: of(0, 'all'),
        listener: of(1, 'renderer'),
        listenerAll: of(1, 'all'),
      };
    };
    const blocksAt = () => listener.engine((e) => e.scheduledBlocks.filter((b) => b.speaker === 21).length);
    // in turns: the microphone captured and gated with nothing said (push-to-talk, key up), then talking (the key
    // held, or voice activation on the tone, whose spurt opens with the two held-back frames)
    const quiet: Awaited<ReturnType<typeof shares>>[] = [];
    const talking: Awaited<ReturnType<typeof shares>>[] = [];
    const spans: [number, number, number][] = [];
    // the service numbers the frames it passes on; a frame the window sent while the talk was ending may have
    // been dropped, so each talk reads the service's number beside the window's count while nothing is in flight
    const serviceSeq = () => (talker.service as unknown as { seq: number }).seq;
    console.log(
      `${pairs} pairs of ${seconds} s in silence and ${seconds} s talking (${mode === 'ptt' ? 'push-to-talk held' : 'voice activation'}) at ${loss} % loss...`,
    );
    for (let i = 0; i < pairs; i++) {
      talker.hook.k = false;
      talker.service.setSettings({ mode: 'ptt' });
      talker.sendHook();
      await sleep(1000); // the spurt's last frames out
      quiet.push(await shares(seconds * 1000));
      const before = await blocksAt();
      const offset = serviceSeq() - (await talker.engine((e) => e.sentFrames.length));
      if (mode === 'ptt') talker.hook.k = true;
      else talker.service.setSettings({ mode: 'vad', sensitivity: 50 });
      talker.sendHook();
      await eventually(async () => (await blocksAt()) > before + 25, 'voice at the listener', 30_000);
      const from = await talker.engine((e) => e.sentFrames.length);
      talking.push(await shares(seconds * 1000));
      spans.push([from, await talker.engine((e) => e.sentFrames.length), offset]);
    }
    talker.hook.k = false;
    talker.sendHook();
    await sleep(500); // the newest frames on their way
    const sent = await talker.engine((e) => e.sentFrames.map((f) => [f.capturedAt, f.sentAt] as const));
    const blocks = await listener.engine((e) =>
      e.scheduledBlocks.filter((b) => b.speaker === 21).map((b) => [b.seq, b.wallAt, b.ahead] as const),
    );
    const drops = await listener.engine((e) => ({ ...e.counters }));

    // the voice service numbers a match's frames from 1 in the order it passes them on
    const blockOf = new Map(blocks.map(([seq, at, ahead]) => [seq, { at, ahead: ahead * 1000 }]));
    const latencies: number[] = [];
    const encoded: number[] = [];
    const carried: number[] = [];
    const waited: number[] = [];
    let missing = 0;
    let measured = 0;
    const spanP95: number[] = [];
    for (const [from, to, offset] of spans) {
      const here: number[] = [];
      for (let i = from; i < to; i++) {
        measured++;
        const b = blockOf.get((i + 1 + offset) & 0xffff);
        if (!b) {
          missing += 1;
          continue;
        }
        const [capturedAt, sentAt] = sent[i];
        latencies.push(b.at - capturedAt);
        here.push(b.at - capturedAt);
        encoded.push(sentAt - capturedAt);
        carried.push(b.at - b.ahead - sentAt);
        waited.push(b.ahead);
      }
      if (here.length) spanP95.push(pct(here, 95));
    }
    const p95 = median(spanP95);
    const f = (n: number) => n.toFixed(1);
    report({
      name: 'voice latency',
      ours: `capture -> scheduled playout p50 ${f(pct(latencies, 50))} ms, p95 ${f(p95)} ms (median of ${spanP95.length} talks, ${latencies.length} frames)`,
      anchor: `the design's floor ${FLOOR_MS} ms (frame ${FRAME_MS} + lead ${PLAYOUT_LEAD * 1000}${PRE_ROLL_MS ? ` + pre-roll ${PRE_ROLL_MS}` : ''})`,
      ratio: p95 - FLOOR_MS,
      ratioUnit: ' ms over the floor',
      digits: 1,
      target: { atMost: 30 },
      note: `parts (p50): captured -> packet out ${f(pct(encoded, 50))}, -> decoded on the other side ${f(pct(carried, 50))}, -> waiting on the audio clock ${f(pct(waited, 50))}`,
    });
    report({
      name: 'voice frames',
      ours: `${measured} sent, ${latencies.length} scheduled; the listener dropped ${drops.droppedPlay} late and ${drops.decodeDropped} at a full decoder`,
      ratio: missing,
      ratioUnit: ' missing',
      digits: 0,
      target: loss === 0 ? { atMost: 0 } : { atMost: measured },
    });
    const m = (xs: Awaited<ReturnType<typeof shares>>[], k: keyof (typeof xs)[number]) =>
      median(xs.map((x) => x[k]));
    const pc = (n: number) => `${n.toFixed(1)} %`;
    report({
      name: 'talker over silence',
      ours: `voice window ${pc(m(talking, 'talker'))} of a core talking (whole browser ${pc(m(talking, 'talkerAll'))})`,
      anchor: `the same window capturing silence ${pc(m(quiet, 'talker'))} (whole browser ${pc(m(quiet, 'talkerAll'))})`,
      ratio: median(talking.map((t, i) => t.talker - quiet[i].talker)),
      ratioUnit: ' points',
      digits: 1,
      target: { atMost: 5 },
      note: `median of ${pairs} pairs`,
    });
    report({
      name: 'talker talking',
      ours: `voice window's share of one core while talking`,
      ratio: m(talking, 'talker'),
      ratioUnit: ' %',
      digits: 1,
      target: { atMost: 8 },
      note: `median of ${pairs}`,
    });
    report({
      name: 'listener',
      ours: `voice window's share of one core with one talker (whole browser ${pc(m(talking, 'listenerAll'))})`,
      anchor: `with nobody talking ${pc(m(quiet, 'listener'))}`,
      ratio: m(talking, 'listener'),
      ratioUnit: ' %',
      digits: 1,
      target: { atMost: 5 },
      note: `median of ${pairs}`,
    });
  } finally {
    await Promise.all([talker.close(), listener.close()]);
    await relay.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
