/*
 * Sends overlay views through a VoiceOverlay to the built page and reads back from the DOM what
 * was drawn. A test builds its data with view(), showView() pushes it until the page's status text
 * matches, and drawn() takes one snapshot of title, status, rows and panel to compare. The shell
 * and the overlay are shared by the tests, so the last view stays until another replaces it. What
 * the overlay logs is gathered from the start, and the closing test expects nothing there.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderPageSource } from '../../../main/platform/chromium/page-source.ts';
import { systemClock } from '../../../main/platform/clock.ts';
import { overlayRows, type OverlayPlayer } from '../../../src/voice/overlay-layout.ts';
import { VoiceOverlay } from '../../../main/voice/voice-overlay.ts';
import { overlayStatus } from '../../../src/voice/overlay-renderer.ts';
import { OVERLAY_VIEW_CHANNEL } from '../../../main/platform/window-bridges.ts';
import type { OverlayView } from '../../../src/voice/voice-state.ts';
import { axeViolations } from '../axe.ts';
import { builtPages, pageOf, type TestShell, testShell, until } from '../harness.ts';

// The overlay through the Chromium shell with the real overlay page: the page draws only the views it is sent,
// with the rows the shared layout picks (lobby: the party; match: who speaks, never a muted player).

let pagesDir: string;
let shell: TestShell;
let overlay: VoiceOverlay;
const logs: string[] = [];
/**
 * The folder for pictures; when the variable is unset no screenshot is taken and the checks run
 * the same.
 */
const shots = process.env.VNH_SCREENSHOTS;

// Making the pages and starting the browser can outlast the runner's usual limit for hooks, hence
// the 60 s at the end.
beforeAll(async () => {
  pagesDir = await builtPages();
  shell = testShell(folderPageSource(pagesDir));
  shell.toolkit.requestSingleInstanceLock();
  await shell.toolkit.whenReady();
  overlay = new VoiceOverlay({
    toolkit: shell.toolkit,
    markVoiceWindow: () => {},
    log: (m) => logs.push(m),
    clock: systemClock,
  });
}, 60_000);
afterAll(async () => {
  // The order matters: the overlay uses the shell's toolkit, and the shell serves its pages from
  // the folder that is deleted last.
  overlay?.stop();
  await shell?.close();
  if (pagesDir) fs.rmSync(pagesDir, { recursive: true, force: true });
});

const GAME = { foreground: true, rect: { x: 100, y: 50, width: 1280, height: 720 } };
/**
 * One player for each case: Ana speaks, Bo is silent and has markup in the name, Cy speaks from
 * outside the team, and Mo speaks while muted, so his absence shows that muting wins over
 * speaking.
 */
const PLAYERS: OverlayPlayer[] = [
  { id: 1, name: 'Ana', team: true, muted: false, speaking: true },
  { id: 2, name: 'Bo <script>', team: true, muted: false, speaking: false },
  { id: 3, name: 'Cy', team: false, muted: false, speaking: true },
  { id: 4, name: 'Muted Mo', team: true, muted: true, speaking: true },
];
/**
 * The extra fields are spread last and so replace the defaults. The rows come from the real layout
 * function, which means a test that changes only a flag still gets the right rows for its place.
 */
const view = (where: 'lobby' | 'match', extra: Partial<OverlayView> = {}): OverlayView => ({
  where,
  connected: true,
  talking: false,
  micOn: true,
  speakerOn: true,
  pttKey: 'Caps Lock',
  rows: overlayRows(where, PLAYERS),
  ...extra,
});

/**
 * The polled condition itself stores the window it finds, so the one that ended the wait is the
 * one used, and the assertion after it holds.
 */
async function page(): Promise<Page> {
  let win: ReturnType<typeof shell.toolkit.windows>[number] | undefined;
  await until(
    () => !!(win = shell.toolkit.windows().find((w) => w.kind === 'overlay')),
    'the overlay window',
  );
  return pageOf(win!);
}

/** Updates until the page shows the view (the first update only makes the window). */
async function showView(v: OverlayView): Promise<Page> {
  overlay.update(v, GAME, 'left');
  const p = await page();
  const status = overlayStatus(v);
  // The view is sent again on each round, because one sent while the page was still loading may
  // not have been received. A failing evaluate during the load counts as not drawn yet. The status
  // text alone ends the wait.
  await until(async () => {
    overlay.update(v, GAME, 'left');
    return p
      .evaluate((want) => document.querySelector('.ov-status')?.textContent === want, status)
      .catch(() => false);
  }, 'the view drawn');
  return p;
}

/**
 * The function runs inside the page, where DOM nodes cannot be handed back, so it returns plain
 * strings and numbers. A row without a tag gives null, which the match test compares.
 */
const drawn = (p: Page) =>
  p.evaluate(() => ({
    title: document.querySelector('.ov-title')?.textContent,
    status: document.querySelector('.ov-status')?.textContent,
    rows: [...document.querySelectorAll('.ov-row')].map((r) => ({
      name: r.querySelector('.ov-name')?.textContent,
      classes: r.className,
      tag: r.querySelector('.ov-tag')?.textContent ?? null,
    })),
    panel: document.querySelector('.ov-panel')?.className,
    height: document.querySelector('.ov-panel')?.getBoundingClientRect().height,
  }));

describe('the overlay page', () => {
  it('in the lobby: the party, speaking or not, never the muted one', async () => {
    const p = await showView(view('lobby'));
    const d = await drawn(p);
    expect(d.title).toBe('Party voice');
    expect(d.status).toBe('Hold Caps Lock');
    expect(d.rows.map((r) => r.name)).toEqual(['Ana', 'Bo <script>']);
    expect(d.rows[0].classes).toContain('is-speaking');
    expect(d.rows[1].classes).not.toContain('is-speaking');
    // a name with markup is text: nothing was run or inserted
    expect(await p.evaluate(() => document.querySelectorAll('script').length)).toBe(1);
    // the panel is laid out as the window is sized: 30 + 24 a row + 6
    expect(d.height).toBe(30 + 24 * 2 + 6);
    if (shots) {
      // The folder made here is also where the match test puts its picture.
      fs.mkdirSync(shots, { recursive: true });
      await p.screenshot({ path: path.join(shots, 'overlay-lobby.png'), omitBackground: true });
    }
  });

  it('in a match: only who speaks, team-mates first, others tagged "Nearby"; talking lights the panel', async () => {
    const p = await showView(view('match', { talking: true, pttKey: '' }));
    const d = await drawn(p);
    expect(d.title).toBe('Voice');
    expect(d.status).toBe('Voice activation');
    // Bo is silent and Mo is muted, so both drop out. Ana is on the team and carries no tag; Cy is
    // not and gets one.
    expect(d.rows.map((r) => [r.name, r.tag])).toEqual([
      ['Ana', null],
      ['Cy', 'Nearby'],
    ]);
    expect(d.panel).toContain('is-talking');
    if (shots) await p.screenshot({ path: path.join(shots, 'overlay-match.png'), omitBackground: true });
  });

  it('microphone off and not connected show as such; no view hides the panel', async () => {
    let p = await showView(view('match', { micOn: false }));
    expect((await drawn(p)).status).toBe('Mic off');
    expect((await drawn(p)).panel).toContain('is-mic-off');
    // on, but with no microphone to talk into: no "Hold Caps Lock"
    p = await showView(view('match', { micTrouble: 'No microphone' }));
    expect((await drawn(p)).status).toBe('No microphone');
    expect((await drawn(p)).panel).toContain('is-mic-off');
    p = await showView(view('match', { connected: false }));
    expect((await drawn(p)).status).toBe('Connecting...');
    // without a view the window hides; a none that reaches the page empties the panel
    overlay.update(null, GAME, 'left');
    const win = shell.toolkit.windows().find((w) => w.kind === 'overlay')!;
    expect(win.isVisible()).toBe(false);
    // Sent straight to the window, past the overlay, so that the page's own answer to null is
    // tested. The empty markup checked below means no names stay behind in the hidden panel.
    win.send(OVERLAY_VIEW_CHANNEL, null);
    await until(
      () => p.evaluate(() => document.getElementById('overlay')!.classList.contains('hidden')),
      'the panel hidden',
    );
    expect(await p.evaluate(() => document.getElementById('overlay')!.innerHTML)).toBe('');
  });

  it.each([
    ['lobby', view('lobby')],
    ['match, talking', view('match', { talking: true })],
    ['mic off, connecting', view('match', { micOn: false, connected: false })],
  ])('axe-core finds no violation in the %s view', async (_, v) => {
    // showView returns after the page has drawn, so axe-core looks at a filled panel and not at an
    // empty one.
    const p = await showView(v);
    expect(await axeViolations(p)).toEqual([]);
  });

  it('is placed over the game window by the shared layout', async () => {
    // The height depends on the number of rows, so the lobby view with its two rows is put up
    // first.
    await showView(view('lobby'));
    const win = shell.toolkit.windows().find((w) => w.kind === 'overlay')!;
    // 1280 x 720 at (100, 50), place "left", two rows
    expect(win.getBounds()).toEqual({ x: 115, y: 338, width: 230, height: 84 });
    expect(logs).toEqual([]);
  });
});
