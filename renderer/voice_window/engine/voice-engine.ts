/**
 * The voice window's audio engine: captures the microphone, gates it frame by frame (push-to-talk or voice
 * activation), encodes talking frames as Opus for the voice service, and decodes, places and plays the frames of
 * other players. Everything but the frame processor runs on the page's one thread, in arrival order.
 *
 * Capture:  none --wanted (settings, enabled, mic on, in a match)--> opening --stream--> capturing
 *           opening --failed--> none (retried at the next configuration or control message)
 *           capturing --not wanted | other input device--> none (encoder closed, gate reset, talking false)
 *
 * Speakers live from their first frame until 10 s of silence, until voice stops being live, or until unload.
 */
import {
  FLAG_END,
  FLAG_STEREO,
  FRAME_MS,
  FRAME_SAMPLES,
  PRE_ROLL,
  SAMPLE_RATE,
} from '../../../src/voice/constants.ts';
import type { Pair } from '../../../src/voice/hook-message.ts';
import { levelDb, vadThreshold } from '../../../src/voice/levels.ts';
import { type VoiceSettings, voiceSettingsOf } from '../../../src/voice/settings.ts';
import { type Listener, listenerOf, spatialMix } from '../../../src/voice/spatial.ts';
import { TalkGate } from '../../../src/voice/talk-gate.ts';
import type { OutgoingFrame, VoiceWindowMessage, VoiceWindowReport } from '../../../src/voice/voice-state.ts';
import { CAPTURE_PROCESSOR, captureProcessorSource } from './capture-processor.ts';
import { FrameBlocker } from './frame-blocker.ts';
import {
  messageOf,
  micProblem,
  micWishes,
  NO_DECODER,
  NO_ENCODER,
  OPUS_DECODER_CONFIG,
  opusEncoderConfig,
  SPEAKERS_MISSING,
} from './problems.ts';
import { DecoderSlot, type ScheduledBlock, SpeakerStream } from './speaker-stream.ts';

export interface EngineBridge {
  frame(frame: OutgoingFrame): void;
  report(report: VoiceWindowReport): void;
}

/** Frames waiting in the encoder beyond which a new one is dropped. */
export const ENCODE_QUEUE_LIMIT = 10;
const LEVEL_EVERY = 5;
const SMOOTH_S = 0.02;
const MIX_SMOOTH_S = 0.05;
const MIX_EVERY_MS = 100;
const SILENT_SPEAKER_MS = 10_000;
const DEFAULT_HEARING = 400;
const END_STAMPS_MAX = 50;
/** What the tests and the benchmark may read back; a ring of the latest entries. */
const KEPT_ENTRIES = 4000;

interface Capture {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  gain: GainNode;
  processor: AudioNode;
  silent: GainNode;
  device: string;
}

interface Frame {
  left: Float32Array;
  right: Float32Array;
}

/** One frame handed to the voice service, kept for the tests and the benchmark. */
export interface SentFrame {
  /** Encoder time stamp, ms. */
  t: number;
  f: number;
  bytes: number;
  /** When its audio was captured (the frame's first sample), wall-clock ms. */
  capturedAt: number;
  /** When its packet went to the voice service, wall-clock ms. */
  sentAt: number;
  /** The encoder's time stamp of the packet, µs. */
  stamp: number;
}

export interface EngineCounters {
  captured: number;
  encoded: number;
  sent: number;
  droppedEncode: number;
  droppedPlay: number;
  decodeDropped: number;
}

export class VoiceEngine {
  private settings: VoiceSettings | undefined;
  private radius = DEFAULT_HEARING;
  private inMatch = false;
  private connected = false;
  private ptt = false;
  private listener: Listener | undefined;
  private positions = new Map<number, Pair>();

  private ctx: AudioContext | undefined;
  private master: GainNode | undefined;
  private appliedOutput = '';
  private processorLoaded: Promise<boolean> | undefined;

  private capture: Capture | undefined;
  private opening = false;

  private encoder: AudioEncoder | undefined;
  private encoderKey = '';
  private encoderChannels: 1 | 2 = 2;
  private clock = 0;
  /** The frames (encoder time stamp / 20 ms) that close a talk spurt. */
  private readonly ends = new Set<number>();
  private readonly captureTimes = new Map<number, number>();
  private encodeSupported: boolean | undefined;
  private decodeSupported: boolean | undefined;

  private readonly gate = new TalkGate();
  private preRoll: (Frame & { at: number })[] = [];
  private frames = 0;
  private lastTalking = false;
  private lastProblem = '';

  private readonly speakers = new Map<number, SpeakerStream>();
  /** A decoder kept ready while voice is live, for the next new speaker. */
  private spare: DecoderSlot | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  readonly counters: EngineCounters = {
    captured: 0,
    encoded: 0,
    sent: 0,
    droppedEncode: 0,
    droppedPlay: 0,
    decodeDropped: 0,
  };
  readonly sentFrames: SentFrame[] = [];
  readonly scheduledBlocks: ScheduledBlock[] = [];
  private readonly scheduledCounts = new Map<number, number>();

  constructor(private readonly bridge: EngineBridge) {}

  /** The page has loaded: say ready, refresh the mix ten times a second, learn what the codecs can do. */
  start(): void {
    this.bridge.report({ ready: true });
    this.timer = setInterval(() => this.refreshSpeakers(), MIX_EVERY_MS);
    void this.probeCodecs();
  }

  /** Before the page unloads. */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.stopCapture();
    this.removeSpeakers();
    this.spare?.close();
    this.spare = undefined;
  }

  receive(message: unknown): void {
    const m = message as VoiceWindowMessage | null;
    if (!m || typeof m !== 'object') return;
    switch (m.type) {
      case 'configuration':
        if (m.settings && typeof m.settings === 'object') {
          this.settings = voiceSettingsOf(m.settings);
          if (Number.isFinite(m.radius) && m.radius > 0) this.radius = m.radius;
          this.applyOutput();
          this.keepSpare();
          this.runCapture();
        }
        break;
      case 'control':
        this.inMatch = m.inMatch === true;
        this.connected = m.connected === true;
        this.ptt = m.ptt === true;
        if (!this.inMatch) {
          this.removeSpeakers();
          this.positions.clear();
          this.listener = undefined;
        }
        this.keepSpare();
        this.runCapture();
        break;
      case 'listener':
        this.listener = listenerOf(m.pos, m.forward, m.right);
        if (Array.isArray(m.near)) {
          this.positions = new Map(m.near.map((p) => [p.id, [p.x, p.z] as Pair]));
        }
        break;
      case 'frame':
        this.incoming(m.s, m.q, m.t === true, m.d);
        break;
    }
  }

  // ---- what the tests and the benchmark read back ----

  /** Each speaker's gain and pan as the audio graph holds them now. */
  speakerMixes(): { id: number; gain: number; pan: number; team: boolean }[] {
    return [...this.speakers.values()].map((s) => ({
      id: s.id,
      gain: s.gain.gain.value,
      pan: s.panner.pan.value,
      team: s.team,
    }));
  }

  /** How many blocks of this speaker were scheduled since the page loaded. */
  scheduledFrom(speaker: number): number {
    return this.scheduledCounts.get(speaker) ?? 0;
  }

  masterGain(): number | undefined {
    return this.master?.gain.value;
  }

  capturing(): boolean {
    return !!this.capture;
  }

  // ---- output ----

  private ensureContext(): AudioContext {
    if (!this.ctx || this.ctx.state === 'closed') {
      const ctx = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
      this.ctx = ctx;
      this.master = ctx.createGain();
      this.master.gain.value = 0;
      this.master.connect(ctx.destination);
      // a new context plays on the default device, and has its own processor modules
      this.appliedOutput = '';
      this.processorLoaded = undefined;
    }
    this.ctx.resume().catch(() => {});
    this.applyOutput();
    return this.ctx;
  }

  private applyOutput(): void {
    const ctx = this.ctx;
    const s = this.settings;
    if (!ctx || !this.master || !s) return;
    this.master.gain.setTargetAtTime(s.speakerOn ? s.volume / 100 : 0, ctx.currentTime, SMOOTH_S);
    const device = s.outputDevice;
    const sink = ctx as AudioContext & { setSinkId?: (id: string) => Promise<void> };
    if (device !== this.appliedOutput && typeof sink.setSinkId === 'function') {
      this.appliedOutput = device;
      sink
        .setSinkId(device)
        .then(() => {
          // the speakers chosen now play: a warning about earlier ones no longer holds
          if (this.ctx === ctx && this.lastProblem === SPEAKERS_MISSING) this.problem('');
        })
        .catch(() => {
          if (this.ctx !== ctx) return;
          // the missing device stays the one last applied, so it is not tried again until another is chosen
          this.problem(SPEAKERS_MISSING);
          sink.setSinkId?.('').catch(() => {});
        });
    }
  }

  // ---- capture ----

  private captureWanted(): boolean {
    const s = this.settings;
    return !!s && s.enabled && s.micOn && this.inMatch;
  }

  private runCapture(): void {
    const s = this.settings;
    if (this.capture && (!this.captureWanted() || this.capture.device !== s?.inputDevice)) this.stopCapture();
    if (this.capture && s && this.ctx) {
      this.capture.gain.gain.setTargetAtTime(s.micVolume / 100, this.ctx.currentTime, SMOOTH_S);
    }
    if (this.captureWanted() && !this.capture && !this.opening) void this.open();
  }

  private async open(): Promise<void> {
    this.opening = true;
    let failed = false;
    let stream: MediaStream | undefined;
    try {
      const ctx = this.ensureContext();
      const worklet = await this.loadProcessor(ctx);
      const device = this.settings?.inputDevice ?? '';
      try {
        stream = await navigator.mediaDevices.getUserMedia(micWishes(device));
      } catch (e) {
        // a chosen device that is gone falls back to the default microphone without a problem
        if (!device) throw new MicFailure(e);
        try {
          stream = await navigator.mediaDevices.getUserMedia(micWishes(''));
        } catch (again) {
          throw new MicFailure(again);
        }
      }
      if (!this.captureWanted() || this.capture || this.ctx !== ctx) {
        stopStream(stream);
        return;
      }
      const s = this.settings!;
      const source = ctx.createMediaStreamSource(stream);
      const gain = ctx.createGain();
      gain.gain.value = s.micVolume / 100;
      const processor = worklet ? this.workletProcessor(ctx) : this.fallbackProcessor(ctx);
      const silent = ctx.createGain();
      silent.gain.value = 0;
      source.connect(gain).connect(processor).connect(silent).connect(ctx.destination);
      this.capture = { stream, source, gain, processor, silent, device };
      this.problem('');
      // the encoder starts now rather than at the first word: its start would hold up the first frames
      this.encoderFor(s);
    } catch (e) {
      failed = true;
      if (stream) stopStream(stream);
      this.problem(e instanceof MicFailure ? micProblem(e.cause) : `Voice: ${messageOf(e)}`);
    } finally {
      this.opening = false;
    }
    // the wish may have changed meanwhile (a stale or finished open); a failed one waits for the next message
    if (!failed) this.runCapture();
  }

  /** Loads the audio-thread processor once per context; false when the platform has none. */
  private loadProcessor(ctx: AudioContext): Promise<boolean> {
    this.processorLoaded ??= (async () => {
      if (!ctx.audioWorklet || typeof AudioWorkletNode !== 'function') return false;
      const url = URL.createObjectURL(new Blob([captureProcessorSource()], { type: 'text/javascript' }));
      try {
        await ctx.audioWorklet.addModule(url);
        return true;
      } catch {
        return false;
      } finally {
        URL.revokeObjectURL(url);
      }
    })();
    return this.processorLoaded;
  }

  private workletProcessor(ctx: AudioContext): AudioNode {
    const node = new AudioWorkletNode(ctx, CAPTURE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 2,
      channelCountMode: 'explicit',
    });
    node.port.onmessage = (e: MessageEvent) => {
      const pair = e.data as [Float32Array, Float32Array];
      if (Array.isArray(pair)) this.onFrame(pair[0], pair[1]);
    };
    return node;
  }

  /** Where the platform has no audio-thread processor: blocks of 1024 re-blocked on the page's thread. */
  private fallbackProcessor(ctx: AudioContext): AudioNode {
    const node = ctx.createScriptProcessor(1024, 2, 1);
    const blocker = new FrameBlocker(FRAME_SAMPLES, (l, r) => this.onFrame(l, r));
    node.onaudioprocess = (e) => {
      const input = e.inputBuffer;
      blocker.push(input.getChannelData(0), input.numberOfChannels > 1 ? input.getChannelData(1) : undefined);
    };
    return node;
  }

  private stopCapture(): void {
    const c = this.capture;
    if (!c) return;
    this.capture = undefined;
    stopStream(c.stream);
    if (c.processor instanceof AudioWorkletNode) c.processor.port.onmessage = null;
    for (const node of [c.source, c.gain, c.processor, c.silent]) node.disconnect();
    this.closeEncoder();
    this.preRoll = [];
    this.gate.reset();
    if (this.lastTalking) {
      this.lastTalking = false;
      this.bridge.report({ talking: false });
    }
  }

  // ---- each captured frame ----

  private onFrame(left: Float32Array, right: Float32Array): void {
    const s = this.settings;
    if (!s || !this.capture) return;
    // the frame was complete when it arrived: its first sample is one frame older
    const at = performance.timeOrigin + performance.now() - FRAME_MS;
    this.counters.captured += 1;
    const level = levelDb(left);
    this.frames += 1;
    if (this.frames % LEVEL_EVERY === 0) this.bridge.report({ level });
    const allowed = this.connected && this.inMatch && s.enabled && s.micOn;
    const step = this.gate.step(allowed, s.mode, this.ptt, level, vadThreshold(s.sensitivity));
    if (step.start && s.mode === 'vad') {
      for (const held of this.preRoll) this.encode(held, false);
      this.preRoll = [];
    }
    if (step.send) this.encode({ left, right, at }, step.end);
    else {
      this.preRoll.push({ left, right, at });
      if (this.preRoll.length > PRE_ROLL) this.preRoll.shift();
    }
    if (this.gate.open !== this.lastTalking) {
      this.lastTalking = this.gate.open;
      this.bridge.report({ talking: this.gate.open });
    }
  }

  // ---- encoding ----

  private encoderFor(s: VoiceSettings): AudioEncoder | undefined {
    const channels: 1 | 2 = s.stereo ? 2 : 1;
    const key = `${s.bitrate}/${channels}`;
    if (this.encoder && this.encoderKey === key && this.encoder.state === 'configured') return this.encoder;
    this.closeEncoder();
    if (typeof AudioEncoder !== 'function' || this.encodeSupported === false) {
      this.problem(NO_ENCODER);
      return undefined;
    }
    const encoder: AudioEncoder = new AudioEncoder({
      output: (chunk) => this.packet(chunk, channels),
      error: (e) => {
        this.problem(`Voice encoder: ${e.message}`);
        if (this.encoder === encoder) this.closeEncoder();
      },
    });
    try {
      encoder.configure(opusEncoderConfig(s.bitrate, channels));
    } catch (e) {
      this.problem(`Voice encoder: ${messageOf(e)}`);
      try {
        encoder.close();
      } catch {
        // never configured
      }
      return undefined;
    }
    this.encoder = encoder;
    this.encoderKey = key;
    this.encoderChannels = channels;
    return encoder;
  }

  private encode(frame: Frame & { at: number }, end: boolean): void {
    const s = this.settings;
    const encoder = s ? this.encoderFor(s) : undefined;
    const stamp = this.clock;
    this.clock += FRAME_MS * 1000;
    if (!encoder) return;
    const n = frameOf(stamp);
    if (end) {
      if (this.ends.size > END_STAMPS_MAX) this.ends.clear();
      this.ends.add(n);
    }
    if (encoder.encodeQueueSize >= ENCODE_QUEUE_LIMIT) {
      this.counters.droppedEncode += 1;
      this.ends.delete(n);
      return;
    }
    const channels = this.encoderChannels;
    const planar = new Float32Array(FRAME_SAMPLES * channels);
    planar.set(frame.left, 0);
    if (channels === 2) planar.set(frame.right, FRAME_SAMPLES);
    let data: AudioData | undefined;
    try {
      data = new AudioData({
        format: 'f32-planar',
        sampleRate: SAMPLE_RATE,
        numberOfFrames: FRAME_SAMPLES,
        numberOfChannels: channels,
        timestamp: stamp,
        data: planar,
      });
      this.captureTimes.set(n, frame.at);
      if (this.captureTimes.size > 64)
        this.captureTimes.delete(this.captureTimes.keys().next().value as number);
      encoder.encode(data);
      this.counters.encoded += 1;
    } catch (e) {
      this.problem(`Voice encoder: ${messageOf(e)}`);
      this.closeEncoder();
    } finally {
      data?.close();
    }
  }

  private packet(chunk: EncodedAudioChunk, channels: 1 | 2): void {
    const d = new Uint8Array(chunk.byteLength);
    chunk.copyTo(d);
    // the encoder gives its packets time stamps counted from its samples, which may be a microsecond off ours
    const n = frameOf(chunk.timestamp);
    const stamp = n * FRAME_MS * 1000;
    let f = channels === 2 ? FLAG_STEREO : 0;
    if (this.ends.delete(n)) f |= FLAG_END;
    const t = Math.floor(stamp / 1000) % 2 ** 32;
    this.bridge.frame({ t, f, d });
    this.counters.sent += 1;
    const capturedAt = this.captureTimes.get(n) ?? Number.NaN;
    this.captureTimes.delete(n);
    keep(this.sentFrames, {
      t,
      f,
      bytes: d.length,
      capturedAt,
      sentAt: performance.timeOrigin + performance.now(),
      stamp,
    });
  }

  private closeEncoder(): void {
    const encoder = this.encoder;
    this.encoder = undefined;
    this.encoderKey = '';
    this.ends.clear();
    if (encoder && encoder.state !== 'closed') {
      try {
        encoder.close();
      } catch {
        // already closed
      }
    }
  }

  // ---- incoming frames ----

  private incoming(speaker: unknown, seq: unknown, team: boolean, bytes: unknown): void {
    const s = this.settings;
    if (!this.inMatch || !s?.speakerOn || !(bytes instanceof Uint8Array) || bytes.length === 0) return;
    if (typeof speaker !== 'number' || !Number.isFinite(speaker)) return;
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return;
    let stream = this.speakers.get(speaker);
    if (!stream) {
      stream = this.newSpeaker(speaker, team);
      if (!stream) return;
    }
    if (!stream.accept(seq, team, bytes, performance.now())) this.removeSpeaker(stream);
  }

  private newSpeaker(id: number, team: boolean): SpeakerStream | undefined {
    if (typeof AudioDecoder !== 'function' || this.decodeSupported === false) {
      this.problem(NO_DECODER);
      return undefined;
    }
    const ctx = this.ensureContext();
    let stream: SpeakerStream;
    try {
      const slot = this.spare;
      this.spare = undefined;
      stream = new SpeakerStream(
        id,
        ctx,
        this.master!,
        team,
        performance.now(),
        {
          context: () => this.ctx,
          current: (st) => this.speakers.get(st.id) === st,
          failed: (st, problem) => {
            this.problem(problem);
            this.removeSpeaker(st);
          },
          scheduled: (block) => {
            keep(this.scheduledBlocks, block);
            this.scheduledCounts.set(block.speaker, (this.scheduledCounts.get(block.speaker) ?? 0) + 1);
          },
          dropped: () => {
            this.counters.droppedPlay += 1;
          },
        },
        slot,
      );
    } catch (e) {
      this.problem(`Voice decoder: ${messageOf(e)}`);
      return undefined;
    }
    this.speakers.set(id, stream);
    this.keepSpare();
    const mix = spatialMix(this.listener, this.positions.get(id) ?? null, team, this.radius);
    stream.mix(mix.gain, mix.pan);
    return stream;
  }

  private removeSpeaker(stream: SpeakerStream): void {
    if (this.speakers.get(stream.id) === stream) this.speakers.delete(stream.id);
    stream.close();
  }

  private removeSpeakers(): void {
    for (const stream of [...this.speakers.values()]) this.removeSpeaker(stream);
  }

  /** Every 100 ms: speakers silent for 10 s go; the others move towards their current place. */
  private refreshSpeakers(): void {
    const now = performance.now();
    for (const stream of [...this.speakers.values()]) {
      if (now - stream.heard > SILENT_SPEAKER_MS) {
        this.removeSpeaker(stream);
        continue;
      }
      const mix = spatialMix(this.listener, this.positions.get(stream.id) ?? null, stream.team, this.radius);
      stream.mix(mix.gain, mix.pan, MIX_SMOOTH_S);
    }
  }

  /** While frames may come (voice live, speakers on), one decoder waits ready; otherwise none is kept. */
  private keepSpare(): void {
    const wanted = this.inMatch && !!this.settings?.speakerOn && this.decodeSupported !== false;
    if (!wanted) {
      this.spare?.close();
      this.spare = undefined;
      return;
    }
    // the audio graph starts now too: starting it at the first frame would hold that speaker up
    this.ensureContext();
    if (this.spare && this.spare.decoder.state === 'configured') return;
    this.spare?.close();
    this.spare = undefined;
    if (typeof AudioDecoder !== 'function') return;
    try {
      this.spare = new DecoderSlot();
    } catch {
      // the next speaker makes its own, and reports what fails
    }
  }

  // ---- problems ----

  private problem(text: string): void {
    if (text === this.lastProblem) return;
    this.lastProblem = text;
    this.bridge.report({ problem: text });
  }

  /** Whether this browser's codecs take our Opus settings at all; a refusal becomes the missing-codec problem. */
  private async probeCodecs(): Promise<void> {
    try {
      if (typeof AudioEncoder === 'function') {
        const r = await AudioEncoder.isConfigSupported(opusEncoderConfig(40, 2));
        this.encodeSupported = r.supported === true;
      }
    } catch {
      this.encodeSupported = false;
    }
    try {
      if (typeof AudioDecoder === 'function') {
        const r = await AudioDecoder.isConfigSupported(OPUS_DECODER_CONFIG);
        this.decodeSupported = r.supported === true;
      }
    } catch {
      this.decodeSupported = false;
    }
  }
}

/** A failure of the microphone request itself (as opposed to building the chain after it). */
class MicFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('microphone');
  }
}

/** The frame a time stamp of the encoder's time line falls on. */
const frameOf = (stamp: number) => Math.round(stamp / (FRAME_MS * 1000));

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function keep<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > KEPT_ENTRIES) list.splice(0, list.length - KEPT_ENTRIES);
}
