/** Microphone levels in dB relative to full scale. */

/** The floor: silence, and anything quieter. */
export const SILENCE_DB = -120;
const SILENT_RMS = 1e-9;

/** 20 × log10 of the block's root mean square, at least -120; -120 when the RMS is at most 1e-9. */
export function levelDb(samples: ArrayLike<number>): number {
  const n = samples?.length ?? 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / Math.max(1, n));
  // `!(rms > …)` also turns a NaN sample into silence rather than a NaN level
  if (!(rms > SILENT_RMS)) return SILENCE_DB;
  return Math.max(SILENCE_DB, 20 * Math.log10(rms)) + 0;
}

/** The voice-activation threshold: -20 dB at sensitivity 0, -45 at 50, -70 at 100; not a number counts as 0. */
export function vadThreshold(sensitivity: number): number {
  const s = typeof sensitivity === 'number' && !Number.isNaN(sensitivity) ? sensitivity : 0;
  return -20 - 0.5 * Math.min(100, Math.max(0, s));
}
