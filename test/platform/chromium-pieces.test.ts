/*
 * Checks the parts of the Chromium shell that work without opening a browser window: finding or
 * unpacking a browser, serving page files, reading switches and display data, and telling whether
 * the pages must be built. Plain decisions are run over tables of inputs, while code that touches
 * files works in temporary folders that are removed afterwards. For unpacking, the tests build
 * small archives of their own in which a shell script takes the browser's place, so the result can
 * really be started.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DISPLAY, parseXrandr } from '../../main/platform/chromium/display.ts';
import { findChromium } from '../../main/platform/chromium/find-chromium.ts';
import {
  isHeadlessOnly,
  packagedSource,
  unpackPackaged,
  untar,
} from '../../main/platform/chromium/packaged-chromium.ts';
import { netErrorOf } from '../../main/platform/chromium/net-errors.ts';
import { pagesAreCurrent } from '../../main/platform/chromium/page-build.ts';
import { folderPageSource, resolveUnder } from '../../main/platform/chromium/page-source.ts';
import { ChromiumToolkit, isWebAddress, wantsHeadless } from '../../main/platform/chromium/shell.ts';
import { ICON_NAMES } from '../../src/ui/icons.ts';

describe('finding the browser', () => {
  // Only these three paths exist as far as findChromium can tell, so the results do not depend on
  // what the machine has installed.
  const present = new Set(['/usr/bin/chromium', '/opt/chrome/chromium', '/usr/local/bin/chromium-browser']);
  const exists = (f: string) => present.has(f);
  const PACKAGED = { ok: true, path: '/cache/158/chromium', packaged: true } as const;
  const packaged = () => PACKAGED;
  const notInstalled = () =>
    ({ ok: false, error: 'the npm package @sparticuz/chromium is not installed' }) as const;

  // VNH_CHROMIUM goes before PATH, and blanks count as not set. The folders of PATH are tried in
  // order: with /usr/local/bin first, its chromium-browser wins although /usr/bin has a file named
  // chromium.
  it.each([
    [{ PATH: '/bin:/usr/bin' }, { ok: true, path: '/usr/bin/chromium' }],
    [{ PATH: '/usr/local/bin:/usr/bin' }, { ok: true, path: '/usr/local/bin/chromium-browser' }],
    [
      { PATH: '/usr/bin', VNH_CHROMIUM: '/opt/chrome/chromium' },
      { ok: true, path: '/opt/chrome/chromium' },
    ],
    [
      { PATH: '/usr/bin', VNH_CHROMIUM: '  ' },
      { ok: true, path: '/usr/bin/chromium' },
    ],
    // no system browser: the one inside the npm package
    [{ PATH: '/bin' }, PACKAGED],
    [{}, PACKAGED],
    // asked for by name even where the system has one (how the tests run without the system browser)
    [{ PATH: '/usr/bin', VNH_CHROMIUM: 'packaged' }, PACKAGED],
  ])('%j finds %j', (env, expected) => {
    expect(findChromium(env, exists, packaged)).toEqual(expected);
  });

  it('names the setting when it points nowhere, rather than falling back', () => {
    // PATH holds a usable browser on purpose, so a silent fallback would show up here as ok: true.
    const r = findChromium({ PATH: '/usr/bin', VNH_CHROMIUM: '/nowhere/chrome' }, exists, packaged);
    expect(r).toEqual({ ok: false, error: expect.stringContaining('VNH_CHROMIUM names /nowhere/chrome') });
  });

  it('gives the one command that installs it when neither the system nor the npm package has one', () => {
    const r = findChromium({ PATH: '/bin' }, exists, notInstalled);
    expect(r.ok).toBe(false);
    // The error exists only on the failed branch of the type. If r.ok were true the expression
    // would be false, and toContain would fail instead of passing unnoticed.
    expect(!r.ok && r.error).toContain('sudo apt-get install chromium');
    expect(!r.ok && r.error).toContain('VNH_CHROMIUM');
    expect(!r.ok && r.error).toContain('@sparticuz/chromium is not installed');
    // Once the packaged browser is asked for by name, its absence is an error even though /usr/bin
    // has a browser.
    const asked = findChromium({ PATH: '/usr/bin', VNH_CHROMIUM: 'packaged' }, exists, notInstalled);
    expect(asked).toEqual({ ok: false, error: expect.stringMatching(/^VNH_CHROMIUM=packaged, but the npm/) });
  });

  it('finds the package this project installs, unpacking nothing to answer that', () => {
    // This looks at the real npm package, so the project's dependencies must be installed for it
    // to pass.
    const source = packagedSource();
    expect(source?.version).toMatch(/^\d+\./);
    expect(fs.existsSync(path.join(source!.bin, 'chromium.br'))).toBe(true);
  });
});

describe('unpacking the packaged browser', () => {
  let dir: string;
  // One folder serves the whole group; the tests keep apart by using their own subfolders, and
  // fake packages are told apart by their version.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-packaged-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A tar archive of (name, text) files, as the package's archives are made. */
  const tarOf = (files: [string, string, number?][]) => {
    const blocks: Buffer[] = [];
    for (const [name, text, mode = 0o644] of files) {
      // A tar header is one block of 512 bytes with fields at fixed offsets. The checksum field at
      // 148 is left as zeros, so these archives suit only a reader that does not verify it.
      const header = Buffer.alloc(512);
      header.write(name, 0, 100, 'utf8');
      // Numbers in a tar header are octal text ended by a NUL: mode 0o755 is written as 0000755,
      // and the size of 'nss' as 00000000003.
      header.write(`${mode.toString(8).padStart(7, '0')}\0`, 100);
      header.write(`${Buffer.byteLength(text).toString(8).padStart(11, '0')}\0`, 124);
      // Type '0' marks a regular file.
      header.write('0', 156);
      header.write('ustar\0', 257);
      // Contents are filled up to a full block: 'nss' has 3 bytes and gets 509 zeros. The outer
      // remainder keeps a text that is empty or exactly 512 bytes long from getting a whole block
      // too many.
      blocks.push(header, Buffer.from(text), Buffer.alloc((512 - (Buffer.byteLength(text) % 512)) % 512));
    }
    // Two blocks of zeros end a tar archive.
    return Buffer.concat([...blocks, Buffer.alloc(1024)]);
  };
  const br = (b: Buffer | string) => zlib.brotliCompressSync(b);

  function fakePackage(version: string): { bin: string; version: string } {
    const bin = path.join(dir, `package-${version}`, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The script prints LD_LIBRARY_PATH, which lets a test see what the start script handed to the
    // browser.
    fs.writeFileSync(path.join(bin, 'chromium.br'), br('#!/bin/sh\necho "browser $LD_LIBRARY_PATH"\n'));
    fs.writeFileSync(path.join(bin, 'al2023.tar.br'), br(tarOf([['lib/libnss3.so', 'nss', 0o755]])));
    fs.writeFileSync(path.join(bin, 'fonts.tar.br'), br(tarOf([['fonts/Open/Open.ttf', 'font']])));
    return { bin, version };
  }

  it('unpacks once into a folder of its version, with a start script that finds its own libraries', () => {
    const cache = path.join(dir, 'cache-a');
    const script = unpackPackaged(fakePackage('1.0.0'), cache);
    expect(script).toBe(path.join(cache, '1.0.0-2', 'chromium'));
    // A browser unpacked from the package counts as headless only; a system browser does not.
    expect(isHeadlessOnly(script)).toBe(true);
    expect(isHeadlessOnly('/usr/bin/chromium')).toBe(false);
    expect(fs.readFileSync(path.join(cache, '1.0.0-2', 'lib', 'libnss3.so'), 'utf8')).toBe('nss');
    expect(fs.existsSync(path.join(cache, '1.0.0-2', 'fonts-package', 'fonts', 'Open', 'Open.ttf'))).toBe(
      true,
    );
    // The environment is empty, so the library path in the output can only have been set by the
    // start script.
    const out = execFileSync(script, [], { env: {}, encoding: 'utf8' });
    expect(out.trim()).toBe(`browser ${path.join(cache, '1.0.0-2')}/lib`);
    // a second call reuses the folder; no unpacking folder is left behind
    const mtime = fs.statSync(path.join(cache, '1.0.0-2', 'headless_shell')).mtimeMs;
    expect(unpackPackaged(fakePackage('1.0.0'), cache)).toBe(script);
    // An unchanged modification time proves that the second call did not write the file again.
    expect(fs.statSync(path.join(cache, '1.0.0-2', 'headless_shell')).mtimeMs).toBe(mtime);
    expect(fs.readdirSync(cache)).toEqual(['1.0.0-2']);
  });

  it('drops the half-unpacked folder of a process that ended, and keeps a complete one another process made', () => {
    const cache = path.join(dir, 'cache-b');
    // The number in the folder name stands for the process that was unpacking. 999999999 is above
    // the highest process id Linux gives out, so no running process can own this folder.
    fs.mkdirSync(path.join(cache, '.unpacking-999999999-x'), { recursive: true });
    const script = unpackPackaged(fakePackage('2.0.0'), cache);
    expect(fs.readdirSync(cache)).toEqual(['2.0.0-2']);
    expect(isHeadlessOnly(script)).toBe(true);
  });

  // The rows leave the folder in three ways: by climbing at once, by an absolute path, and by
  // climbing after a harmless first part.
  it.each(['../outside.txt', '/etc/outside.txt', 'lib/../../outside.txt'])(
    'refuses an archive entry named %s',
    (name) => {
      // The three names have 14, 16 and 21 characters, so each row gets a folder of its own.
      const into = path.join(dir, 'untar', name.length.toString());
      expect(() => untar(tarOf([[name, 'x']]), into)).toThrow(/outside its folder/);
      expect(fs.existsSync(path.join(dir, 'outside.txt'))).toBe(false);
    },
  );
});

describe('serving the pages', () => {
  let root: string;
  let outside: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-pages-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-outside-'));
    fs.mkdirSync(path.join(root, 'main_window'));
    fs.writeFileSync(path.join(root, 'main_window', 'index.html'), '<title>x</title>');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // The link itself lies inside the page folder and only its target lies outside, so checking
    // the requested path as text would not catch it.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'main_window', 'link.txt'));
  });
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Escapes count in their decoded form: %20 is a blank, %2e a dot, %2f a slash and %5c a
  // backslash. A NUL, a name that starts with a dot and the folder itself are refused too.
  // '%E0%A4%A' is a broken escape, on which decodeURIComponent throws, and must end as undefined
  // as well.
  it.each([
    ['/main_window/index.html', 'main_window/index.html'],
    ['/main_window/a%20b.png', 'main_window/a b.png'],
    ['/../etc/passwd', undefined],
    ['/main_window/../../x', undefined],
    ['/%2e%2e/x', undefined],
    ['/main_window%2f..%2f..%2fx', undefined],
    ['/main_window/%5c..%5cx', undefined],
    ['/.git/config', undefined],
    ['/main_window/%00.html', undefined],
    ['/%E0%A4%A', undefined],
    ['/', undefined],
  ])('%s resolves to %s', (pathname, expected) => {
    const r = resolveUnder('/srv/pages', pathname);
    // None of these paths is created here, so the answer only says where a file would be.
    expect(r).toBe(expected === undefined ? undefined : path.join('/srv/pages', expected));
  });

  it('serves a file with its type, and nothing through a link that leaves the folder', async () => {
    const source = folderPageSource(root);
    expect(await source.read('/main_window/index.html')).toEqual({
      body: Buffer.from('<title>x</title>'),
      contentType: 'text/html; charset=utf-8',
    });
    // A link that leads out, a folder and a missing file all give the same undefined, so a caller
    // cannot tell them apart.
    expect(await source.read('/main_window/link.txt')).toBeUndefined();
    expect(await source.read('/main_window')).toBeUndefined();
    expect(await source.read('/main_window/missing.js')).toBeUndefined();
  });
});

describe('small decisions of the shell', () => {
  // The name is taken without the net:: prefix and without anything after a dot, as with
  // '.Inspector'. A name that is not known keeps its text but gets -2, the code of ERR_FAILED;
  // without any text the name is ERR_FAILED too.
  it.each([
    ['net::ERR_FILE_NOT_FOUND', -6, 'ERR_FILE_NOT_FOUND'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_BLOCKED_BY_CLIENT.Inspector', -20, 'ERR_BLOCKED_BY_CLIENT'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    [undefined, -2, 'ERR_FAILED'],
  ])('load failure %s is code %i', (text, code, description) => {
    expect(netErrorOf(text)).toEqual({ code, description });
  });

  // The switch wins even where a display exists. Without it, either DISPLAY or WAYLAND_DISPLAY is
  // enough for a window, but a DISPLAY of blanks counts as none.
  it.each([
    [['node', 'main.ts', '--headless'], { DISPLAY: ':0' }, true],
    [['node', 'main.ts'], { DISPLAY: ':0' }, false],
    [['node', 'main.ts'], { WAYLAND_DISPLAY: 'wayland-0' }, false],
    [['node', 'main.ts'], { DISPLAY: ' ' }, true],
    [['node', 'main.ts'], {}, true],
  ])('%j with %j runs headless: %s', (argv, env, headless) => {
    expect(wantsHeadless(argv, env)).toBe(headless);
  });

  it.each([
    ['https://discord.gg/vnhovlan', true],
    ['http://127.0.0.1:8443/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['https://', false],
    ['not a url', false],
  ])('%s is a web address: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});

describe('the primary display', () => {
  // The primary output comes second and its rates carry the two marks apart, + for the preferred
  // one and * for the current one. Taking the first output or the first rate would therefore give
  // a wrong answer.
  const TWO_SCREENS = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
HDMI-1 connected 1920x1080+0+180 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00 +  50.00    59.94
   1280x720      60.00
DP-1 connected primary 2560x1440+1920+0 (normal left inverted right x axis y axis) 597mm x 336mm
   2560x1440     59.95 + 143.91*
   1920x1080     60.00
VGA-1 disconnected (normal left inverted right x axis y axis)
`;

  // In 2560x1440+1920+0 the size comes first, then x and y, so the area starts at x 1920. The rate
  // marked * is rounded: 143.91 becomes 144. Without a * the rate is 0, even if a preferred one is
  // listed.
  it.each([
    [
      'the output marked primary, at its current rate',
      TWO_SCREENS,
      { x: 1920, y: 0, width: 2560, height: 1440 },
      144,
    ],
    [
      'the first connected output without a primary',
      'HDMI-1 connected 1920x1080+0+0 (normal)\n   1920x1080     60.00*+\n',
      { x: 0, y: 0, width: 1920, height: 1080 },
      60,
    ],
    [
      'an output without a current mode',
      'HDMI-1 connected 1366x768+0+0 (normal)\n   1366x768     60.00 +\n',
      { x: 0, y: 0, width: 1366, height: 768 },
      0,
    ],
  ])('%s', (_what, output, workArea, refreshRate) => {
    expect(parseXrandr(output)).toEqual({ workArea, refreshRate });
  });

  // Output without a connected screen must give the defaults and not throw.
  it.each([[''], ['Screen 0: minimum 320 x 200\nVGA-1 disconnected\n'], ['garbage']])(
    'keeps the defaults for %j',
    (output) => {
      expect(parseXrandr(output)).toEqual(DEFAULT_DISPLAY);
    },
  );
});

describe('the shell without its browser', () => {
  // The shell gets pages that serve nothing and an empty environment. These tests only use calls
  // that need no running browser.
  const shellOf = (argv: string[]) =>
    new ChromiumToolkit({ pages: { read: async () => undefined }, appFolder: '/app', argv, env: {} });

  it('knows the switches of its command line and those added before it is ready', () => {
    // A switch is known by its name alone: the dashes and a value such as '=1' are cut off.
    // 'plain' has no dashes and so is an argument, not a switch.
    const shell = shellOf(['/usr/bin/node', 'main.ts', '--no-sandbox=1', '--headless', 'plain']);
    expect(['no-sandbox', 'headless', 'plain', 'gpu'].map((s) => shell.hasSwitch(s))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    shell.appendSwitch('gpu');
    expect(shell.hasSwitch('gpu')).toBe(true);
  });

  it('starts itself again with the arguments it is given', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-relaunch-'));
    try {
      const script = path.join(folder, 'started.cjs');
      const out = path.join(folder, 'argv.json');
      // The started script writes down its own arguments; slice(2) drops the program and the
      // script path. JSON.stringify turns the file path into a quoted literal that is valid inside
      // the script.
      fs.writeFileSync(
        script,
        `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)))`,
      );
      // The given list takes the place of the old arguments and must name the script again, while
      // the program is still the one the shell was started with.
      shellOf([process.execPath, script]).relaunch([script, 'again', '--no-sandbox']);
      // The new process runs on its own and gives the test nothing to wait for, so the test looks
      // for the file it leaves.
      await expect.poll(() => fs.existsSync(out), { timeout: 10_000 }).toBe(true);
      // The file can exist a moment before its text is written, which is why the content is polled
      // too.
      await expect.poll(() => fs.readFileSync(out, 'utf8')).toBe('["again","--no-sandbox"]');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the icon set', () => {
  it('draws every icon the screens name', () => {
    // Both sides are sorted, so order does not matter, but a missing, extra or repeated name
    // fails. A new icon has to be added to this list as well.
    expect([...ICON_NAMES].sort()).toEqual(
      [
        'arrow',
        'check',
        'diamond',
        'chevron',
        'close',
        'eye',
        'eyeOff',
        'gamepad',
        'grid',
        'home',
        'key',
        'logout',
        'mail',
        'maximize',
        'minimize',
        'monitor',
        'news',
        'play',
        'search',
        'settings',
        'shield',
        'moon',
        'sun',
        'user',
        'users',
        'volume',
        'mute',
        'pause',
        'panel',
        'userPlus',
      ].sort(),
    );
  });
});

describe('whether the pages need building', () => {
  // Creates the file if needed and sets its times, in seconds, so the rows need not wait for a
  // real clock. Existing content is kept.
  const at = (file: string, seconds: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!fs.existsSync(file)) fs.writeFileSync(file, '');
    fs.utimesSync(file, seconds, seconds);
  };

  it.each([
    ['built after every source', 2000, 1000, true],
    ['a source changed after the build', 1000, 2000, false],
    ['never built', undefined, 1000, false],
  ])('%s: current %s', (_what, builtAt, sourceAt, current) => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-app-'));
    try {
      // These files are at 500, older than any build time in the table, so only the deep file
      // below decides the outcome.
      for (const dir of ['renderer/main_window', 'src/ui', 'src/voice']) at(path.join(app, dir, 'a.ts'), 500);
      // The changed source lies one folder further down, so a check that looks only at the top of
      // src/ui would miss it.
      at(path.join(app, 'src/ui/deep/screen.ts'), sourceAt);
      // Making files gives their folders the present time. They are set back to 500 after the last
      // source is written, or a folder could look newer than the build.
      for (const dir of ['renderer/main_window', 'renderer', 'src/ui/deep', 'src/ui', 'src/voice', 'src']) {
        fs.utimesSync(path.join(app, dir), 500, 500);
      }
      // The marker's own time stands for the time of the build. Without the marker the pages count
      // as never built.
      if (builtAt !== undefined) at(path.join(app, 'dist/pages/.built'), builtAt);
      expect(pagesAreCurrent(app)).toBe(current);
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  });
});
