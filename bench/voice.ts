import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { option } from '../devkit/command-line.ts';
import { joinMatch, startServiceHarness } from '../devkit/voice-service-harness.ts';
import { SettingsFile } from '../main/core/settings-file.ts';
import { systemClock } from '../main/platform/clock.ts';
import {
  decodeHello,
  encodeFrame,
  encodeKept,
  encodeWelcome,
  FRAME_MS,
  HELLO,
  KEEP,
  packetKind,
  VOICE,
  VOICE_HEADER_BYTES,
} from '../src/voice/index.ts';
import { median, report } from './verdict.ts';
import type { VoiceWindowMessage } from '../src/voice/voice-state.ts';
import { type FloodKind, FLOODS, floodLine, runFlood } from './voice-floods.ts';

/**
 * `npm run bench:voice -- [--talkers 100] [--seconds 3] [--pairs 3] [--bytes 120]`: the voice service's forwarding path over
 * loopback UDP with N talkers in one match, each sending a frame every 20 ms (spread over the 20 ms, as talkers
 * are not in step):
 *   in:  relay datagram sent -> frame handed to the voice window (N streams into one launcher);
 *   out: voice window frame -> datagram received at the relay (N streams out through one launcher);
 * each beside a bare dgram loop in the same run, driven by the same 1 ms pacer, that moves the same datagrams
 * over the same hop with nothing in between, in turns (median of `--pairs` pairs). Printed: latency p99 of both
 * and the difference (what the service adds), CPU per stream and the streams per core of what the service adds
 * over the bare loop (the pacer's own CPU is in both), and the heap allocated per frame beside the frame's own
 * size. Targets: added p99 at most 1 ms, at least 500 streams per core.
 * Then a row per flood of a hostile relay (voice-floods.ts: a new speaker in every frame, frames of 60,000 bytes,
 * one speaker at 140,000 frames a second), each for `--seconds`: the event loop's p99 delay beside the same service
 * quiet (target at most 5 ms), the heap before and after (flat), the state pushes and what reached the window.
 */

const talkers = Number(option('--talkers') ?? 100);
const seconds = Number(option('--seconds') ?? 3);
const pairs = Math.max(3, Number(option('--pairs') ?? 3));
const frameBytes = Math.max(8, Number(option('--bytes') ?? 120));
const work = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-bench-voice-'));

const bind = (socket: dgram.Socket) =>
  new Promise<number>((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket.address().port)));
const closeAll = (...sockets: dgram.Socket[]) =>
  Promise.all(sockets.map((s) => new Promise<void>((r) => s.close(() => r()))));

/** Latency samples in ms, kept in one preallocated array. */
class Samples {
  private readonly data: Float64Array;
  count = 0;
  constructor(capacity: number) {
    this.data = new Float64Array(capacity);
  }
  add(ms: number) {
    if (this.count < this.data.length) this.data[this.count++] = ms;
  }
  quantile(q: number): number {
    const sorted = this.data.slice(0, this.count).sort();
    return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : Number.NaN;
  }
}

/** Calls `send(i)` for each of `n` streams once per 20 ms, stream i due at i * 20 / n ms into each period. */
function paced(n: number, send: (i: number) => void): () => void {
  const start = performance.now();
  const next = new Float64Array(n);
  for (let i = 0; i < n; i++) next[i] = start + (i * FRAME_MS) / n;
  const timer = setInterval(() => {
    const now = performance.now();
    for (let i = 0; i < n; i++) {
      while (next[i] <= now) {
        send(i);
        next[i] += FRAME_MS;
      }
    }
  }, 1);
  return () => clearInterval(timer);
}

const stamp = (bytes: Uint8Array, at: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).setFloat64(0, at);
const stampOf = (bytes: Uint8Array, offset: number) =>
  new DataView(bytes.buffer, bytes.byteOffset + offset).getFloat64(0);

interface Run {
  latency: Samples;
  cpuMs: number;
  wallMs: number;
}

async function measure(body: (latency: Samples) => Promise<() => void>): Promise<Run> {
  const latency = new Samples(Math.ceil((talkers * (seconds * 1000 + 1000)) / FRAME_MS));
  const stop = await body(latency);
  // a second to settle, then the measured part
  await new Promise((r) => setTimeout(r, 1000));
  latency.count = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const cpu = process.cpuUsage(cpu0);
  const wallMs = performance.now() - t0;
  stop();
  return { latency, cpuMs: (cpu.user + cpu.system) / 1000, wallMs };
}

/** Baseline: the same datagrams over one loopback hop into a bare handler. */
function bareLoop(): Promise<Run> {
  return measure(async (latency) => {
    const from = dgram.createSocket('udp4');
    const to = dgram.createSocket('udp4');
    await bind(from);
    const port = await bind(to);
    to.on('message', (msg) => latency.add(performance.now() - stampOf(msg, 14)));
    const payload = Buffer.alloc(14 + frameBytes);
    const stopPace = paced(talkers, () => {
      stamp(payload.subarray(14), performance.now());
      from.send(payload, port, '127.0.0.1');
    });
    return () => {
      stopPace();
      void closeAll(from, to);
    };
  });
}

/** A launcher's voice service in a match on a simulated relay, with a voice window that only times frames. */
async function launcherInMatch(onWindow: (message: VoiceWindowMessage) => void) {
  const relay = dgram.createSocket('udp4');
  const relayPort = await bind(relay);
  let servicePort = 0;
  let onVoice: (msg: Buffer) => void = () => {};
  relay.on('message', (msg, rinfo) => {
    const kind = packetKind(msg);
    if (kind === VOICE) onVoice(msg);
    else if (kind === HELLO && decodeHello(msg)) {
      servicePort = rinfo.port;
      relay.send(
        encodeWelcome({ ok: true, key: new Uint8Array(8).fill(5), maxPayload: 4000 }),
        rinfo.port,
        rinfo.address,
      );
    } else if (kind === KEEP) relay.send(encodeKept(0), rinfo.port, rinfo.address);
  });
  let diskTouches = 0;
  // the allocation measurement below sends thousands of frames at once: it moves the service's clock on a
  // millisecond per frame, so the frame budgets (100 a second per speaker) see them spread as talkers send them
  let skew = 0;
  const clock = { ...systemClock, now: () => Date.now() + skew };
  const settingsFile = new SettingsFile(() => nodePath.join(work, 'launcher.json'));
  const { service, win, listeners } = await startServiceHarness(work, {
    onWindow,
    settings: {
      read: () => settingsFile.read(),
      change: (patch) => {
        diskTouches++;
        return settingsFile.change(patch);
      },
    },
    writeLinkFile: () => {
      diskTouches++;
    },
    clock,
  });
  service.setSettings({ mode: 'vad' });
  const hook = dgram.createSocket('udp4');
  await bind(hook);
  const leave = joinMatch(service, hook, relayPort, 'bench');
  while (!servicePort || service.state().status !== 'connected') await new Promise((r) => setTimeout(r, 5));
  listeners.report?.(win, [{ ready: true }]);
  return {
    relay,
    servicePort,
    service,
    frameOut: (d: Uint8Array) => listeners.frame?.(win, [{ t: 0, f: 0, d }]),
    setOnVoice: (f: (msg: Buffer) => void) => {
      onVoice = f;
    },
    diskTouches: () => diskTouches,
    skew: (ms: number) => {
      skew = ms;
    },
    close: async () => {
      leave();
      await service.stop();
      await closeAll(relay, hook);
    },
  };
}

async function main() {
  console.log(
    `${talkers} talkers, ${FRAME_MS} ms frames of ${frameBytes} bytes, ${seconds} s measured per run, ${pairs} pairs in turns`,
  );
  let inLatency: Samples | undefined;
  const l = await launcherInMatch((m) => {
    if (m.type === 'frame') inLatency?.add(performance.now() - stampOf(m.d, 0));
  });
  const disk0 = l.diskTouches();
  const frames = Array.from({ length: talkers }, (_, i) =>
    encodeFrame(100 + i, 0, 0, 0x80, new Uint8Array(frameBytes)),
  );
  const seq = new Uint16Array(talkers);
  const payload = new Uint8Array(frameBytes);
  // in: relay -> service -> voice window; out: voice window -> service -> relay
  const serviceIn = () =>
    measure(async (latency) => {
      inLatency = latency;
      return paced(talkers, (i) => {
        const f = frames[i];
        new DataView(f.buffer).setUint16(7, ++seq[i]);
        stamp(f.subarray(14), performance.now());
        l.relay.send(f, l.servicePort, '127.0.0.1');
      });
    });
  const serviceOut = () =>
    measure(async (latency) => {
      l.setOnVoice((msg) => latency.add(performance.now() - stampOf(msg, VOICE_HEADER_BYTES)));
      return paced(talkers, () => {
        stamp(payload, performance.now());
        l.frameOut(payload);
      });
    });
  // each beside the bare loop, in turns; both are driven by the same 1 ms pacer, whose own CPU is thus in both
  const runs = { in: [] as [Run, Run][], out: [] as [Run, Run][] };
  for (let i = 0; i < pairs; i++) {
    runs.in.push([await bareLoop(), await serviceIn()]);
    runs.out.push([await bareLoop(), await serviceOut()]);
  }
  const diskDuring = l.diskTouches() - disk0;

  // heap allocated per frame: the per-frame paths called directly, in bursts too short for a collection
  const perFrame = (run: () => void) => {
    const n = 2000;
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 20; round++) {
      const before = v8.getHeapStatistics().used_heap_size;
      for (let i = 0; i < n; i++) run();
      const grown = v8.getHeapStatistics().used_heap_size - before;
      if (grown >= 0) best = Math.min(best, grown / n);
    }
    return best;
  };
  const relaySocket = (l.service as unknown as { relaySocket: dgram.Socket }).relaySocket;
  const rinfo = { address: '127.0.0.1', port: l.relay.address().port, family: 'IPv4', size: 0 };
  inLatency = undefined;
  const frameBuffers = frames.map((f) => Buffer.from(f));
  let sentIn = 0;
  let skew = 0;
  const allocIn = perFrame(() => {
    l.skew(++skew);
    relaySocket.emit('message', frameBuffers[sentIn++ % frameBuffers.length], rinfo);
  });
  l.skew(0);
  l.setOnVoice(() => {});
  const allocOut = perFrame(() => l.frameOut(payload));
  await l.close();

  const streamSeconds = (r: Run) => talkers * (r.wallMs / 1000);
  const cpuPerStream = (r: Run) => r.cpuMs / streamSeconds(r); // CPU ms per second of one stream
  for (const [name, pairsOf] of [
    ['relay -> window', runs.in],
    ['window -> relay', runs.out],
  ] as const) {
    const p99 = (r: Run) => r.latency.quantile(0.99);
    report({
      name: `${name} added p99`,
      ours: `service p99 ${median(pairsOf.map(([, s]) => p99(s))).toFixed(3)} ms (p50 ${median(pairsOf.map(([, s]) => s.latency.quantile(0.5))).toFixed(3)})`,
      anchor: `bare dgram hop p99 ${median(pairsOf.map(([b]) => p99(b))).toFixed(3)} ms`,
      ratio: median(pairsOf.map(([b, s]) => p99(s) - p99(b))),
      ratioUnit: ' ms',
      digits: 3,
      target: { atMost: 1 },
      note: `median of ${pairsOf.length} pairs`,
    });
    // what the service adds over the bare loop of the same pacing, per stream
    const added = pairsOf.map(([b, s]) => Math.max(1e-6, cpuPerStream(s) - cpuPerStream(b)));
    report({
      name: `${name} added CPU`,
      ours: `service ${median(pairsOf.map(([, s]) => cpuPerStream(s))).toFixed(3)} ms CPU per stream-second`,
      anchor: `bare dgram loop, same 1 ms pacer ${median(pairsOf.map(([b]) => cpuPerStream(b))).toFixed(3)}`,
      ratio: median(added.map((a) => 1000 / a)),
      ratioUnit: ' streams per core',
      digits: 0,
      target: { atLeast: 500 },
      note: `median of ${pairsOf.length} pairs`,
    });
  }
  console.log(
    `heap allocated per frame: in ${allocIn.toFixed(0)} bytes, out ${allocOut.toFixed(0)} bytes, beside the frame's ${frameBytes + 14} / ${frameBytes + VOICE_HEADER_BYTES} bytes; disk writes while frames flowed: ${diskDuring}`,
  );
  fs.rmSync(work, { recursive: true, force: true });

  for (const kind of Object.keys(FLOODS) as FloodKind[])
    console.log(floodLine(await runFlood(kind, seconds)));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
