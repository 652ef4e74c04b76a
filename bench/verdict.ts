/**
 * How every benchmark reports a figure: one line with what was measured, the anchor it is compared with (a
 * baseline measured in the same run), the ratio, the target and "ok" or "MISS". Baselines and the launcher's
 * own work are measured in turns (anchor, ours, anchor, ours, ...) and the median of the pairs' ratios is the
 * figure, so a busy machine weighs on both alike.
 */

export const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A target on a ratio (or on a plain figure): at most, at least, or within a range. */
export type Target = { atMost: number } | { atLeast: number } | { within: [number, number] };

export const meets = (value: number, t: Target) =>
  'atMost' in t
    ? value <= t.atMost
    : 'atLeast' in t
      ? value >= t.atLeast
      : value >= t.within[0] && value <= t.within[1];

export const targetText = (t: Target, unit = '') =>
  'atMost' in t
    ? `<= ${t.atMost}${unit}`
    : 'atLeast' in t
      ? `>= ${t.atLeast}${unit}`
      : `${t.within[0]}-${t.within[1]}${unit}`;

let missed = 0;

/**
 * Prints the line and counts a miss; the process ends with exit code 1 when any figure missed. `ratio` is
 * written with `ratioUnit` (" x" by default); without an anchor the figure itself is judged.
 */
export function report(o: {
  name: string;
  ours: string;
  anchor?: string;
  ratio: number;
  target: Target;
  ratioUnit?: string;
  digits?: number;
  note?: string;
}): boolean {
  const ok = meets(o.ratio, o.target);
  const unit = o.ratioUnit ?? (o.anchor ? ' x' : '');
  const figure = `${o.ratio.toFixed(o.digits ?? 2)}${unit}`;
  const parts = [
    o.name.padEnd(18),
    o.ours,
    ...(o.anchor ? [`anchor ${o.anchor}`] : []),
    `${o.anchor ? 'ratio ' : ''}${figure} (target ${targetText(o.target, unit)})`,
    ok ? 'ok' : 'MISS',
  ];
  console.log(parts.join(' | ') + (o.note ? ` | ${o.note}` : ''));
  if (!ok) {
    missed++;
    process.exitCode = 1;
  }
  return ok;
}

/** How many figures missed their target so far. */
export const misses = () => missed;

/**
 * Runs the anchor and ours in turns, `pairs` times (at least 3), each giving its measure (seconds, a CPU share,
 * ...); answers both lists and the ratio of each pair as `ratio(ours, anchor)`.
 */
export async function inTurns(
  pairs: number,
  anchor: () => Promise<number> | number,
  ours: () => Promise<number> | number,
  ratio: (ours: number, anchor: number) => number = (o, a) => o / a,
): Promise<{ anchor: number[]; ours: number[]; ratios: number[] }> {
  const out = { anchor: [] as number[], ours: [] as number[], ratios: [] as number[] };
  for (let i = 0; i < Math.max(3, pairs); i++) {
    const a = await anchor();
    const o = await ours();
    out.anchor.push(a);
    out.ours.push(o);
    out.ratios.push(ratio(o, a));
  }
  return out;
}
