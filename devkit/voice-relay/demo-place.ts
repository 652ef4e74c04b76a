import { createRequire } from 'node:module';
import type { RelayMember } from './relay.ts';

const { demoPosition } = createRequire(import.meta.url)('../demo-hook/hook.cjs') as {
  demoPosition: (id: number, at: number) => [number, number];
};

/** Where the demo game's hook walks a match member at a time (both compute it from the clock); a lobby has none. */
export const demoPlace = (m: RelayMember, at: number): [number, number] | null =>
  m.lobby ? null : demoPosition(m.id, at);
