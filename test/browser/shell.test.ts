/*
 * Tests the Chromium window toolkit with real pages: bridge calls and their limits, pushed
 * messages, voice frames, window events, dialogs and outside addresses. One shell serves all the
 * tests, with its page files held in memory. Handlers registered at the start write what reaches
 * them into two shared lists, and a test acts in a page and then reads those lists, or sends from
 * the main process and reads what the page collected. Before each test the lists are emptied and
 * all windows closed, but the page files stay as the last test left them.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CALL_BINDING } from '../../main/platform/chromium/init-script.ts';
import type { ChromiumWindow } from '../../main/platform/chromium/window.ts';
import { DIALOG_SIZE } from '../../main/platform/chromium/window-placement.ts';
import type { ToolkitWindow } from '../../main/platform/toolkit.ts';
import {
  memoryPages,
  nextEvent,
  pageOf,
  type TestShell,
  tempFolder,
  testShell,
  until,
  windowOptions,
} from './harness.ts';

/**
 * The title is used as well: one test waits for it to know that the document has been read.
 */
const PLAIN = '<!doctype html><title>plain</title><body>page</body>';
/**
 * Maps a path to its HTML. A path set to null stands for a file whose answer does not come, which
 * holds up the loading of the page that asks for it.
 */
const pages = memoryPages();
let shell: TestShell;
const calls: { kind: string; name: string; args: unknown[]; sender: number }[] = [];
/**
 * Kept apart from calls, so that a test can state exactly what came by each way.
 */
const voiceFrames: { sender: number; frame: unknown }[] = [];

/** Calls the bridge binding directly from a page, answering "ok:{value}" or "refused:{message}". */
const rawCall = (
  page: Awaited<ReturnType<typeof pageOf>>,
  bridge: string,
  name: string,
  args: unknown[] = [],
) =>
  page.evaluate(
    ([binding, b, n, a]) =>
      (globalThis as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)
        [binding as string](b, n, a)
        .then(
          (v) => `ok:${JSON.stringify(v)}`,
          (e: Error) => `refused:${e.message}`,
        ),
    [CALL_BINDING, bridge, name, args] as const,
  );

/**
 * Puts the HTML in place before the window asks for it, then waits for ready-to-show. The page
 * file outlives the window, so a test that calls createWindow directly gets whatever was stored
 * last unless it sets its own.
 */
async function open(kind: 'launcher' | 'voice' | 'overlay', html = PLAIN): Promise<ToolkitWindow> {
  const page = kind === 'launcher' ? 'main_window' : kind === 'voice' ? 'voice_window' : 'overlay_window';
  pages.files.set(`${page}/index.html`, html);
  const win = shell.toolkit.createWindow(windowOptions(kind));
  await nextEvent(win, 'ready-to-show');
  return win;
}

beforeAll(async () => {
  // A short watchdog: a question every 200 ms with 600 ms to answer means that a blocked page is
  // noticed after about 0.8 seconds.
  shell = testShell(pages.source, { watchdog: { everyMs: 200, answerWithinMs: 600 } });
  shell.toolkit.requestSingleInstanceLock();
  await shell.toolkit.whenReady();
  const { toolkit } = shell;
  // The only request handler of the launcher bridge here. A test below relies on gameState having
  // none.
  toolkit.handle('launcher', 'launcher', 'signIn', (sender, args) => {
    calls.push({ kind: sender.kind, name: 'signIn', args, sender: sender.id });
    // Gives the tests a way to make a handler fail on purpose.
    if (args[0] === 'boom') throw new Error('the account store is closed');
    return { ok: true, username: args[0] };
  });
  // A one-way signal: the page gets no answer, so tests have to wait until the entry shows up in
  // calls.
  toolkit.listen('launcher', 'desktop', 'minimize', (sender, args) => {
    calls.push({ kind: sender.kind, name: 'minimize', args, sender: sender.id });
  });
  toolkit.listen('voice', 'voiceBridge', 'report', (sender, args) => {
    calls.push({ kind: sender.kind, name: 'report', args, sender: sender.id });
  });
  toolkit.listen('voice', 'voiceBridge', 'frame', (sender, args) => {
    voiceFrames.push({ sender: sender.id, frame: args[0] });
  });
});

afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here.
  await shell?.close();
});

beforeEach(() => {
  // Emptied in place, because the handlers registered in beforeAll go on writing to these same
  // arrays.
  calls.length = 0;
  voiceFrames.length = 0;
  // Leaves each test with no windows but its own, which the checks on the full window list depend
  // on.
  for (const w of shell.toolkit.windows()) w.close();
});

describe('bridge calls', () => {
  it('answers a request with the handler value, and fails the page call when the handler fails', async () => {
    const win = await open('launcher');
    const page = await pageOf(win);
    const answer = await page.evaluate(() =>
      (
        globalThis as unknown as { launcher: { signIn(a: string, b: string): Promise<unknown> } }
      ).launcher.signIn('ana', 'pw'),
    );
    expect(answer).toEqual({ ok: true, username: 'ana' });
    expect(calls).toEqual([{ kind: 'launcher', name: 'signIn', args: ['ana', 'pw'], sender: win.id }]);
    // The error is caught inside the page, so what is compared is the message that the page's own
    // code would see.
    const failed = await page.evaluate(() =>
      (globalThis as unknown as { launcher: { signIn(a: string): Promise<unknown> } }).launcher
        .signIn('boom')
        .catch((e: Error) => `failed: ${e.message}`),
    );
    // Only part of the text is compared, so words added around the handler's message do no harm.
    expect(failed).toContain('the account store is closed');
  });

  it('carries one-way signals with the sender window', async () => {
    const a = await open('launcher');
    const b = await open('launcher');
    // Sent from the second window, so a toolkit that always named the first one would be caught.
    await (await pageOf(b)).evaluate(() =>
      (globalThis as unknown as { desktop: { minimize(): void } }).desktop.minimize(),
    );
    await until(() => calls.length === 1, 'the signal');
    expect(calls[0]).toMatchObject({ name: 'minimize', sender: b.id });
    expect(calls[0].sender).not.toBe(a.id);
  });

  it('gives each window kind exactly its own bridge objects', async () => {
    // The filter keeps the order of this list, so the expected arrays have to follow it. Names
    // that are present but belong to another kind make the comparison fail.
    const globals = async (win: ToolkitWindow) =>
      (await pageOf(win)).evaluate(() =>
        ['desktop', 'launcher', 'voiceBridge', 'overlayBridge'].filter((n) => n in globalThis),
      );
    expect(await globals(await open('launcher'))).toEqual(['desktop', 'launcher']);
    expect(await globals(await open('voice'))).toEqual(['voiceBridge']);
    expect(await globals(await open('overlay'))).toEqual(['overlayBridge']);
  });

  it.each([
    ['voice', 'launcher', 'signIn'],
    ['voice', 'desktop', 'minimize'],
    ['overlay', 'launcher', 'signIn'],
    ['overlay', 'voiceBridge', 'report'],
    ['launcher', 'voiceBridge', 'report'],
    ['launcher', 'launcher', 'notAnOperation'],
    ['launcher', 'fs', 'readFile'],
  ] as const)('refuses a %s page calling %s.%s before any handler runs', async (kind, bridge, name) => {
    // These pages have no object for the foreign bridge, so the call goes straight to the binding
    // under it. The refusal must therefore come from the receiving side and not from a missing
    // object in the page.
    const page = await pageOf(await open(kind));
    expect(await rawCall(page, bridge, name, ['x'])).toMatch(/^refused:/);
    // The refused answer alone would not show that no handler ran first; the empty list does.
    expect(calls).toEqual([]);
  });

  it('refuses an operation of its own table that nobody serves yet', async () => {
    const page = await pageOf(await open('launcher'));
    // The operation is allowed for this kind of window, so it gets as far as the search for a
    // handler and fails there with a message of its own.
    expect(await rawCall(page, 'launcher', 'gameState')).toBe('refused:No handler for launcher.gameState');
  });

  it('refuses calls from a frame inside the page', async () => {
    pages.files.set('main_window/frame.html', '<!doctype html><body>frame</body>');
    const win = await open('launcher', `${PLAIN}<iframe src="frame.html"></iframe>`);
    const page = await pageOf(win);
    // Two frames are the main one and the iframe; before that the search on the next line could
    // come back empty.
    await until(() => page.frames().length === 2, 'the frame');
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const answer = await frame.evaluate(
      ([binding]) =>
        (globalThis as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)
          [binding as string]('launcher', 'signIn', ['x', 'y'])
          .then(
            () => 'ok',
            () => 'refused',
          ),
      [CALL_BINDING] as const,
    );
    // The binding must exist in the frame for this answer: calling a missing function would throw
    // and fail the evaluate instead of giving 'refused'.
    expect(answer).toBe('refused');
    expect(calls).toEqual([]);
  });
});

describe('pushed messages', () => {
  it('reach only windows whose kind listens on the channel, and a removed subscription no longer', async () => {
    const launcher = await open('launcher');
    const voice = await open('voice');
    const lp = await pageOf(launcher);
    const vp = await pageOf(voice);
    // Two listeners on one channel: got is removed halfway and kept stays, so kept can show that
    // an event arrived which got no longer received. Both hang on the global object for the later
    // evaluate calls.
    await lp.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown> & {
        launcher: { onGameEvent(l: (v: unknown) => void): () => void };
      };
      const got: unknown[] = [];
      const kept: unknown[] = [];
      g.got = got;
      g.kept = kept;
      const remove = g.launcher.onGameEvent((v) => got.push(v));
      g.launcher.onGameEvent((v) => kept.push(v));
      g.remove = remove;
    });
    await vp.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      const seen: unknown[] = [];
      g.seen = seen;
      (g.voiceBridge as { on(l: (v: unknown) => void): void }).on((v) => seen.push(v));
    });
    // The same event goes to both windows, although only the launcher kind listens on that
    // channel.
    for (const win of [launcher, voice]) win.send('event:game', { state: 'running', text: '' });
    // Sent after the game event, so the wait for it gives a wrongly delivered game event the time
    // to turn up in seen as well.
    voice.send('voice:message', { type: 'control' });
    await until(async () => (await vp.evaluate('seen.length')) === 1, 'the voice message');
    await until(async () => (await lp.evaluate('got.length')) === 1, 'the game event');
    await lp.evaluate('remove()');
    launcher.send('event:game', { state: 'stopped', text: '' });
    // Once kept has both events the second one has surely reached the page, so got still holding
    // one is proof of the removal and not of a slow delivery.
    await until(async () => (await lp.evaluate('kept.length')) === 2, 'the second event');
    expect(await lp.evaluate('got')).toEqual([{ state: 'running', text: '' }]);
    expect(await vp.evaluate('seen')).toEqual([{ type: 'control' }]);
  });
});

describe('voice frames', () => {
  it('travel one way each between the voice page and the main process, as bytes', async () => {
    const frames = voiceFrames;
    const voice = await open('voice');
    const vp = await pageOf(voice);
    await vp.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown> & {
        voiceBridge: { frame(f: unknown): void; on(l: (v: unknown) => void): void };
      };
      const seen: unknown[] = [];
      g.seen = seen;
      g.voiceBridge.on((v) => seen.push(v));
      // Holds every byte value from 0 to 255, so any value that the transport changes on the way
      // shows up.
      const all = new Uint8Array(256).map((_, i) => i);
      // The time is close to the top of the unsigned 32-bit range; read as a signed number it
      // would come back as -2.
      g.voiceBridge.frame({ t: 0xfffffffe, f: 3, d: all });
      // A quote, a backslash and a zero byte: characters that need escaping in JSON and would be
      // damaged by careless handling as text.
      g.voiceBridge.frame({ t: 7, f: 0, d: new Uint8Array([0x22, 0x5c, 0]) });
    });
    await until(() => frames.length === 2, 'the frames');
    // Copies the bytes into a plain array, so the comparison is by value and a failure prints
    // readable numbers.
    const bytes = (f: unknown) => [...((f as { frame: { d: Uint8Array } }).frame.d ?? [])];
    expect(frames.map((f) => ({ ...(f as { frame: object }).frame, d: bytes(f) }))).toEqual([
      { t: 0xfffffffe, f: 3, d: Array.from({ length: 256 }, (_, i) => i) },
      { t: 7, f: 0, d: [0x22, 0x5c, 0] },
    ]);
    expect((frames[0] as { sender: number }).sender).toBe(voice.id);
    // incoming frames go by the page's own socket once it is connected
    await until(
      () => (voice as unknown as { voiceSocket?: { connected: boolean } }).voiceSocket?.connected === true,
      'the voice socket',
    );
    // High values again, now towards the page: 65535 is the largest 16-bit number, and 0x80 has
    // just the top bit of a byte set.
    voice.send('voice:message', {
      type: 'frame',
      s: 0xfffffff0,
      q: 65535,
      f: 0x80,
      t: true,
      d: new Uint8Array([0, 255, 1]),
    });
    voice.send('voice:message', { type: 'control', inMatch: true });
    // Both messages must be there, and the comparison below also wants the frame before the
    // control message, in the order they were sent.
    await until(async () => (await vp.evaluate('seen.length')) === 2, 'the incoming frame');
    expect(
      await vp.evaluate(() =>
        (globalThis as unknown as { seen: Record<string, unknown>[] }).seen.map((m) =>
          m.d instanceof Uint8Array ? { ...m, d: [...m.d] } : m,
        ),
      ),
    ).toEqual([
      { type: 'frame', s: 0xfffffff0, q: 65535, f: 0x80, t: true, d: [0, 255, 1] },
      { type: 'control', inMatch: true },
    ]);
  });
});

describe('voice frames and reports, from anywhere but the page itself', () => {
  it('are not taken from another frame of the page, nor as texts that are not frames', async () => {
    const voice = await open('voice');
    const vp = await pageOf(voice);
    await vp.evaluate(async () => {
      const g = globalThis as unknown as Record<string, (text: string) => void> & {
        voiceBridge: { frame(f: unknown): void; report(r: unknown): void };
      };
      const inner = document.createElement('iframe');
      inner.srcdoc = '<p>inner</p>';
      document.body.append(inner);
      // The inner window is only used after its load event, when its final document is in place.
      await new Promise((r) => inner.addEventListener('load', r));
      const there = inner.contentWindow as unknown as Record<string, (text: string) => void>;
      // The optional calls allow for the function not being there at all in an inner frame. Either
      // way nothing may arrive. All characters of this text fit in a byte, unlike those of the
      // next one.
      there.__vnhVoiceFrame?.(String.fromCharCode(0, 0, 0, 1, 0, 9));
      there.__vnhVoiceReport?.('{"ready":true}');
      // a character above 255, and a text too short to be a frame
      g.__vnhVoiceFrame(String.fromCharCode(0, 0, 0, 1, 0, 0x1234));
      g.__vnhVoiceFrame('abc');
      // not a frame of bytes: the general way, where the handler sees it as it was
      g.voiceBridge.frame({ t: 1, f: 0, d: [1, 2] });
      // A proper report from the page itself. It gives the wait below something to wait for and
      // shows that the normal way still works.
      g.voiceBridge.report({ level: -40 });
    });
    await until(() => voiceFrames.length === 1 && calls.length === 1, 'the general call and the report');
    await new Promise((r) => setTimeout(r, 200)); // anything wrongly taken would have come by now
    // One entry only, and its d is still a plain array: it took the general way and was not turned
    // into bytes.
    expect(voiceFrames).toEqual([{ sender: voice.id, frame: { t: 1, f: 0, d: [1, 2] } }]);
    expect(calls).toEqual([{ kind: 'voice', name: 'report', args: [{ level: -40 }], sender: voice.id }]);
  });
});

describe('window signals', () => {
  it('signals ready-to-show once, also across reloads', async () => {
    const win = await open('launcher');
    let again = 0;
    // open has already waited for the first signal, so this counter starts at zero and sees only
    // repeated ones.
    win.on('ready-to-show', () => again++);
    const page = await pageOf(win);
    // Set up before the reload, as a load event that comes first would be missed.
    const loaded = page.waitForEvent('load');
    win.reload();
    await loaded;
    expect(again).toBe(0);
  });

  it('does not signal ready while the page is still loading', async () => {
    // The image never finishes, so the load event of the page cannot fire although its text is
    // already shown.
    pages.files.set('main_window/stall.png', null);
    pages.files.set('main_window/index.html', `${PLAIN}<img src="stall.png">`);
    // Created directly, because open would wait for the very signal that must not come.
    const win = shell.toolkit.createWindow(windowOptions('launcher'));
    let ready = false;
    win.on('ready-to-show', () => {
      ready = true;
    });
    const page = await pageOf(win);
    // The title proves that the document was read, so ready is checked at a moment when the page
    // is visible but still loading.
    await until(async () => (await page.title()) === 'plain', 'the page to show its body');
    expect(ready).toBe(false);
  });

  it('reports a crashed page, and a reload brings a working page on the same address', async () => {
    const win = await open('launcher');
    const page = await pageOf(win);
    const gone = nextEvent<[string, number]>(win, 'page-gone');
    const cdp = await page.context().newCDPSession(page);
    // The page dies while it handles this command, so the answer may fail or not come at all. The
    // call is therefore not awaited and its failure is dropped.
    void cdp.send('Page.crash').catch(() => {});
    expect((await gone)[0]).toBe('crashed');
    win.reload();
    const fresh = await pageOf(win);
    // The window is the same, but a new Playwright page stands behind it; the old object is of no
    // more use.
    expect(fresh).not.toBe(page);
    await fresh.waitForURL('**/main_window/index.html');
    await fresh.waitForLoadState('load');
    // Shows that the bridge was set up again in the new page, beyond the page merely loading. The
    // next check wants the same window id as before the crash.
    expect(await rawCall(fresh, 'launcher', 'signIn', ['ana', 'pw'])).toBe('ok:{"ok":true,"username":"ana"}');
    expect(calls.at(-1)?.sender).toBe(win.id);
    expect(win.isDestroyed()).toBe(false);
  });

  it('reports a main-frame load failure with its code when the page is missing', async () => {
    // Created directly after this, since open would store the file again.
    pages.files.delete('main_window/index.html');
    const win = shell.toolkit.createWindow(windowOptions('launcher'));
    const [code, description, isMainFrame] = await nextEvent<[number, string, boolean]>(win, 'load-failed');
    expect({ code, description, isMainFrame }).toEqual({
      code: -6,
      description: 'ERR_FILE_NOT_FOUND',
      isMainFrame: true,
    });
  });

  it('reports a page that stops answering', async () => {
    const win = await open('launcher');
    const stuck = nextEvent(win, 'unresponsive');
    // The timer lets evaluate return before the page blocks. The loop then holds the page for 3
    // seconds, well beyond the 0.8 that the watchdog needs.
    void (await pageOf(win)).evaluate(
      'setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end); })',
    );
    await stuck;
  });

  it('closes a window: closed fires once, and the window leaves the list', async () => {
    const a = await open('launcher');
    const b = await open('launcher');
    let closed = 0;
    a.on('closed', () => closed++);
    a.close();
    // A second close must do nothing. The count is read without waiting, so closed has to fire
    // within close itself.
    a.close();
    expect(closed).toBe(1);
    expect(a.isDestroyed()).toBe(true);
    expect(shell.toolkit.windows()).toEqual([b]);
  });

  it('keeps the state of the window controls per window', async () => {
    const a = await open('launcher');
    const b = await open('launcher');
    // The two windows get different states, so a state kept in common would show up in both. The
    // values are read at once, with no wait for the system's window manager.
    a.minimize();
    b.maximize();
    expect([a.isMinimized(), a.isMaximized(), b.isMinimized(), b.isMaximized()]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    a.restore();
    b.unmaximize();
    expect([a.isMinimized(), b.isMaximized()]).toEqual([false, false]);
  });
});

describe('what a page may reach', () => {
  it('cannot fetch any address but its own pages', async () => {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits++;
      res.end('secret');
    });
    // Port 0 lets the system pick a free port, so test runs side by side do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as AddressInfo).port;
      const page = await pageOf(await open('launcher'));
      const answer = await page.evaluate(
        (url) =>
          fetch(url).then(
            (r) => r.text(),
            () => 'blocked',
          ),
        `http://127.0.0.1:${port}/`,
      );
      expect(answer).toBe('blocked');
      // The deciding check. This server sends no header that lets other origins read its answer,
      // so fetch would fail in the page even if the request had got through; zero hits prove that
      // it never arrived.
      expect(hits).toBe(0);
    } finally {
      server.close();
    }
  });

  it('closes a window the page opens by itself', async () => {
    const win = await open('launcher');
    const page = await pageOf(win);
    await page.evaluate(() => window.open('http://vnh-ovlan.localhost/main_window/index.html'));
    await until(
      () => page.context().pages().length === shell.toolkit.windows().length,
      'the popup to close',
      3000,
    ).catch((e) => {
      // When the wait runs out, the error also lists the addresses of the open pages, which tells
      // which one stayed.
      throw new Error(
        `${e.message}: ${page
          .context()
          .pages()
          .map((p) => p.url())}`,
      );
    });
  });
});

describe('dialogs and addresses', () => {
  it('answers a message box with the clicked button, and -1 when dismissed', async () => {
    // Only the object is kept here. Its response settles when a button is pressed, so the test can
    // go on and find the dialog.
    const box = shell.toolkit.messageBox({
      type: 'warning',
      title: 'Vornhal: Ovlan',
      message: 'A <b>message</b>',
      buttons: ['Close it', 'Cancel'],
      cancelId: 1,
    });
    // The dialog gives no page of its own to the test, so the launcher window is opened to get at
    // the browser context that holds them all.
    const ctx = (await pageOf(await open('launcher'))).context();
    let dialog: Page | undefined;
    await until(async () => {
      // A page may close while it is being searched; the failure then counts as not found and the
      // loop goes on.
      for (const p of ctx.pages()) if (await p.$('button[data-index="0"]').catch(() => null)) dialog = p;
      return dialog !== undefined;
    }, 'the dialog page');
    if (!dialog) throw new Error('no dialog page');
    // Read as text, the tags are still there, so the message was shown as plain characters. Had it
    // been taken as markup, this would read "A message".
    expect(await dialog.locator('h1').textContent()).toBe('A <b>message</b>');
    await dialog.click('button[data-index="0"]');
    expect(await box.response).toBe(0);

    const other = shell.toolkit.messageBox({ type: 'info', title: 't', message: 'm', buttons: ['OK'] });
    other.dismiss();
    // Dismissing gives -1 and no button index, so a caller can tell it from a press on the first
    // button, which gives 0.
    expect(await other.response).toBe(-1);
  });

  it('picks an existing folder only, and nothing when cancelled', async () => {
    const folder = tempFolder('vnh-pick-');
    try {
      const ctx = (await pageOf(await open('launcher'))).context();
      // the picker's page: the one showing the folder field (another dialog's page may still be closing)
      const dialogPage = async () => {
        // Declared anew for each call, so a second search does not return the first picker's page.
        let found: Page | undefined;
        await until(async () => {
          for (const p of ctx.pages()) {
            if (await p.$('#folder').catch(() => null)) found = p;
          }
          return found !== undefined;
        }, 'the folder picker');
        return found!;
      };
      // The default folder does not exist, so pressing the button straight away must bring up the
      // problem line and leave the dialog open.
      const picked = shell.toolkit.pickFolder({
        title: 'Choose the game folder',
        defaultPath: '/nowhere/at/all',
      });
      const page = await dialogPage();
      await page.click('#choose');
      await page.waitForSelector('.problem');
      // the problem line fits the dialog's window as it opens: nothing scrolls away
      await page.setViewportSize(DIALOG_SIZE);
      // Zero or less means that the content is no higher than the window, so no scrolling is
      // needed.
      expect(
        await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight),
      ).toBeLessThanOrEqual(0);
      // Enter in the field chooses, as the button does
      await page.fill('#folder', folder);
      // the choice closes the picker's page, which may happen before the key press itself has returned
      await page.press('#folder', 'Enter').catch((e: Error) => {
        // Only a failure caused by the page closing is accepted; with the page still open it is a
        // real error.
        if (!page.isClosed()) throw e;
      });
      expect(await picked).toBe(folder);

      // Without this wait the next search could find the first picker, which may still be closing,
      // and press its Cancel button.
      await until(() => page.isClosed(), 'the first picker to close');
      const cancelled = shell.toolkit.pickFolder({ title: 'Choose the game folder' });
      await (await dialogPage()).click('#cancel');
      expect(await cancelled).toBeUndefined();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['vnh-ovlan://run', false],
    ['https://discord.gg/vnhovlan', true],
  ])('opens %s only when it is a web address', async (url, opens) => {
    // The list of opened addresses is not emptied between tests, so only the growth during this
    // one counts.
    const before = shell.opened.length;
    const result = await shell.toolkit.openExternal(url).then(
      () => 'opened',
      () => 'refused',
    );
    expect(result).toBe(opens ? 'opened' : 'refused');
    // Checks the effect as well as the answer: a refused address must not have been handed on
    // before the refusal.
    expect(shell.opened.length - before).toBe(opens ? 1 : 0);
  });

  it('has no window left after a test closes them', () => {
    // The list must be empty right after the loop, with no wait for the pages to finish closing.
    for (const w of shell.toolkit.windows()) w.close();
    expect(shell.toolkit.windows()).toEqual([]);
    expect((shell.toolkit.windows() as ChromiumWindow[]).length).toBe(0);
  });
});

describe('windows closed at once', () => {
  it('leave no failure behind when closed before their page is set up', async () => {
    // Set by hand because the windows below do not go through open, and an earlier test may have
    // left another page or none.
    pages.files.set('main_window/index.html', PLAIN);
    // Each window is closed in the same step that creates it, before its page can be set up.
    // Several in a row give a failure that depends on timing more chances to show.
    for (let i = 0; i < 5; i++) shell.toolkit.createWindow(windowOptions('launcher')).close();
    // A normal window opened afterwards shows that the shell still works, and its wait gives late
    // failures of the closed ones time to surface.
    const kept = await open('launcher');
    expect(shell.toolkit.windows()).toEqual([kept]);
  });
});
