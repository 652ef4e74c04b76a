import type { Display } from '../toolkit.ts';

export const DEFAULT_DISPLAY: Display = {
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  refreshRate: 0,
};

/**
 * The primary display from `xrandr --current` output: the output marked "primary" (else the first connected one)
 * gives the area, its current mode (the rate marked "*") the refresh rate. Unknown parts keep the defaults.
 */
export function parseXrandr(output: string): Display {
  const lines = output.split('\n');
  const heads = lines.map((line, i) => ({ line, i })).filter(({ line }) => / connected( |$)/.test(line));
  const head = heads.find(({ line }) => / connected primary /.test(line)) ?? heads[0];
  if (!head) return DEFAULT_DISPLAY;
  const geo = /(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(head.line);
  const workArea = geo
    ? { width: Number(geo[1]), height: Number(geo[2]), x: Number(geo[3]), y: Number(geo[4]) }
    : DEFAULT_DISPLAY.workArea;
  let refreshRate = 0;
  for (let i = head.i + 1; i < lines.length && /^\s/.test(lines[i]); i++) {
    const current = /(\d+(?:\.\d+)?)\*/.exec(lines[i]);
    if (current) {
      refreshRate = Math.round(Number(current[1]));
      break;
    }
  }
  return { workArea, refreshRate };
}
