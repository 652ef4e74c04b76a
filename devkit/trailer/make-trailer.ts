import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../../main/platform/chromium/find-chromium.ts';

/*
 * Makes the home screen's trailer clip from the home screen's own key art (src/ui/art/key-art.ts, bundled for the
 * page with esbuild and drawn into a canvas): a slow camera flight over the winter night of Ovlan - from the drop
 * plane and the survivors gliding down, over the supply crate's fall, down to the island with its lit pine and the
 * harbour town, and back out - with two layers of falling snow, a shimmering aurora, twinkling lights, gliders
 * drifting down and the crate's flare. The camera's path and every motion repeat over the clip's length, so the
 * clip loops without a jump. The browser's own media recorder writes it as VP8 WebM; no outside encoder. The clip
 * is kept in the repository; run this again only to change it.
 *
 *   npx tsx devkit/trailer/make-trailer.ts [out.webm] [--seconds 16]
 */

const WIDTH = 960;
const HEIGHT = 540;

/** The key art's markup, as the home screen draws it. */
async function keyArtSvg(page: import('playwright-core').Page): Promise<string> {
  const bundle = await build({
    stdin: {
      contents:
        "import { render } from 'lit-html'; import { keyArt } from './src/ui/art/key-art.ts';" +
        'const host = document.createElement("div"); render(keyArt(), host);' +
        'globalThis.__keyArt = host.querySelector("svg").outerHTML;',
      resolveDir: path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    loader: { '.css': 'empty' },
  });
  await page.evaluate(bundle.outputFiles[0].text);
  const markup = (await page.evaluate('globalThis.__keyArt')) as string;
  return markup
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" ');
}

/** Runs in the page: draws the clip for `seconds`, recording the canvas, and answers it as base64. */
async function recordInPage(options: {
  width: number;
  height: number;
  seconds: number;
  art: string;
}): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = options.width;
  canvas.height = options.height;
  document.body.append(canvas);
  const g = canvas.getContext('2d')!;
  const art = new Image();
  art.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(options.art)}`;
  await art.decode();
  // the art drawn once at twice the clip's size, so the camera's zoom stays sharp
  const big = document.createElement('canvas');
  big.width = 3840;
  big.height = 2160;
  big.getContext('2d')!.drawImage(art, 0, 0, big.width, big.height);
  const rand = (() => {
    let s = 11;
    return () => {
      s = (s * 16807) % 2147483647;
      return s / 2147483647;
    };
  })();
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
  const camera = (p: number) => {
    let i = 0;
    while (i < KEYS.length - 2 && p > KEYS[i + 1].t) i++;
    const a = KEYS[i];
    const b = KEYS[i + 1];
    const u = ease((p - a.t) / (b.t - a.t));
    return { x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u, z: a.z + (b.z - a.z) * u };
  };
  const glider = (x: number, y: number, s: number, hue: string, sway: number) => {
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
  };
  const draw = (t: number) => {
    const p = (t / options.seconds) % 1;
    const cam = camera(p);
    // the part of the art in view, kept inside it
    const w = 1920 / cam.z;
    const h = 1080 / cam.z;
    const sx = Math.min(Math.max(cam.x - w / 2, 0), 1920 - w);
    const sy = Math.min(Math.max(cam.y - h / 2, 0), 1080 - h);
    g.drawImage(big, sx * 2, sy * 2, w * 2, h * 2, 0, 0, options.width, options.height);
    const toX = (ax: number) => ((ax - sx) / w) * options.width;
    const toY = (ay: number) => ((ay - sy) / h) * options.height;
    const k = (options.width / w) * 1.0;
    // the aurora breathes
    g.globalCompositeOperation = 'screen';
    const aur = g.createLinearGradient(toX(640), 0, toX(1920), 0);
    const a = 0.08 + 0.07 * Math.sin(p * Math.PI * 4);
    aur.addColorStop(0, 'rgba(60,242,192,0)');
    aur.addColorStop(0.5, `rgba(60,242,192,${a})`);
    aur.addColorStop(1, 'rgba(127,140,255,0)');
    g.fillStyle = aur;
    g.fillRect(0, toY(120), options.width, toY(380) - toY(120));
    // the pine's lights twinkle
    const tw = 0.35 + 0.25 * Math.sin(p * Math.PI * 16);
    const glow = g.createRadialGradient(toX(1250), toY(360), 0, toX(1250), toY(360), 140 * k);
    glow.addColorStop(0, `rgba(255,179,71,${tw})`);
    glow.addColorStop(1, 'rgba(255,106,47,0)');
    g.fillStyle = glow;
    g.fillRect(0, 0, options.width, options.height);
    g.globalCompositeOperation = 'source-over';
    // survivors drift down under their canopies, each fall repeating over the clip
    for (const d of gliders) {
      const q = (p * 2 + d.phase) % 1;
      const ax = 1920 * (d.x + 0.05 * Math.sin(q * Math.PI * 2));
      const ay = 1080 * (d.y + q * 0.45);
      const fade = Math.min(1, q * 6, (1 - q) * 6);
      g.globalAlpha = fade;
      glider(toX(ax), toY(ay), d.s * k, d.hue, Math.sin((q + d.phase) * Math.PI * 4));
    }
    g.globalAlpha = 1;
    // the crate's flare, pulsing under its parachute
    const flare = g.createRadialGradient(toX(1480), toY(470), 0, toX(1480), toY(470), 90 * k);
    flare.addColorStop(0, `rgba(255,90,40,${0.35 + 0.25 * Math.sin(p * Math.PI * 24)})`);
    flare.addColorStop(1, 'rgba(255,90,40,0)');
    g.fillStyle = flare;
    g.fillRect(0, 0, options.width, options.height);
    // snow: far flakes slow and small, near flakes fast, soft and large
    for (const [layer, alpha] of [
      [far, 0.55],
      [near, 0.85],
    ] as const) {
      g.fillStyle = `rgba(255,255,255,${alpha})`;
      for (const f of layer) {
        const y = ((f.y + p * f.v * 2) % 1) * options.height;
        const x =
          (f.x * options.width + Math.sin((p * 4 + f.y) * Math.PI * 2) * 10 + options.width) % options.width;
        g.beginPath();
        g.arc(x, y, f.r, 0, Math.PI * 2);
        g.fill();
      }
    }
  };
  return new Promise((resolve, reject) => {
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 1_200_000,
    });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    recorder.onerror = () => reject(new Error('the recorder failed'));
    recorder.onstop = async () => {
      const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      resolve(btoa(text));
    };
    const start = performance.now();
    const frame = () => {
      const t = (performance.now() - start) / 1000;
      if (t >= options.seconds) {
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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--seconds');
  const seconds = at >= 0 ? Number(args[at + 1]) : 16;
  const out = path.resolve(
    args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--seconds') ?? 'src/ui/home/trailer.webm',
  );
  const found = findChromium(process.env);
  if (!found.ok) throw new Error(found.error);
  const browser = await chromium.launch({ executablePath: found.path, headless: true });
  try {
    const page = await browser.newPage();
    // tsx names inner functions through a helper that the page does not have
    await page.evaluate('globalThis.__name = (f) => f');
    const art = await keyArtSvg(page);
    const base64 = await page.evaluate(recordInPage, { width: WIDTH, height: HEIGHT, seconds, art });
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, Buffer.from(base64, 'base64'));
    console.log(`wrote ${out} (${fs.statSync(out).size} bytes, ${seconds} s)`);
  } finally {
    await browser.close();
  }
}

await main();
