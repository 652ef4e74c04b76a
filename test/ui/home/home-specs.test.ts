/*
 * Pins the two requirement tiers of Game details by index: detailsTier must return the exact name,
 * cpu and note, and specLines('CPU', tier) must start with that same cpu text.
 */
import { describe, expect, it } from 'vitest';
import { detailsTier, specLines } from '../../../src/ui/home/home-specs.ts';

describe('the requirements of Game details', () => {
  it.each([
    [0, 'Minimum', 'Intel Core i3-540', '4 GB RAM · Intel HD Graphics 4000 · 10 GB storage'],
    [1, 'Recommended', 'Intel Core i3-4150', '8 GB RAM · NVIDIA GeForce GT 730 · 10 GB SSD storage'],
  ] as const)('tier %i comes from the home table: %s, %s', (tier, name, cpu, note) => {
    expect(detailsTier(tier)).toEqual({ name, cpu, note });
    expect(specLines('CPU', tier)[0]).toBe(cpu);
  });
});
