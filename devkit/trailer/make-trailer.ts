import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../main/platform/chromium/find-chromium.ts';

/*
 * Makes the home screen's trailer clip: a short loop drawn on a canvas (a night sky over two ridges, a far citadel,
 * falling snow and drifting embers) and recorded by the browser's own media recorder as VP8 WebM. No outside
 * encoder: the same Chromium that shows the launcher records it. The clip is kept in the repository (a few hundred
 * kB); run this again only to change it.
 *
 *   npx tsx devkit/trailer/make-trailer.ts [out.webm] [--seconds 8]
 */

const WIDTH = 640;
const HEIGHT = 360;

/** Runs in the page: draws the scene for `seconds`, recording the canvas, and answers the clip as base64. */
function recordInPage(options: { width: number; height: number; seconds: number }): Promise<string> {
  const { width: w, height: h } = options;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  document.body.append(canvas);
  const g = canvas.getContext('2d')!;
  const rand = (() => {
    let s = 7;
    return () => {
      s = (s * 16807) % 2147483647;
      return s / 2147483647;
    };
  })();
  const flakes = Array.from({ length: 140 }, () => ({
    x: rand(),
    y: rand(),
    r: 0.6 + rand() * 1.8,
    v: 0.3 + rand(),
  }));
  const embers = Array.from({ length: 26 }, () => ({ x: rand(), y: rand(), v: 0.2 + rand() * 0.5 }));
  const ridge = (base: number, amp: number, seed: number, shift: number) => {
    g.beginPath();
    g.moveTo(0, h);
    for (let x = 0; x <= w; x += 8) {
      const u = (x + shift) / w;
      const y =
        base -
        amp *
          (0.55 * Math.sin(u * 6.1 + seed) +
            0.3 * Math.sin(u * 13.7 + seed * 2) +
            0.15 * Math.sin(u * 29 + seed));
      g.lineTo(x, y);
    }
    g.lineTo(w, h);
    g.closePath();
    g.fill();
  };
  const draw = (t: number) => {
    // a loop: every motion is periodic over the clip's length
    const p = t / options.seconds;
    const sky = g.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, '#0a1020');
    sky.addColorStop(1, '#2a1830');
    g.fillStyle = sky;
    g.fillRect(0, 0, w, h);
    const glow = g.createRadialGradient(w * 0.28, h * 0.42, 0, w * 0.28, h * 0.42, w * 0.45);
    glow.addColorStop(0, `rgba(255,120,50,${0.45 + 0.08 * Math.sin(p * Math.PI * 2)})`);
    glow.addColorStop(1, 'rgba(255,120,50,0)');
    g.fillStyle = glow;
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#1c2338';
    ridge(h * 0.66, 40, 1, p * w * 0.25);
    g.fillStyle = '#131a2b';
    const cx = w * 0.72;
    const cy = h * 0.56;
    g.fillRect(cx, cy - 46, 12, 60);
    g.fillRect(cx - 22, cy - 20, 10, 40);
    g.fillRect(cx + 24, cy - 28, 10, 46);
    g.beginPath();
    g.moveTo(cx - 3, cy - 46);
    g.lineTo(cx + 6, cy - 62);
    g.lineTo(cx + 15, cy - 46);
    g.fill();
    g.fillStyle = `rgba(255,190,90,${0.6 + 0.4 * Math.sin(p * Math.PI * 8)})`;
    g.fillRect(cx + 4, cy - 34, 4, 5);
    g.fillStyle = '#0b0f1a';
    ridge(h * 0.84, 30, 4, p * w * 0.5);
    g.fillStyle = 'rgba(255,255,255,0.85)';
    for (const f of flakes) {
      const y = ((f.y + p * f.v * 2) % 1) * h;
      const x = (f.x * w + Math.sin((p * 2 + f.y) * Math.PI * 2) * 6 + w) % w;
      g.beginPath();
      g.arc(x, y, f.r, 0, Math.PI * 2);
      g.fill();
    }
    for (const e of embers) {
      const y = h - ((e.y + p * e.v * 2) % 1) * h * 0.6;
      const x = e.x * w;
      g.fillStyle = `rgba(255,140,60,${0.5 + 0.5 * Math.sin((p + e.x) * Math.PI * 6)})`;
      g.fillRect(x, y, 2.2, 2.2);
    }
  };
  return new Promise((resolve, reject) => {
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 450_000,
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
  const seconds = at >= 0 ? Number(args[at + 1]) : 8;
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
    const base64 = await page.evaluate(recordInPage, { width: WIDTH, height: HEIGHT, seconds });
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, Buffer.from(base64, 'base64'));
    console.log(`wrote ${out} (${fs.statSync(out).size} bytes, ${seconds} s)`);
  } finally {
    await browser.close();
  }
}

await main();
