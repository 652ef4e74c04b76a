/*
 * Pins down how windows are hidden, shown and opened, first as pure functions that return lists of
 * bounds requests, then through a real ChromiumWindow on a fake page. The fake answers the
 * DevTools calls for window bounds, records each request to set them and keeps the resulting
 * state, so a test compares the recorded list with what the pure functions give for the same
 * rectangle. Requests run asynchronously on the window's own chain, which is why tests let it
 * settle before they look.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ChromiumWindow, type WindowHost } from '../../main/platform/chromium/window.ts';
import {
  hideRequests,
  OFF_SCREEN,
  popupFeatures,
  showRequests,
} from '../../main/platform/chromium/window-placement.ts';
import { windowOptions } from '../fakes/window-options.ts';

const rect = { x: 100, y: 80, width: 400, height: 300 };

describe('placing hidden and shown windows', () => {
  it('hides off-screen in the normal state first, then minimizes, keeping the size', () => {
    // The order matters: position and size travel with the normal state, and minimizing follows as
    // a request of its own, because the DevTools protocol does not accept a minimized state
    // combined with bounds.
    expect(hideRequests(rect)).toEqual([
      { left: OFF_SCREEN, top: OFF_SCREEN, width: 400, height: 300, windowState: 'normal' },
      { windowState: 'minimized' },
    ]);
    // off every screen, whatever its size
    expect(OFF_SCREEN + 4000).toBeLessThan(0);
  });

  // A window that was not moved off-screen needs only its state. One that was gets its rectangle
  // back before it is maximized, so that leaving the maximized state later returns it to a visible
  // place.
  it.each([
    [false, false, [{ windowState: 'normal' }]],
    [true, false, [{ windowState: 'maximized' }]],
    // restored first, then placed: a manager drops bounds given while it restores a minimized window
    [false, true, [{ windowState: 'normal' }, { left: 100, top: 80, width: 400, height: 300 }]],
    [
      true,
      true,
      [
        { windowState: 'normal' },
        { left: 100, top: 80, width: 400, height: 300 },
        { windowState: 'maximized' },
      ],
    ],
  ])('shows (maximized %s, off-screen %s) with %j', (maximized, offScreen, requests) => {
    expect(showRequests(rect, maximized, offScreen)).toEqual(requests);
  });

  // Fractions are rounded to whole pixels: 10.4 gives 10, -0.2 gives 0 and 320.6 gives 321.
  // Without bounds no position is named and the size falls back to 520 by 260.
  it.each([
    [rect, 'popup,noopener,left=100,top=80,width=400,height=300'],
    [{ x: 10.4, y: -0.2, width: 320.6, height: 200 }, 'popup,noopener,left=10,top=0,width=321,height=200'],
    [undefined, 'popup,noopener,width=520,height=260'],
  ])('a window beside the first opens as an app popup without a link back: %j', (bounds, features) => {
    expect(popupFeatures(bounds)).toBe(features);
  });
});

/** A page that records the window-bounds requests its window makes, for a shell with a display. */
function fakePage(sent: unknown[], real: { bounds: Record<string, unknown> }) {
  const frame = { url: () => 'about:blank' };
  const page = {
    exposeBinding: async () => {},
    addInitScript: async () => {},
    // Returns the page itself, as an event emitter does, so that calls can be chained.
    on: () => page,
    goto: async () => null,
    bringToFront: async () => {},
    close: async () => {},
    isClosed: () => false,
    mainFrame: () => frame,
    url: () => 'about:blank',
    evaluate: async () => 0,
    context: () => ({
      newCDPSession: async () => ({
        send: async (method: string, params: { bounds?: Record<string, unknown> }) => {
          if (method === 'Browser.getWindowForTarget') return { windowId: 7 };
          if (method === 'Browser.getWindowBounds') return { bounds: real.bounds };
          if (method === 'Browser.setWindowBounds') {
            sent.push(params.bounds);
            // Merged, not replaced: a request holding only the minimized state leaves the earlier
            // off-screen position in force, as a browser would report it.
            real.bounds = { ...real.bounds, ...params.bounds };
          }
          return {};
        },
      }),
    }),
  };
  return page as unknown as Page;
}

function windowWithDisplay(show: boolean) {
  const sent: unknown[] = [];
  const real = {
    bounds: { left: 0, top: 0, width: 0, height: 0, windowState: 'normal' } as Record<string, unknown>,
  };
  // The host claims a display, since placement is what these tests watch. The watchdog's interval
  // of a minute is longer than a test lasts, so it does not interfere.
  const host: WindowHost = {
    headless: false,
    systemFrame: false,
    newPage: async () => fakePage(sent, real),
    pageLaunchFailed: () => false,
    dispatch: async () => undefined,
    wasMissing: () => false,
    windowClosed: () => {},
    ownsPopupOf: () => false,
    log: () => {},
    watchdog: { everyMs: 60_000, answerWithinMs: 60_000 },
  };
  const win = new ChromiumWindow(
    host,
    1,
    windowOptions('voice', { show, x: 100, y: 80, width: 400, height: 300 }),
  );
  return { win, sent, real };
}

const settled = async (win: ChromiumWindow) => {
  await win.currentPage();
  // the placement requests run one after another on the window's own chain
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

describe('a window where no window manager may run', () => {
  it('opened hidden goes off-screen and minimized at once, and comes back at its bounds when shown', async () => {
    const { win, sent } = windowWithDisplay(false);
    await settled(win);
    expect(sent).toEqual(hideRequests(rect));
    expect(win.isVisible()).toBe(false);

    // Clears the array in place because the fake page holds a reference to this same one; a new
    // array would stay empty.
    sent.length = 0;
    win.show();
    await settled(win);
    expect(sent).toEqual(showRequests(rect, false, true));
    expect(win.getBounds()).toEqual(rect);

    sent.length = 0;
    // Called back to back without waiting, so the show is asked for while the hide is still under
    // way. Four requests must result, the two of the hide before the two of the show.
    win.hide();
    win.show();
    await settled(win);
    // a hide and a show right after it never interleave: the window ends on-screen
    expect(sent).toEqual([...hideRequests(rect), ...showRequests(rect, false, true)]);
    win.close();
  });

  it('a hidden window keeps new bounds for later and its kept bounds are not the off-screen ones', async () => {
    const { win, sent } = windowWithDisplay(false);
    await settled(win);
    sent.length = 0;
    const moved = { x: 20, y: 30, width: 500, height: 320 };
    win.setBounds(moved);
    await new Promise((r) => setTimeout(r, 700)); // one turn of the bounds watch
    expect(sent).toEqual([]);
    // The fake now reports the off-screen position as the real one, so this fails if the bounds
    // watch copies reported bounds of a hidden window into the kept ones.
    expect(win.getBounds()).toEqual(moved);
    win.show();
    await settled(win);
    expect(sent).toEqual(showRequests(moved, false, true));
    win.close();
  });

  it('opened shown takes its bounds and stays on-screen', async () => {
    const { win, sent } = windowWithDisplay(true);
    await settled(win);
    // One request is enough here, as there is no minimized state to leave first.
    expect(sent).toEqual([{ left: 100, top: 80, width: 400, height: 300, windowState: 'normal' }]);
    expect(win.isVisible()).toBe(true);
    win.close();
  });
});
