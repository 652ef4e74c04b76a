import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { joinMatch, startServiceHarness } from '../devkit/voice-service-harness.ts';
import {
  encodeKept,
  encodeWelcome,
  FLAG_TEAM,
  FRAME,
  FRAME_HEADER_BYTES,
  HELLO,
  KEEP,
  PACKET_MAGIC,
} from '../src/voice/index.ts';

/*
 * A voice service in a match, flooded by a hostile relay over real loopback UDP from a thread of its own (so the
 * sender does not share the service's event loop), and what the flood costs the service: its event loop's delay
 * (p99, beside the same service quiet), its heap after the flood beside before it, the state pushes published and
 * what reached the voice window. Used by `npm run bench:voice` (its flood rows) and `npm run fuzz` (the floods,
 * failing when a bound does not hold).
 */

export type FloodKind = 'new-speakers' | 'big-frames' | 'one-speaker';

export const FLOODS: Record<FloodKind, { what: string; perSecond: number; bytes: number }> = {
  'new-speakers': { what: 'a new speaker in every frame', perSecond: 50_000, bytes: 60 },
  'big-frames': { what: 'frames of 60,000 bytes', perSecond: 8_000, bytes: 60_000 },
  'one-speaker': { what: 'one speaker at 140,000 frames a second', perSecond: 140_000, bytes: 60 },
};

/**
 * What the floods must stay within. The loop's p99 is held to `loopP99Ms`; on a machine so busy that the quiet
 * service's own p99 (the larger of before and after the flood) is near that, to that quiet p99 plus
 * `loopAddedMs` (a flood that costs the loop, as one push per new speaker did, still misses it).
 */
export const FLOOD_TARGETS = {
  loopP99Ms: 5,
  loopAddedMs: 2,
  heapGrowthMb: 8,
  pushesPerSecond: 8,
  windowMbPerSecond: 1,
};

export interface FloodResult {
  kind: FloodKind;
  sent: number;
  /** The quiet service's p99, the larger of before and after the flood. */
  quietP99Ms: number;
  loopTargetMs: number;
  loopP99Ms: number;
  heapBeforeMb: number;
  heapAfterMb: number;
  pushes: number;
  windowFrames: number;
  windowBytes: number;
  seconds: number;
  /** The targets it missed, empty when it held. */
  missed: string[];
}

/**
 * The hostile relay, on a thread of its own: it grants the hello, answers keep-alives, and once told to, sends
 * FRAME datagrams at a pace, in batches every millisecond or so, to the service's relay socket.
 */
const RELAY = `
const { parentPort, workerData } = require('node:worker_threads');
const dgram = require('node:dgram');
const { kind, perSecond, bytes, header, magic, frameKind, team, hello, keep, welcome, kept } = workerData;
const socket = dgram.createSocket('udp4');
let service;
let flooding = false;
let speaker = 1000;
let seq = 0;
let sent = 0;
const frame = Buffer.alloc(header + bytes);
frame[0] = magic[0]; frame[1] = magic[1]; frame[2] = frameKind; frame[13] = team;
socket.on('message', (msg, rinfo) => {
  if (msg[0] !== magic[0] || msg[1] !== magic[1]) return;
  if (msg[2] === hello) {
    service = rinfo.port;
    socket.send(Buffer.from(welcome), rinfo.port, rinfo.address);
    parentPort.postMessage({ granted: rinfo.port });
  } else if (msg[2] === keep) socket.send(Buffer.from(kept), rinfo.port, rinfo.address);
});
let start = 0;
const step = () => {
  if (!flooding) return socket.close(() => parentPort.postMessage({ sent }));
  const due = Math.floor(((performance.now() - start) / 1000) * perSecond);
  for (let n = 0; sent < due && n < 2000; n++, sent++) {
    frame.writeUInt32BE(kind === 'new-speakers' ? speaker++ : 7, 3);
    frame.writeUInt16BE(seq++ & 0xffff, 7);
    // a send completes later: small frames go as copies, so each keeps its own speaker and number
    socket.send(bytes > 1000 ? frame : Buffer.from(frame), service, '127.0.0.1');
  }
  setImmediate(step);
};
parentPort.on('message', (m) => {
  if (m === 'flood') { flooding = true; start = performance.now(); step(); }
  else if (m === 'stop') flooding = false;
});
socket.bind(0, '127.0.0.1', () => parentPort.postMessage({ port: socket.address().port }));
`;

const bind = (socket: dgram.Socket) =>
  new Promise<number>((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket.address().port)));

const gc: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();
const heapMb = () => {
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

async function loopP99(ms: number): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await new Promise((r) => setTimeout(r, ms));
  h.disable();
  return h.percentile(99) / 1e6;
}

/** Runs one flood for `seconds` against a fresh service in a match; answers what it cost. */
export async function runFlood(kind: FloodKind, seconds: number): Promise<FloodResult> {
  const work = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-voice-flood-'));
  const flood = FLOODS[kind];
  const relay = new Worker(RELAY, {
    eval: true,
    workerData: {
      kind,
      perSecond: flood.perSecond,
      bytes: flood.bytes,
      header: FRAME_HEADER_BYTES,
      magic: PACKET_MAGIC,
      frameKind: FRAME,
      team: FLAG_TEAM,
      hello: HELLO,
      keep: KEEP,
      welcome: encodeWelcome({ ok: true, key: new Uint8Array(8).fill(3) }),
      kept: encodeKept(0),
    },
  });
  const relayMessages: Record<string, number>[] = [];
  const waiters: (() => void)[] = [];
  relay.on('message', (m: Record<string, number>) => {
    relayMessages.push(m);
    for (const w of waiters.splice(0)) w();
  });
  const fromRelay = async (key: string): Promise<number> => {
    for (;;) {
      const m = relayMessages.find((x) => key in x);
      if (m) return m[key];
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const relayPort = await fromRelay('port');
  let windowFrames = 0;
  let windowBytes = 0;
  let pushes = 0;
  const { service, win, listeners } = await startServiceHarness(work, {
    onWindow: (m) => {
      if (m.type !== 'frame') return;
      windowFrames++;
      windowBytes += m.d.length;
    },
    publish: (state) => {
      pushes++;
      JSON.stringify(state); // what the bridge does with each
    },
  });
  service.setSettings({ mode: 'vad' });
  const hook = dgram.createSocket('udp4');
  await bind(hook);
  const leave = joinMatch(service, hook, relayPort, 'flood');
  await fromRelay('granted');
  while (service.state().status !== 'connected') await new Promise((r) => setTimeout(r, 5));
  listeners.report?.(win, [{ ready: true }]);

  const quietP99Ms = await loopP99(1000);
  const heapBeforeMb = heapMb();
  pushes = 0;
  relay.postMessage('flood');
  const t0 = performance.now();
  const loopP99Ms = await loopP99(seconds * 1000);
  relay.postMessage('stop');
  const sent = await fromRelay('sent');
  await relay.terminate();
  const elapsed = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 300));
  const heapAfterMb = heapMb();
  const quietAfterMs = await loopP99(1000);
  leave();
  await service.stop();
  await new Promise<void>((r) => hook.close(() => r()));
  fs.rmSync(work, { recursive: true, force: true });

  const missed: string[] = [];
  const t = FLOOD_TARGETS;
  const quiet = Math.max(quietP99Ms, quietAfterMs);
  const loopTarget = Math.max(t.loopP99Ms, quiet + t.loopAddedMs);
  if (loopP99Ms > loopTarget)
    missed.push(`loop p99 ${loopP99Ms.toFixed(2)} ms > ${loopTarget.toFixed(2)} ms`);
  if (heapAfterMb - heapBeforeMb > t.heapGrowthMb) {
    missed.push(`heap grew ${(heapAfterMb - heapBeforeMb).toFixed(1)} MB > ${t.heapGrowthMb} MB`);
  }
  if (pushes / elapsed > t.pushesPerSecond) {
    missed.push(`${(pushes / elapsed).toFixed(0)} pushes a second > ${t.pushesPerSecond}`);
  }
  if (windowBytes / 2 ** 20 / elapsed > t.windowMbPerSecond) {
    missed.push(`${(windowBytes / 2 ** 20 / elapsed).toFixed(1)} MB a second to the voice window`);
  }
  return {
    kind,
    sent,
    quietP99Ms: quiet,
    loopTargetMs: loopTarget,
    loopP99Ms,
    heapBeforeMb,
    heapAfterMb,
    pushes,
    windowFrames,
    windowBytes,
    seconds: elapsed,
    missed,
  };
}

/** One line of a flood's result. */
export function floodLine(r: FloodResult): string {
  const f = FLOODS[r.kind];
  return `flood: ${f.what}: ${r.sent} sent in ${r.seconds.toFixed(1)} s; loop p99 ${r.loopP99Ms.toFixed(2)} ms (quiet ${r.quietP99Ms.toFixed(2)} ms, ${(r.loopP99Ms / r.quietP99Ms).toFixed(2)} x; target <= ${r.loopTargetMs.toFixed(2)} ms); heap ${r.heapBeforeMb.toFixed(1)} -> ${r.heapAfterMb.toFixed(1)} MB; ${r.pushes} state pushes; ${r.windowFrames} frames (${(r.windowBytes / 2 ** 20).toFixed(2)} MB) to the voice window: ${r.missed.length ? `OVER (${r.missed.join('; ')})` : 'ok'}`;
}
