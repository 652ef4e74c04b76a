import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../main/platform/chromium/find-chromium.ts';
import type { recordInPage, TrailerOptions } from './trailer-scene.ts';

/*
 * Makes the home screen's trailer clip from the home screen's own key art (src/ui/art/key-art.ts, bundled for the
 * page with esbuild and drawn into a canvas): a slow camera flight over the winter night of Ovlan - from the drop
 * plane and the survivors gliding down, over the supply crate's fall, down to the island with its lit pine and the
 * harbour town, and back out - with two layers of falling snow, a shimmering aurora, twinkling lights, gliders
 * drifting down and the crate's flare. The camera's path and every motion repeat over the clip's length, so the
 * clip loops without a jump. The scene is drawn and recorded inside the page (trailer-scene.ts, bundled the same
 * way); the browser's own media recorder writes it as VP8 WebM; no outside encoder. The clip is kept in the
 * repository; run this again only to change it.
 *
 *   npx tsx devkit/trailer/make-trailer.ts [out.webm] [--seconds 16]
 */

const WIDTH = 960;
const HEIGHT = 540;

/** Runs `contents` (a module importing from the repository) in the page, bundled by esbuild. */
async function runBundled(page: Page, contents: string): Promise<void> {
  const bundle = await build({
    stdin: {
      contents,
      resolveDir: path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    loader: { '.css': 'empty' },
  });
  await page.evaluate(bundle.outputFiles[0].text);
}

/** The key art's markup, as the home screen draws it. */
async function keyArtSvg(page: Page): Promise<string> {
  await runBundled(
    page,
    "import { render } from 'lit-html'; import { keyArt } from './src/ui/art/key-art.ts';" +
      'const host = document.createElement("div"); render(keyArt(), host);' +
      'globalThis.__keyArt = host.querySelector("svg").outerHTML;',
  );
  const markup = (await page.evaluate('globalThis.__keyArt')) as string;
  return markup
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" ');
}

type RecordingPage = { __recordTrailer: typeof recordInPage };

/** The clip drawn and recorded in the page, as base64. */
async function recordTrailer(page: Page, options: TrailerOptions): Promise<string> {
  await runBundled(
    page,
    "import { recordInPage } from './devkit/trailer/trailer-scene.ts'; globalThis.__recordTrailer = recordInPage;",
  );
  return page.evaluate((o) => (globalThis as unknown as RecordingPage).__recordTrailer(o), options);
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
    const art = await keyArtSvg(page);
    const base64 = await recordTrailer(page, { width: WIDTH, height: HEIGHT, seconds, art });
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, Buffer.from(base64, 'base64'));
    console.log(`wrote ${out} (${fs.statSync(out).size} bytes, ${seconds} s)`);
  } finally {
    await browser.close();
  }
}

await main();
