/*
 * Checks the voice overlay from two sides: the window that VoiceOverlay builds and moves, and the
 * markup and status text drawn inside it. The window tests use a fake toolkit and a clock moved by
 * hand, so no real window opens and the 15 s delay costs no time. They call update with a view,
 * the game window and a place, then read what the fake window recorded. A new window is not shown
 * until its page has fired ready-to-show and another update has followed, an order the shown
 * helper runs. The panel tests call the renderer functions directly with variants of one base
 * view.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../fakes/manual-clock.ts';
import type { Rect } from '../../../main/platform/toolkit.ts';
import { OVERLAY_VIEW_CHANNEL } from '../../../main/platform/window-bridges.ts';
import type { GameWindow } from '../../../src/voice/hook-message.ts';
import { escapeMarkup, overlayMarkup, overlayStatus } from '../../../src/voice/overlay-renderer.ts';
import { VoiceOverlay } from '../../../main/voice/voice-overlay.ts';
import type { OverlayView } from '../../../src/voice/voice-state.ts';
import { FakeToolkit, type FakeWindow } from '../../fakes/fake-toolkit.ts';

/**
 * Base view that the tests spread and change one field at a time. Ana is on the team and Zed is
 * not, and the panel tests rely on that for their single "Nearby" label and for the team class.
 */
const VIEW: OverlayView = {
  where: 'match',
  connected: true,
  talking: false,
  micOn: true,
  speakerOn: true,
  pttKey: 'Caps Lock',
  rows: [
    { id: 3, name: 'Ana', speaking: true, team: true },
    { id: 9, name: 'Zed', speaking: true, team: false },
  ],
};
/**
 * A game window of 800 by 600 in the foreground, where the arguments move its top left corner and
 * leave the size alone.
 */
const FRONT = (x = 0, y = 0): GameWindow => ({ foreground: true, rect: { x, y, width: 800, height: 600 } });

let toolkit: FakeToolkit;
let clock: ManualClock;
let logs: string[];
let marked: FakeWindow[];
/**
 * Looked up at each conversion rather than when the overlay is built, so a test can swap the
 * scaling halfway through. While undefined, rectangles pass through unchanged.
 */
let toDip: ((r: Rect) => Rect) | undefined;
let overlay: VoiceOverlay;

beforeEach(() => {
  toolkit = new FakeToolkit();
  clock = new ManualClock(0);
  logs = [];
  marked = [];
  toDip = undefined;
  overlay = new VoiceOverlay({
    toolkit,
    markVoiceWindow: (w) => marked.push(w as FakeWindow),
    log: (m) => logs.push(m),
    clock,
    toDip: (r) => (toDip ? toDip(r) : r),
  });
});

const windows = () => toolkit.created.filter((w) => w.kind === 'overlay');
/**
 * The list of created windows still holds destroyed ones, so this picks the first that is not
 * destroyed. With none left it gives undefined, which views turns into an empty list.
 */
const live = () => windows().find((w) => !w.destroyed);
const views = (w: FakeWindow | undefined) => w?.events(OVERLAY_VIEW_CHANNEL) ?? [];

/** The first update makes the window; its page loads; the next update places and shows it. */
function shown(view = VIEW, game = FRONT()): FakeWindow {
  overlay.update(view, game, 'left');
  // Relies on update creating the window before it returns; nothing is awaited here.
  const win = live()!;
  win.fire('ready-to-show');
  overlay.update(view, game, 'left');
  return win;
}

describe('the overlay window', () => {
  it('is made hidden, click-through, unfocusable, on top and marked; the view waits for its page', () => {
    overlay.update(VIEW, FRONT(), 'left');
    const win = live()!;
    expect(win.options).toMatchObject({
      kind: 'overlay',
      page: 'overlay_window',
      title: 'Vnh Ovlan voice overlay',
      width: 230,
      height: 60,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      clickThrough: true,
      resizable: false,
    });
    expect(marked).toEqual([win]);
    expect(views(win)).toEqual([]);
    win.fire('ready-to-show');
    // The ready event itself delivers the waiting view, without another update. Showing the window
    // is a separate step, so it is still hidden afterwards.
    expect(views(win)).toEqual([VIEW]);
    expect(win.isVisible()).toBe(false);
  });

  it('sits over the game window as the shared layout places it, shown once without focus', () => {
    const win = shown();
    // The window was created 60 high and is now 84, so placing it also sets the height for the
    // view it shows.
    expect(win.bounds).toEqual({ x: 10, y: 240, width: 230, height: 84 });
    expect(win.isVisible()).toBe(true);
    expect(win.shows).toBe(0);
    expect(win.focused).toBe(false);
    overlay.update(VIEW, FRONT(), 'bottom');
    expect(win.bounds.y).toBe(396);
  });

  it('sends a view only when it changed, and moves when the game window moves by a pixel', () => {
    const win = shown();
    // The copy is a new object with equal contents. The count stays at 1, so views are compared by
    // content and not by identity.
    overlay.update({ ...VIEW }, FRONT(), 'left');
    expect(views(win)).toHaveLength(1);
    // One pixel to the right takes x from 10 to 11. The view is the same, so this move adds no
    // message, and the count reaches 2 only after talking changes.
    overlay.update(VIEW, FRONT(1, 0), 'left');
    expect(win.bounds.x).toBe(11);
    overlay.update({ ...VIEW, talking: true }, FRONT(1, 0), 'left');
    expect(views(win)).toHaveLength(2);
  });

  it('converts physical pixels with the display scaling, and uses them as they are when that fails', () => {
    toDip = (r) => ({ x: r.x / 2, y: r.y / 2, width: r.width / 2, height: r.height / 2 });
    // Halving 1600 by 1200 gives 800 by 600, so the overlay must land exactly where it does for an
    // unscaled game window of that size.
    const win = shown(VIEW, { foreground: true, rect: { x: 0, y: 0, width: 1600, height: 1200 } });
    expect(win.bounds).toEqual({ x: 10, y: 240, width: 230, height: 84 });
    toDip = () => {
      throw new Error('no display');
    };
    // The conversion now throws, so the 800 by 600 rectangle is taken as it is and gives the same
    // bounds again. The error must not escape from update.
    overlay.update(VIEW, { foreground: true, rect: { x: 0, y: 0, width: 800, height: 600 } }, 'left');
    expect(win.bounds).toEqual({ x: 10, y: 240, width: 230, height: 84 });
  });

  it('hides when the game is in the background, and is destroyed after 15 s unless it comes back', () => {
    const win = shown();
    // A background game has no rectangle to place against. The window is hidden at once but kept,
    // so a quick return reuses it.
    overlay.update(VIEW, { foreground: false, rect: null }, 'left');
    expect(win.isVisible()).toBe(false);
    clock.advance(10_000);
    overlay.update(VIEW, FRONT(), 'left');
    expect(live()).toBe(win);
    expect(win.isVisible()).toBe(true);
    // This is 20 s after the window was hidden, past the 15 s limit. It survives because showing
    // it again at 10 s cancelled the pending destruction.
    clock.advance(10_000);
    expect(win.destroyed).toBe(false);
    // A null view also hides the window, even with the game in front, and a fresh 15 s starts
    // here: alive at 14,999 ms, destroyed one millisecond later.
    overlay.update(null, FRONT(), 'left');
    clock.advance(14_999);
    expect(win.destroyed).toBe(false);
    clock.advance(1);
    expect(win.destroyed).toBe(true);
    // the next view builds a new window and sends the view again once its page loads
    const again = shown();
    expect(again).not.toBe(win);
    expect(views(again)).toEqual([VIEW]);
  });

  it('is destroyed when its page process ends; the next update rebuilds it', () => {
    const win = shown();
    // Without a live page the window could not draw, so it is destroyed at once instead of after
    // the 15 s delay.
    win.fire('page-gone', 'crashed', 1);
    expect(logs).toContain("the overlay's page process ended (crashed)");
    expect(win.destroyed).toBe(true);
    const again = shown();
    expect(views(again)).toEqual([VIEW]);
  });

  it('stop destroys the window at once', () => {
    const win = shown();
    overlay.stop();
    expect(win.destroyed).toBe(true);
    expect(overlay.state.exists).toBe(false);
  });
});

describe('the overlay panel', () => {
  // Each row gives a name, the fields changed in the base view and the expected text. The last two
  // rows fix the precedence: microphone trouble replaces both the key hint and "Voice activation".
  const STATUS: [string, Partial<OverlayView>, string][] = [
    ['not connected', { connected: false }, 'Connecting...'],
    ['microphone off', { micOn: false }, 'Mic off'],
    ['push-to-talk on Caps Lock', {}, 'Hold Caps Lock'],
    ['voice activation', { pttKey: '' }, 'Voice activation'],
    // no "Hold Caps Lock" when holding it sends nothing
    ['push-to-talk without a microphone', { micTrouble: 'No microphone' }, 'No microphone'],
    ['voice activation with a blocked microphone', { pttKey: '', micTrouble: 'Mic blocked' }, 'Mic blocked'],
  ];
  it.each(STATUS)('status when %s: %s', (_what, change, text) => {
    expect(overlayStatus({ ...VIEW, ...change })).toBe(text);
  });

  it('crosses out the microphone that cannot work', () => {
    // The base view has its microphone on, so the class can come only from the trouble text.
    expect(overlayMarkup({ ...VIEW, micTrouble: 'No microphone' })).toContain('ov-panel is-mic-off');
    expect(overlayMarkup(VIEW)).not.toContain('is-mic-off');
  });

  it('titles the lobby "Party voice" and a match "Voice"; rows in the order given, "Nearby" on others', () => {
    const doc = (view: OverlayView) => overlayMarkup(view);
    expect(doc({ ...VIEW, where: 'lobby' })).toContain('<h1 class="ov-title">Party voice</h1>');
    const match = doc(VIEW);
    expect(match).toContain('<h1 class="ov-title">Voice</h1>');
    expect(match.indexOf('Ana')).toBeLessThan(match.indexOf('Zed'));
    // Two rows but one label: Zed is the one player outside the team.
    expect(match.match(/Nearby/g)).toHaveLength(1);
    expect(match).toContain('ov-row is-speaking is-team');
  });

  it('marks the states: talking, microphone off, connecting, speakers off', () => {
    expect(overlayMarkup({ ...VIEW, talking: true })).toContain('ov-panel is-talking');
    expect(overlayMarkup({ ...VIEW, micOn: false })).toContain('is-mic-off');
    expect(overlayMarkup({ ...VIEW, connected: false })).toContain('is-connecting');
    expect(overlayMarkup({ ...VIEW, speakerOn: false })).toContain('title="Speakers off"');
    expect(overlayMarkup(VIEW)).not.toContain('Speakers off');
  });

  it('escapes names and the status line', () => {
    // Covers both ways outside text gets into the markup: a player name, and the key label that
    // becomes part of the status line.
    const m = overlayMarkup({
      ...VIEW,
      pttKey: '<i>',
      rows: [{ id: 1, name: `<img src=x onerror="a">'&`, speaking: true, team: true }],
    });
    expect(m).toContain('&lt;img src=x onerror=&quot;a&quot;&gt;&#39;&amp;');
    expect(m).toContain('Hold &lt;i&gt;');
    expect(m).not.toContain('<img');
    // The ampersand has to be replaced first or in a single pass. Replaced last, it would escape
    // the ampersands that the other four replacements had just written.
    expect(escapeMarkup(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });

  it('no view draws nothing', () => {
    expect(overlayMarkup(null)).toBe('');
  });
});
