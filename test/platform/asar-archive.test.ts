import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as asar from '@electron/asar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAsar } from '../../main/platform/asar-archive.ts';
import { asarPageSource } from '../../main/platform/chromium/page-source.ts';
import { packApplication } from '../../scripts/package.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-asar-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Includes a hidden file inside the pages folder and an empty file, which must read as an empty
 * text and not as missing.
 */
const tree: Record<string, string> = {
  'main.mjs': 'export const main = 1;\n',
  'package.json': '{"main":"main.mjs"}',
  'dist/pages/main_window/index.html': '<h1>Built for the comeback</h1>',
  'dist/pages/assets/app.js': 'console.log("page");',
  'dist/pages/.built': 'stamp',
  'empty.txt': '',
};

/**
 * Writes into the same contents folder on each call without clearing it, so a caller that packs
 * twice has to delete that folder first or old files would stay in the second archive.
 */
async function packed(files = tree): Promise<string> {
  const contents = path.join(dir, 'contents');
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(contents, rel)), { recursive: true });
    fs.writeFileSync(path.join(contents, rel), text);
  }
  const file = path.join(dir, 'app.asar');
  await packApplication(contents, file);
  return file;
}

/** The archive with its header's JSON changed (same length of the size fields, offsets shifted accordingly). */
function withHeader(file: string, change: (h: Record<string, unknown>) => void): string {
  const bytes = fs.readFileSync(file);
  // The number at byte 4 is the size of the header block that starts at byte 8, so file data
  // begins at 8 + headerSize. Inside the block, byte 12 holds the length of the JSON and byte 16
  // its start.
  const headerSize = bytes.readUInt32LE(4);
  const header = JSON.parse(bytes.subarray(16, 16 + bytes.readUInt32LE(12)).toString('utf8'));
  change(header);
  const text = Buffer.from(JSON.stringify(header));
  // The block is two 4-byte sizes plus the JSON, rounded up to a multiple of 4. For 101 bytes of
  // JSON, 109 becomes 112; the first field then holds 108 and the second 101.
  const padded = Buffer.alloc(Math.ceil((8 + text.length) / 4) * 4);
  padded.writeUInt32LE(padded.length - 4, 0);
  padded.writeUInt32LE(text.length, 4);
  text.copy(padded, 8);
  const size = Buffer.alloc(8);
  size.writeUInt32LE(4, 0);
  size.writeUInt32LE(padded.length, 4);
  const out = path.join(dir, 'changed.asar');
  // File offsets in the header count from the end of the header, so the data can be appended
  // unchanged even when the JSON has grown or shrunk.
  fs.writeFileSync(out, Buffer.concat([size, padded, bytes.subarray(8 + headerSize)]));
  return out;
}

describe('the application package', () => {
  it('reads every file the packer wrote, as Electron reads them', async () => {
    const file = await packed();
    const pak = openAsar(file);
    // Both lists are sorted because the order of the files is not part of what is tested.
    expect(pak.files().sort()).toEqual(Object.keys(tree).sort());
    for (const [rel, text] of Object.entries(tree)) {
      expect(pak.readSync(rel)?.toString('utf8')).toBe(text);
      expect((await pak.read(rel))?.toString('utf8')).toBe(text);
      expect(asar.extractFile(file, rel).toString('utf8')).toBe(text);
    }
  });

  it('gives the same bytes for the same files, and other bytes when one page changes', async () => {
    const a = fs.readFileSync(await packed());
    // Removing the folder makes the second packing write new files, so equal bytes show that file
    // times do not get into the archive.
    fs.rmSync(path.join(dir, 'contents'), { recursive: true });
    expect(fs.readFileSync(await packed())).toEqual(a);
    fs.rmSync(path.join(dir, 'contents'), { recursive: true });
    const other = { ...tree, 'dist/pages/assets/app.js': 'console.log("page 2");' };
    expect(fs.readFileSync(await packed(other))).not.toEqual(a);
  });

  // The first two paths would lead to existing files once normalised, yet they must not be found.
  // The last two are names that plain objects inherit, which a lookup without an own-property
  // check would find.
  it.each([
    ['..', 'dist/../main.mjs'],
    ['an empty part', 'dist//pages/assets/app.js'],
    ['a folder', 'dist/pages'],
    ['a missing file', 'dist/none.js'],
    ['an inherited name', 'constructor'],
    ['__proto__', '__proto__/x'],
  ])('names nothing for %s', async (_, inner) => {
    expect(openAsar(await packed()).readSync(inner)).toBeUndefined();
  });

  it.each([
    ['a link', (h: any) => (h.files.dist.files.pages.files.assets.files['app.js'] = { link: 'main.mjs' })],
    [
      'a file kept outside',
      (h: any) => (h.files.dist.files.pages.files.assets.files['app.js'].unpacked = true),
    ],
    [
      'an offset past the end',
      (h: any) => (h.files.dist.files.pages.files.assets.files['app.js'].offset = '99999999'),
    ],
    [
      'a size past the end',
      (h: any) => (h.files.dist.files.pages.files.assets.files['app.js'].size = 99999999),
    ],
    ['a negative size', (h: any) => (h.files.dist.files.pages.files.assets.files['app.js'].size = -1)],
  ])('refuses %s in the header', async (_, change) => {
    const file = withHeader(await packed(), change);
    // A spoiled entry does not make opening fail. The entry is missing from both reading and
    // listing, while the other files stay readable.
    const pak = openAsar(file);
    expect(pak.readSync('dist/pages/assets/app.js')).toBeUndefined();
    expect(pak.files()).not.toContain('dist/pages/assets/app.js');
    expect(pak.readSync('main.mjs')?.toString('utf8')).toBe(tree['main.mjs']);
  });

  it('fails with a text for a file that is not one', () => {
    // An empty file, a text, and 64 bytes of 0xff, whose size fields read as 4,294,967,295 and so
    // point far past the end.
    for (const bytes of [Buffer.alloc(0), Buffer.from('not an archive at all'), Buffer.alloc(64, 0xff)]) {
      fs.writeFileSync(path.join(dir, 'bad.asar'), bytes);
      expect(() => openAsar(path.join(dir, 'bad.asar'))).toThrow(/is not an application package/);
    }
  });

  it('serves the pages out of it, nothing outside its pages folder and no hidden file', async () => {
    const pages = asarPageSource(openAsar(await packed()), 'dist/pages');
    expect(await pages.read('/main_window/index.html')).toEqual({
      body: Buffer.from(tree['dist/pages/main_window/index.html']),
      contentType: 'text/html; charset=utf-8',
    });
    expect((await pages.read('/assets/app.js'))?.contentType).toBe('text/javascript; charset=utf-8');
    // %2e stands for a dot and %2F for a slash, so the encoded paths try to climb out of the
    // folder just as the plain one does. The .built file does exist in the archive and is held
    // back for being hidden.
    for (const p of ['/../main.mjs', '/%2e%2e/main.mjs', '/.built', '/', '/assets/%2E%2E%2F..%2Fmain.mjs']) {
      expect(await pages.read(p)).toBeUndefined();
    }
  });
});
