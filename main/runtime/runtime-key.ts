import type { BuildSettings } from '../core/build-settings.ts';

const PIECE = /^[0-9a-fA-F]{16}$/;

/**
 * The built-in runtime key: four stored pieces of 16 hexadecimal digits, placed by the order table
 * (`order[i]` is the piece at place i). A malformed setting is a fault of the build and fails loudly.
 */
export function runtimeKeyOf(pieces: readonly string[], order: readonly number[]): Buffer {
  if (pieces.length !== 4 || !pieces.every((p) => PIECE.test(p))) {
    throw new Error('runtime key setting: four pieces of 16 hexadecimal digits are needed');
  }
  if (order.length !== 4 || [...order].sort().join(',') !== '0,1,2,3') {
    throw new Error('runtime key setting: the order table must place each of the four pieces once');
  }
  return Buffer.from(order.map((i) => pieces[i]).join(''), 'hex');
}

export const builtInRuntimeKey = (build: Pick<BuildSettings, 'runtimeKeyPieces' | 'runtimeKeyOrder'>) =>
  runtimeKeyOf(build.runtimeKeyPieces, build.runtimeKeyOrder);
