/*
 * The trailer's scene, run inside the browser page: the key art under a moving camera, with the breathing aurora,
 * the pine's twinkle, gliders drifting down, the crate's flare and two layers of snow, recorded from a canvas by the
 * browser's media recorder. make-trailer.ts bundles this module for the page.
 */

export type TrailerOptions = { width: number; height: number; seconds: number; art: string };

type Flake = { x: number; y: number; r: number; v: number };
type Drifter = { x: number; y: number; hue: string; s: number; phase: number };
type Scene = { near: Flake[]; far: Flake[]; gliders: Drifter[] };

/** How points of the art (in art units, 1920 x 1080) map onto the clip under the camera. */
type View = {
  toX: (ax: number) => number;
  toY: (ay: number) => number;
  /** Clip pixels per art unit. */
  k: number;
};

/** A small fixed-seed generator (Park-Miller), so the snow and the gliders are the same in every clip. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/** The flakes and the gliders, drawn from one generator in this order. */
function scatter(rand: () => number): Scene {
  const near = Array.from({ length: 90 }, () => ({
    x: rand(),
    y: rand(),
    r: 1.6 + rand() * 2.6,
    v: 1 + rand(),
  }));
  const far = Array.from({ length: 160 }, () => ({
    x: rand(),
    y: rand(),
    r: 0.6 + rand() * 1.2,
    v: 0.4 + rand() * 0.5,
  }));
  const gliders = Array.from({ length: 5 }, (_, i) => ({
    x: 0.42 + i * 0.08 + rand() * 0.04,
    y: 0.12 + rand() * 0.1,
    hue: ['#ff6a2f', '#ffb347', '#7fd8ff', '#ff86b6', '#9ff3dc'][i],
    s: 0.6 + rand() * 0.5,
    phase: rand(),
  }));
  return { near, far, gliders };
}

const ease = (x: number) => 0.5 - 0.5 * Math.cos(Math.PI * x);

/** The camera over the art (in art units, 1920 x 1080): key frames of centre and zoom, the last one the first. */
const KEYS = [
  { t: 0, x: 960, y: 540, z: 1 },
  { t: 0.22, x: 1220, y: 300, z: 1.9 },
  { t: 0.42, x: 1420, y: 420, z: 1.7 },
  { t: 0.64, x: 1280, y: 560, z: 1.45 },
  { t: 0.82, x: 1500, y: 700, z: 1.6 },
  { t: 1, x: 960, y: 540, z: 1 },
];

/** The camera's centre and zoom at `p`, the share of the clip played. */
function camera(p: number): { x: number; y: number; z: number } {
  let i = 0;
  while (i < KEYS.length - 2 && p > KEYS[i + 1].t) i++;
  const a = KEYS[i];
  const b = KEYS[i + 1];
  const u = ease((p - a.t) / (b.t - a.t));
  return { x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u, z: a.z + (b.z - a.z) * u };
}

/** The art drawn once at twice the clip's size, so the camera's zoom stays sharp. */
async function artCanvas(markup: string): Promise<HTMLCanvasElement> {
  const art = new Image();
  art.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
  await art.decode();
  const big = document.createElement('canvas');
  big.width = 3840;
  big.height = 2160;
  big.getContext('2d')!.drawImage(art, 0, 0, big.width, big.height);
  return big;
}

/** Draws the part of the art in view at `p`, kept inside the art, and answers how art points map onto the clip. */
function drawView(
  g: CanvasRenderingContext2D,
  big: HTMLCanvasElement,
  p: number,
  width: number,
  height: number,
): View {
  const cam = camera(p);
  const w = 1920 / cam.z;
  const h = 1080 / cam.z;
  const sx = Math.min(Math.max(cam.x - w / 2, 0), 1920 - w);
  const sy = Math.min(Math.max(cam.y - h / 2, 0), 1080 - h);
  g.drawImage(big, sx * 2, sy * 2, w * 2, h * 2, 0, 0, width, height);
  return {
    toX: (ax: number) => ((ax - sx) / w) * width,
    toY: (ay: number) => ((ay - sy) / h) * height,
    k: (width / w) * 1.0,
  };
}

/** The aurora breathes and the pine's lights twinkle, both lighting what is under them. */
function drawGlows(g: CanvasRenderingContext2D, view: View, p: number, width: number, height: number): void {
  const { toX, toY, k } = view;
  g.globalCompositeOperation = 'screen';
  const aur = g.createLinearGradient(toX(640), 0, toX(1920), 0);
  const a = 0.08 + 0.07 * Math.sin(p * Math.PI * 4);
  aur.addColorStop(0, 'rgba(60,242,192,0)');
  aur.addColorStop(0.5, `rgba(60,242,192,${a})`);
  aur.addColorStop(1, 'rgba(127,140,255,0)');
  g.fillStyle = aur;
  g.fillRect(0, toY(120), width, toY(380) - toY(120));
  const tw = 0.35 + 0.25 * Math.sin(p * Math.PI * 16);
  const glow = g.createRadialGradient(toX(1250), toY(360), 0, toX(1250), toY(360), 140 * k);
  glow.addColorStop(0, `rgba(255,179,71,${tw})`);
  glow.addColorStop(1, 'rgba(255,106,47,0)');
  g.fillStyle = glow;
  g.fillRect(0, 0, width, height);
  g.globalCompositeOperation = 'source-over';
}

/** A survivor under a canopy at (x, y), s the scale, swaying by `sway`. */
function drawGlider(
  g: CanvasRenderingContext2D,
  x: number,
  y: number,
  s: number,
  hue: string,
  sway: number,
): void {
  g.save();
  g.translate(x, y);
  g.rotate(sway * 0.12);
  g.scale(s, s);
  g.fillStyle = hue;
  g.beginPath();
  g.moveTo(-26, 0);
  g.bezierCurveTo(-20, -16, 20, -16, 26, 0);
  g.bezierCurveTo(16, -5, -16, -5, -26, 0);
  g.fill();
  g.strokeStyle = 'rgba(223,230,245,0.7)';
  g.lineWidth = 1;
  g.beginPath();
  for (const [fx, fy] of [
    [-24, 0],
    [24, 0],
    [-8, -3],
    [8, -3],
  ]) {
    g.moveTo(fx, fy);
    g.lineTo(0, 30);
  }
  g.stroke();
  g.fillStyle = '#0b1020';
  g.beginPath();
  g.arc(0, 33, 3.2, 0, Math.PI * 2);
  g.fill();
  g.restore();
}

/** Survivors drift down under their canopies, each fall repeating over the clip. */
function drawGliders(g: CanvasRenderingContext2D, view: View, p: number, gliders: readonly Drifter[]): void {
  for (const d of gliders) {
    const q = (p * 2 + d.phase) % 1;
    const ax = 1920 * (d.x + 0.05 * Math.sin(q * Math.PI * 2));
    const ay = 1080 * (d.y + q * 0.45);
    const fade = Math.min(1, q * 6, (1 - q) * 6);
    g.globalAlpha = fade;
    drawGlider(g, view.toX(ax), view.toY(ay), d.s * view.k, d.hue, Math.sin((q + d.phase) * Math.PI * 4));
  }
  g.globalAlpha = 1;
}

/** The crate's flare, pulsing under its parachute. */
function drawFlare(g: CanvasRenderingContext2D, view: View, p: number, width: number, height: number): void {
  const { toX, toY, k } = view;
  const flare = g.createRadialGradient(toX(1480), toY(470), 0, toX(1480), toY(470), 90 * k);
  flare.addColorStop(0, `rgba(255,90,40,${0.35 + 0.25 * Math.sin(p * Math.PI * 24)})`);
  flare.addColorStop(1, 'rgba(255,90,40,0)');
  g.fillStyle = flare;
  g.fillRect(0, 0, width, height);
}

/** Snow: far flakes slow and small, near flakes fast, soft and large. */
function drawSnow(g: CanvasRenderingContext2D, scene: Scene, p: number, width: number, height: number): void {
  for (const [layer, alpha] of [
    [scene.far, 0.55],
    [scene.near, 0.85],
  ] as const) {
    g.fillStyle = `rgba(255,255,255,${alpha})`;
    for (const f of layer) {
      const y = ((f.y + p * f.v * 2) % 1) * height;
      const x = (f.x * width + Math.sin((p * 4 + f.y) * Math.PI * 2) * 10 + width) % width;
      g.beginPath();
      g.arc(x, y, f.r, 0, Math.PI * 2);
      g.fill();
    }
  }
}

/** The function that draws the clip's frame at `t` seconds onto `g`. */
export function sceneDrawer(
  g: CanvasRenderingContext2D,
  big: HTMLCanvasElement,
  options: Omit<TrailerOptions, 'art'>,
): (t: number) => void {
  const scene = scatter(seeded(11));
  const { width, height } = options;
  return (t) => {
    const p = (t / options.seconds) % 1;
    const view = drawView(g, big, p, width, height);
    drawGlows(g, view, p, width, height);
    drawGliders(g, view, p, scene.gliders);
    drawFlare(g, view, p, width, height);
    drawSnow(g, scene, p, width, height);
  };
}

/** The recorded bytes as base64, the one form a page can hand back whole. */
async function base64Of(parts: Blob[]): Promise<string> {
  const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Records `canvas` as VP8 WebM while `draw` paints a frame each animation frame for `seconds`. */
function record(canvas: HTMLCanvasElement, seconds: number, draw: (t: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 1_200_000,
    });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    recorder.onerror = () => reject(new Error('the recorder failed'));
    recorder.onstop = () => base64Of(parts).then(resolve, reject);
    const start = performance.now();
    const frame = () => {
      const t = (performance.now() - start) / 1000;
      if (t >= seconds) {
        recorder.stop();
        return;
      }
      draw(t);
      requestAnimationFrame(frame);
    };
    draw(0);
    recorder.start();
    requestAnimationFrame(frame);
  });
}

/** Draws the clip for `seconds`, recording the canvas, and answers it as base64. */
export async function recordInPage(options: TrailerOptions): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = options.width;
  canvas.height = options.height;
  document.body.append(canvas);
  const g = canvas.getContext('2d')!;
  const big = await artCanvas(options.art);
  return record(canvas, options.seconds, sceneDrawer(g, big, options));
}
