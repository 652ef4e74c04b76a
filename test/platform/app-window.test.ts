/*
 * Checks the decisions behind the launcher's browser window as plain functions, with no browser
 * started: launch arguments, profile preferences, minimum size, who draws the frame, and where a
 * drag puts the window. Each case feeds in values and compares the result, so the cases share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { browserLaunch, withLauncherPreferences } from '../../main/platform/chromium/browser-launch.ts';
import { atLeastMinimum, dragPlace, systemDrawsFrame } from '../../main/platform/chromium/window-frame.ts';

describe('the browser the shell starts', () => {
  it.each([
    [false, true],
    [true, false],
  ])('headless %s: app window %s, never the unsupported-flag bar', (headless, app) => {
    const launch = browserLaunch(headless);
    expect(launch.args).toContain('--test-type');
    expect(launch.args.includes('--app=data:,')).toBe(app);
    // the driver's plain first tab gives way to the app window
    expect(launch.ignoreDefaultArgs).toEqual(app ? ['about:blank'] : []);
    // No --disable-features argument may be passed in either mode.
    expect(launch.args.filter((a) => a.startsWith('--disable-features'))).toEqual([]);
  });

  it('lays the launcher preferences over the profile, keeping what the browser stored there', () => {
    const stored = {
      profile: { exit_type: 'Normal', password_manager_enabled: true },
      autofill: { profile_enabled: true, last_version: 3 },
      extensions: { x: 1 },
    };
    // The merge goes into nested objects. Under autofill, profile_enabled turns from true to false
    // while last_version stays 3, and the unrelated extensions entry survives.
    expect(withLauncherPreferences(stored)).toEqual({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: {
        exit_type: 'Normal',
        password_manager_enabled: false,
        password_manager_leak_detection: false,
      },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false, last_version: 3 },
      translate: { enabled: false },
      browser: { custom_chrome_frame: true },
      extensions: { x: 1 },
    });
    // Stored preferences of the wrong shape count as empty instead of throwing, and a profile that
    // is a text is replaced by an object.
    for (const broken of [undefined, null, 'text', [1, 2], { profile: 'text' }]) {
      expect(withLauncherPreferences(broken).profile).toEqual({
        password_manager_enabled: false,
        password_manager_leak_detection: false,
      });
    }
  });
});

describe('the window frame the shell keeps', () => {
  // Width and height are raised separately: 900 x 300 keeps its width and only grows to 520 in
  // height. The position never moves.
  it.each([
    [
      { x: 5, y: 6, width: 500, height: 400 },
      { x: 5, y: 6, width: 760, height: 520 },
    ],
    [
      { x: 0, y: 0, width: 900, height: 300 },
      { x: 0, y: 0, width: 900, height: 520 },
    ],
    [
      { x: 0, y: 0, width: 1440, height: 900 },
      { x: 0, y: 0, width: 1440, height: 900 },
    ],
  ])('%j is at least 760 x 520: %j', (rect, expected) => {
    expect(atLeastMinimum(rect, { minWidth: 760, minHeight: 520 })).toEqual(expected);
  });

  // An undefined answer counts as a window manager being present; only a definite false leaves the
  // frame to the launcher. Under Wayland even false does not matter.
  it.each([
    ['a window manager on X', {}, true, true],
    ['a bare X server', {}, false, false],
    ['an X server that could not be asked', {}, undefined, true],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, false, true],
  ])('with %s the system draws the frame: %s', (_what, env, manager, framed) => {
    expect(systemDrawsFrame(env, manager)).toBe(framed);
  });

  it('leaves a window without a minimum as it is', () => {
    expect(atLeastMinimum({ x: 0, y: 0, width: 10, height: 10 }, {})).toEqual({
      x: 0,
      y: 0,
      width: 10,
      height: 10,
    });
  });

  // The window moves by the pointer's distance from where the drag began: a pointer at (130, 70)
  // is 30 right and 20 down of (100, 50), so (100, 60) becomes (130, 80). NaN, a text or a huge
  // number gives no place at all.
  it.each([
    [130, 70, { left: 130, top: 80 }],
    [80, 40, { left: 80, top: 50 }],
    [Number.NaN, 40, undefined],
    ['130', 70, undefined],
    [1e12, 0, undefined],
  ] as const)('a drag to (%s, %s) puts the window at %j', (x, y, expected) => {
    expect(dragPlace({ left: 100, top: 60, screenX: 100, screenY: 50 }, x, y)).toEqual(expected);
  });
});
