/*
 * Pins the exact sentences and small decisions of the Settings screen. Raw answers are often
 * unchecked values, so smoothOf, frameGenOf and the message functions are also given missing, odd
 * or broken input and must still give a sensible result. smoothOf normalizes a stored record
 * first, and smoothMessage, timerMessage and priorityMessage then word the result from it. The
 * remaining cases cover moving between tabs by key and the launcher's version line.
 */
import { describe, expect, it } from 'vitest';
import {
  capMessage,
  capRequest,
  folderMessage,
  frameGenMessage,
  frameGenOf,
  gpuBoostMessage,
  launcherText,
  playingOn,
  priorityMessage,
  repairMessage,
  smoothMessage,
  smoothOf,
  tabAfterKey,
  timerMessage,
  versionText,
} from '../../../src/ui/settings/settings-rules.ts';

/**
 * A complete record with everything off. The spread is shallow: passing `boost: { on: true }`
 * replaces the whole boost object and drops its `why`.
 */
const state = (o: Record<string, unknown> = {}) => ({
  fpsCap: 0,
  timer: false,
  priority: false,
  on: false,
  monitorHz: 144,
  runtimeReady: true,
  boost: { on: false, why: '' },
  ...o,
});

describe('what the Settings screen says', () => {
  it.each([
    [{ online: true, name: 'Ovlan Dev', available: true }, 'Ovlan Dev (online)', ''],
    [{ online: true, name: '', available: true }, 'Server is offline', ''],
    [
      { online: false, name: '', available: false },
      'This PC',
      'This launcher was built without the server certificate.',
    ],
    [undefined, 'This PC', ''],
  ])('playing on %o', (answer, text, note) => {
    // The name is shown only when there is one: online with an empty name reads as offline. The
    // certificate note appears when `available` is false, not when the whole answer is missing.
    expect(playingOn(answer)).toEqual({ text, note });
  });

  it.each([
    ['0', 144, 'FPS cap off from the next game start.'],
    ['144', 60, 'FPS cap 144 FPS from the next game start.'],
    ['unlimited', 60, 'FPS cap unlimited (as fast as your PC goes) from the next game start.'],
    ['monitor', 165, "FPS cap at your monitor's 165 Hz from the next game start."],
    ['monitor', 0, "FPS cap at your monitor's refresh rate from the next game start."],
  ])('the cap %s at %i Hz', (cap, hz, text) => {
    // The rate matters only for 'monitor': '144' stays 144 on a 60 Hz screen. A rate of 0 means it
    // is not known, so the sentence falls back to words without a number.
    expect(capMessage(cap, hz)).toBe(text);
  });

  it('the smooth state read from its record; anything else reads as nothing stored', () => {
    // 143.8 Hz is rounded to 144, and the `why` missing from boost is filled in as an empty
    // string.
    expect(smoothOf(state({ fpsCap: 'monitor', monitorHz: 143.8, boost: { on: true } }))).toMatchObject({
      fpsCap: 'monitor',
      monitorHz: 144,
      boost: { on: true, why: '' },
    });
    // A stored 75 reads as '0', which is off, and a NaN rate becomes 0, the value capMessage words
    // as "refresh rate".
    expect(smoothOf(state({ fpsCap: 75, monitorHz: Number.NaN }))).toMatchObject({
      fpsCap: '0',
      monitorHz: 0,
    });
    expect(smoothOf(null)).toBeUndefined();
    // The request carries a number for a fixed cap and keeps the word 'monitor'; an unknown choice
    // becomes 0, so it turns the cap off.
    expect(capRequest('monitor')).toBe('monitor');
    expect(capRequest('240')).toBe(240);
    expect(capRequest('bogus')).toBe(0);
  });

  it('smooth, timer and priority messages; the runtime that does not know them yet', () => {
    const ready = smoothOf(state({ on: true }));
    const old = smoothOf(state({ runtimeReady: false }));
    expect(smoothMessage(true, ready)).toBe('Smooth mode is on from the next game start.');
    // The message compares what was asked with the state that came back: asked for on, still off,
    // so it reports a failure.
    expect(smoothMessage(true, smoothOf(state()))).toBe('Smooth mode could not be turned on.');
    expect(smoothMessage(false, ready)).toBe('Smooth mode is off from the next game start.');
    expect(timerMessage(true, old)).toBe(
      'The 1 ms Windows timer is on from the next game start. It comes with the next game update.',
    );
    // The note about the next game update is added only when turning the timer on while
    // runtimeReady is false; turning it off needs no such note.
    expect(timerMessage(false, old)).toBe('The 1 ms Windows timer is off from the next game start.');
    expect(priorityMessage(true, ready)).toBe('Above Normal priority is on from the next game start.');
  });

  it('GPU boost, frame generation, the folder and the version', () => {
    expect(gpuBoostMessage({ on: true, why: '' })).toBe('GPU boost is on from the next game start.');
    // A given `why` replaces the plain "off" sentence.
    expect(gpuBoostMessage({ on: false, why: 'Blocked.' })).toBe('Blocked.');
    expect(gpuBoostMessage({ on: false, why: '' })).toBe('GPU boost is off from the next game start.');
    expect(frameGenMessage('auto')).toBe('Frame generation (Auto) is on from the next game start.');
    expect(frameGenMessage('2x')).toBe('Frame generation (2x) is on from the next game start.');
    // frameGenOf reduces the unknown '4x' to a value that reads as off, so the message does not
    // repeat a mode that is not offered.
    expect(frameGenMessage(frameGenOf('4x'))).toBe('Frame generation is off from the next game start.');
    expect(folderMessage({ ok: true, folder: 'C:\\Games' })).toBe('Game folder saved.');
    expect(folderMessage({ ok: false, error: 'That folder has no x64\\vnh64.exe and vnh.exe.' })).toBe(
      'That folder has no x64\\vnh64.exe and vnh.exe.',
    );
    // A failure without an error text gives an empty message.
    expect(folderMessage({ ok: false })).toBe('');
    expect(versionText({ runtime: '2026.12.01.1731' })).toBe('2026.12.01.1731');
    expect(versionText({})).toBe('-');
  });

  it.each([
    [
      { ok: true, version: '2026.12.01', files: 'Repaired 2 game files.' },
      'Repaired (game 2026.12.01). Repaired 2 game files. Press Play - the newest update installs by itself.',
    ],
    [
      { ok: true, version: '2026.12.01', files: '' },
      'Repaired (game 2026.12.01). Press Play - the newest update installs by itself.',
    ],
    [{ ok: false, error: 'Close the game first, then repair.' }, 'Close the game first, then repair.'],
    [{ ok: false }, 'Repair failed.'],
    ['nonsense', 'Repair failed.'],
  ])('repair answer %o', (answer, text) => {
    // An empty `files` leaves no double space behind. Without an error text, or with an answer
    // that is no object, the fallback is "Repair failed."
    expect(repairMessage(answer)).toBe(text);
  });

  it.each([
    [0, 'ArrowRight', 1],
    [3, 'ArrowRight', 0],
    [0, 'ArrowLeft', 3],
    [2, 'Home', 0],
    [1, 'End', 3],
    [1, 'a', undefined],
  ])('tab %i and key %s', (at, key, next) => {
    // With 4 tabs the arrows wrap: right from 3 goes to 0, left from 0 goes to 3. Undefined means
    // the key moves nothing, which differs from the valid tab 0.
    expect(tabAfterKey(at, key, 4)).toBe(next);
  });
});

describe("the About card's launcher line", () => {
  it.each([
    [
      { installed: true, version: 'bf799766fcbce600', build: 1798892895 },
      'v1.74 (bf799766fcbce600, build 1798892895)',
    ],
    [{ installed: true, version: 'bf799766fcbce600' }, 'v1.74 (bf799766fcbce600)'],
    [{ installed: true, version: '', build: 3 }, 'v1.74 (version unknown, build 3)'],
    [{ installed: false, version: '' }, 'v1.74 (development build)'],
    [undefined, 'v1.74 (development build)'],
  ])('%j', (info, text) => {
    // The build is added only when it is given, and an empty version still keeps it. Not
    // installed, or no info at all, both read as a development build.
    expect(launcherText('v1.74', info)).toBe(text);
  });
});
