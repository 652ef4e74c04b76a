/**
 * Re-blocks the microphone's blocks (128 samples on the audio thread, 1024 in the fallback callback) into voice
 * frames of a fixed size per channel, two channels, the first used twice when there is only one. Each full pair
 * is handed over and fresh buffers started, so the receiver may keep (or take over) the ones it got.
 *
 * The class is also the body of the audio-thread processor, whose module is built from its source text: it must
 * refer to nothing outside itself and declare no class fields.
 */
export class FrameBlocker {
  declare size: number;
  declare hand: (left: Float32Array, right: Float32Array) => void;
  declare left: Float32Array;
  declare right: Float32Array;
  declare filled: number;

  constructor(size: number, hand: (left: Float32Array, right: Float32Array) => void) {
    this.size = size;
    this.hand = hand;
    this.fresh();
  }

  fresh(): void {
    this.left = new Float32Array(this.size);
    this.right = new Float32Array(this.size);
    this.filled = 0;
  }

  push(left: Float32Array | undefined, right: Float32Array | undefined): void {
    if (!left) return;
    const other = right ?? left;
    let i = 0;
    while (i < left.length) {
      const n = Math.min(this.size - this.filled, left.length - i);
      this.left.set(left.subarray(i, i + n), this.filled);
      this.right.set(other.subarray(i, i + n), this.filled);
      this.filled += n;
      i += n;
      if (this.filled === this.size) {
        const l = this.left;
        const r = this.right;
        this.fresh();
        this.hand(l, r);
      }
    }
  }
}
