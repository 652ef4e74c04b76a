/**
 * One remote speaker in the voice window: an Opus decoder, and a gain then a stereo panner into the master gain.
 * Decoded blocks are scheduled back to back on the audio clock; a stream that fell behind (or just started) starts
 * again PLAYOUT_LEAD ahead, and a block that would start more than MAX_AHEAD ahead is dropped.
 */
import { FRAME_MS } from '../../../src/voice/constants.ts';
import { levelDb } from '../../../src/voice/levels.ts';
import { newerSeq, scheduleAt } from '../../../src/voice/playout.ts';
import { OPUS_DECODER_CONFIG } from './problems.ts';

/** Each decoder takes at most this many frames waiting; beyond them frames are dropped. */
export const DECODE_QUEUE_LIMIT = 20;

/** One block handed to the audio clock, kept for the tests and the benchmark. */
export interface ScheduledBlock {
  speaker: number;
  /** The frame's sequence number. */
  seq: number;
  /** Start on the audio clock, seconds. */
  at: number;
  /** How far ahead of the audio clock it was scheduled, seconds. */
  ahead: number;
  /** When it will sound, as a wall-clock time in ms (performance.timeOrigin + performance.now() scale). */
  wallAt: number;
  /** The decoded block's level in dB (left channel): what arrived is sound, not silence. */
  level: number;
}

export interface SpeakerHost {
  /** The audio context, or none once it is gone. */
  context(): AudioContext | undefined;
  /** The decoder failed: the stream is removed and the problem reported. */
  failed(stream: SpeakerStream, problem: string): void;
  /** Whether the stream is still the speaker's current one. */
  current(stream: SpeakerStream): boolean;
  scheduled(block: ScheduledBlock): void;
  dropped(stream: SpeakerStream): void;
}

/**
 * A configured Opus decoder whose output and errors go wherever they are pointed. One is kept ready while voice is
 * live, so a new speaker's first frames are not held up while a decoder starts.
 */
export class DecoderSlot {
  readonly decoder: AudioDecoder;
  onOutput: (data: AudioData) => void = (data) => data.close();
  onError: (message: string) => void = () => {};

  constructor() {
    this.decoder = new AudioDecoder({
      output: (data) => this.onOutput(data),
      error: (e) => this.onError(e.message),
    });
    try {
      this.decoder.configure(OPUS_DECODER_CONFIG);
    } catch (e) {
      this.close();
      throw e;
    }
  }

  close(): void {
    try {
      if (this.decoder.state !== 'closed') this.decoder.close();
    } catch {
      // already closed
    }
  }
}

export class SpeakerStream {
  readonly gain: GainNode;
  readonly panner: StereoPannerNode;
  private readonly slot: DecoderSlot;
  /** Audio clock time at which the next buffer starts; 0 at first. */
  next = 0;
  last: number | null = null;
  /** The decoder's time line, µs. */
  stamp = 0;
  team: boolean;
  heard: number;
  /** Sequence numbers of the frames in the decoder, oldest first: a decoder gives one block per packet, in order. */
  private readonly decoding: number[] = [];

  /** `slot`: a decoder made ready beforehand, else one is made here (a failure reaches the caller). */
  constructor(
    readonly id: number,
    ctx: AudioContext,
    master: AudioNode,
    team: boolean,
    now: number,
    private readonly host: SpeakerHost,
    slot?: DecoderSlot,
  ) {
    this.team = team;
    this.heard = now;
    this.slot = slot ?? new DecoderSlot();
    this.slot.onOutput = (data) => this.play(data);
    this.slot.onError = (message) => this.host.failed(this, `Voice decoder: ${message}`);
    this.gain = ctx.createGain();
    this.panner = ctx.createStereoPanner();
    this.gain.connect(this.panner).connect(master);
  }

  /** Sets gain and pan at once (a new stream) or moves them there with a time constant (every 100 ms). */
  mix(gain: number, pan: number, smoothing?: number): void {
    const ctx = this.gain.context;
    if (smoothing === undefined) {
      this.gain.gain.value = gain;
      this.panner.pan.value = pan;
      return;
    }
    this.gain.gain.setTargetAtTime(gain, ctx.currentTime, smoothing);
    this.panner.pan.setTargetAtTime(pan, ctx.currentTime, smoothing);
  }

  /**
   * A frame of this speaker: decoded only when its sequence number follows the last one accepted and fewer than 20
   * frames wait in the decoder. Answers false when decoding failed (the caller removes the stream).
   */
  accept(seq: number, team: boolean, bytes: Uint8Array, now: number): boolean {
    if (!newerSeq(seq, this.last)) return true;
    this.last = seq;
    this.team = team;
    this.heard = now;
    this.stamp += FRAME_MS * 1000;
    const decoder = this.slot.decoder;
    if (decoder.decodeQueueSize >= DECODE_QUEUE_LIMIT) {
      this.host.dropped(this);
      return true;
    }
    try {
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: this.stamp, data: bytes }));
      this.decoding.push(seq);
      return true;
    } catch {
      return false;
    }
  }

  private play(data: AudioData): void {
    const seq = this.decoding.shift() ?? -1;
    try {
      const ctx = this.host.context();
      if (!ctx || ctx.state === 'closed' || !this.host.current(this)) return;
      const n = data.numberOfFrames;
      const buffer = ctx.createBuffer(2, n, data.sampleRate);
      // copying as planar float de-interleaves an interleaved block; a mono block plays on both channels
      const plane = new Float32Array(n);
      let level = 0;
      for (let c = 0; c < 2; c++) {
        data.copyTo(plane, { planeIndex: Math.min(c, data.numberOfChannels - 1), format: 'f32-planar' });
        buffer.copyToChannel(plane, c);
        if (c === 0) level = levelDb(plane);
      }
      const now = ctx.currentTime;
      const { at, drop } = scheduleAt(this.next, now);
      if (drop) {
        this.host.dropped(this);
        return;
      }
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(this.gain);
      source.start(at);
      this.next = at + buffer.duration;
      this.host.scheduled({
        speaker: this.id,
        seq,
        at,
        ahead: at - now,
        wallAt: performance.timeOrigin + performance.now() + (at - now) * 1000,
        level,
      });
    } catch {
      // a block that cannot be played is skipped
    } finally {
      data.close();
    }
  }

  close(): void {
    this.slot.onOutput = (data) => data.close();
    this.slot.onError = () => {};
    this.slot.close();
    this.gain.disconnect();
    this.panner.disconnect();
  }
}
