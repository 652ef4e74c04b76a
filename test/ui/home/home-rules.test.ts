/*
 * Checks the rules behind the home screen, from the Play button and the live-player line to patch
 * notes and the trailer. Most tests pass a value in and compare the text or flag that comes out; a
 * map-backed storage and a fake video stand in where state has to last between calls. The patch
 * notes tests also read the real CHANGELOG, so an edit to the notes alone can fail them. The
 * trailer tests depend on order: playback settles in microtasks, which they await before looking.
 */
import { describe, expect, it } from 'vitest';
import {
  activeNavFor,
  backgroundMotionWanted,
  isNavTarget,
  jittered,
  livePlayersText,
  playStatusAfterDownload,
  playView,
  storedSwitch,
} from '../../../src/ui/home/home-rules.ts';
import { TrailerPlayback, type TrailerVideo } from '../../../src/ui/home/trailer-playback.ts';
import { CHANGELOG } from '../../../src/ui/patch-notes/changelog.ts';
import { openPatchNotesOnce, PATCH_NOTES_SEEN_KEY } from '../../../src/ui/patch-notes/patch-notes-seen.ts';

/**
 * Gives null for a missing key and turns values into strings, as page storage does, so the code
 * under test gets the answers it would get in a browser.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

describe('the Play button', () => {
  it.each([
    ['idle', 'Play now', false, false],
    ['preparing', 'Preparing...', true, true],
    ['starting', 'Launching...', true, true],
    ['running', 'In game', true, false],
    ['stopped', 'Play now', false, false],
    ['failed', 'Play now', false, false],
  ])('in state %s reads "%s" (busy %s, loading %s)', (state, label, busy, loading) => {
    // busy and loading are separate flags: a running game keeps the button busy, but nothing is
    // being loaded any more.
    expect(playView({ state, text: '' })).toMatchObject({ label, busy, loading });
  });

  it('a record with a text sets the status line; an empty one leaves it', () => {
    expect(playView({ state: 'starting', text: 'Checking game files 40%' }).status).toBe(
      'Checking game files 40%',
    );
    expect(playView({ state: 'running', text: '' }).status).toBeUndefined();
    // No record at all reads like an idle one, and undefined as status means there is nothing to
    // write.
    expect(playView(null)).toMatchObject({ label: 'Play now', busy: false, status: undefined });
  });

  it.each([
    ['done', false, 'Windows PC'],
    ['done', true, undefined],
    ['downloading', false, undefined],
    ['installed', false, undefined],
    ['paused', false, undefined],
    [undefined, false, undefined],
  ])('a download status in stage %s (game busy %s) sets the status line to %s', (stage, busy, text) => {
    // Only the change to done writes the line, and only while the game is not busy, so a download
    // that ends during a launch does not overwrite the launch's own text.
    expect(playStatusAfterDownload(stage, busy)).toBe(text);
  });
});

describe('the live-player line', () => {
  it.each([
    [{ ok: true, online: 1234, in_battle: 56, max: 10000 }, '1,234 online · 56 / 10,000 in battle'],
    [{ ok: true, online: 7, in_battle: 2 }, '7 online · 2 in battle'],
    [{ ok: true, online: 7 }, '7 online · 0 in battle'],
    [{ ok: false, online: 7 }, undefined],
    [{ ok: true, online: '7' }, undefined],
    [{ ok: true }, undefined],
    ['offline', undefined],
  ])('reads %o as %s', (answer, text) => {
    // online has to be a number, so the string '7' gives no line. The other figures are optional:
    // a missing in_battle counts as 0, and a missing max drops the part after the slash.
    expect(livePlayersText(answer)).toBe(text);
  });

  it('jitters a poll wait between 0.75 and 1.25 of it, rounded', () => {
    // The random source is passed in so that both ends can be reached. At 0 the wait is 120000 ×
    // 0.75 = 90000; at 0.999999 it is 149999.94, which rounds to 150000; at 0.5 the factor is 1
    // and 1001 stays as it is.
    expect(jittered(120_000, () => 0)).toBe(90_000);
    expect(jittered(120_000, () => 0.999999)).toBe(150_000);
    expect(jittered(1001, () => 0.5)).toBe(1001);
  });
});

describe('navigation', () => {
  it('marks Settings for the performance log, and knows only its targets', () => {
    expect(activeNavFor('perflog')).toBe('settings');
    expect(activeNavFor('news')).toBe('news');
    expect(['home', 'details', 'profile'].every(isNavTarget)).toBe(true);
    // 'constructor' is listed because a plain object inherits a property of that name, so a
    // careless lookup in a table of targets would accept it.
    expect(['store', 'constructor', undefined].some(isNavTarget)).toBe(false);
  });
});

describe('page-storage switches', () => {
  it('background motion is off unless stored "on", and off when the system asks for reduced motion', () => {
    const s = new MemoryStorage();
    expect(backgroundMotionWanted(storedSwitch(s, 'k'), false)).toBe(false);
    s.setItem('k', 'on');
    expect(backgroundMotionWanted(storedSwitch(s, 'k'), false)).toBe(true);
    // The system's request wins even over a stored 'on'.
    expect(backgroundMotionWanted(storedSwitch(s, 'k'), true)).toBe(false);
    // An unknown word reads as not stored, so a damaged entry falls back to the default and does
    // not switch motion on.
    s.setItem('k', 'yes');
    expect(storedSwitch(s, 'k')).toBeUndefined();
  });
});

describe('the patch notes', () => {
  it('open once for each new latest version, and not at all when the storage fails', () => {
    const s = new MemoryStorage();
    // The call both answers and records the version as seen, which is why the same call gives
    // false two lines further on.
    expect(openPatchNotesOnce(s, '1.73')).toBe(true);
    expect(s.getItem(PATCH_NOTES_SEEN_KEY)).toBe('1.73');
    expect(openPatchNotesOnce(s, '1.73')).toBe(false);
    expect(openPatchNotesOnce(s, '1.74')).toBe(true);
    const broken = {
      // Access to storage can throw. That must end in a plain false and not stop the page from
      // starting.
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    expect(openPatchNotesOnce(broken, '1.74')).toBe(false);
    // a storage that drops what it is given would open the notes at every start: it opens nothing
    expect(openPatchNotesOnce({ getItem: () => null, setItem: () => {}, removeItem: () => {} }, '1.74')).toBe(
      false,
    );
  });

  it('carries entries newest first, each with a dotted version, a date and at least one change', () => {
    expect(CHANGELOG.length).toBeGreaterThan(0);
    for (const entry of CHANGELOG) {
      // The order check below splits versions at the dots and turns the parts into numbers, so
      // other characters would make its comparisons meaningless.
      expect(entry.version).toMatch(/^\d+\.\d+(\.\d+)?$/);
      expect(entry.date).toMatch(/^[A-Z][a-z]+ \d{1,2}, \d{4}$/);
      expect(entry.changes.length).toBeGreaterThan(0);
    }
    // Compared as numbers, because as strings 1.9 would rank above 1.10.
    const versions = CHANGELOG.map((e) => e.version.split('.').map(Number));
    for (let i = 1; i < versions.length; i++) {
      const [a, b] = [versions[i - 1], versions[i]];
      // Neighbours must differ in the first or second part, with the newer one larger. An equal
      // pair fails, so a version listed twice is caught too.
      expect(a[0] > b[0] || (a[0] === b[0] && a[1] > b[1])).toBe(true);
    }
  });

  // what the launcher has: no note may still call it coming, and the release that brought it names it
  const SHIPPED: [string, RegExp][] = [
    ['the store and top-up', /\b(store|top[ -]?up)\b/i],
    ['the friends panel', /\bfriends\b/i],
    ['the profile', /\bprofile\b/i],
    ['the welcome gift', /\bwelcome gift\b/i],
    ['Settings', /\bsettings\b/i],
    ['the Performance log', /\bperformance log\b/i],
    ['voice chat', /\bvoice\b/i],
    ['Discord presence', /\bdiscord shows\b/i],
    ['self-updates', /\bup to date\b|\bupdates? itself\b/i],
  ];
  it.each(SHIPPED)('%s: no note calls it coming, and the notes say it came', (_, words) => {
    // The changes of all releases are pooled, so it does not matter which release names a feature.
    const changes = CHANGELOG.flatMap((e) => e.changes);
    // Comparing the filtered list with an empty one makes a failure print the notes that still say
    // 'soon'.
    expect(changes.filter((c) => c.kind === 'soon' && words.test(c.text))).toEqual([]);
    expect(changes.some((c) => c.kind !== 'soon' && words.test(c.text))).toBe(true);
  });
});

/**
 * paused flips as soon as play is called, while the returned promise settles in a later microtask.
 * That gap is what the second trailer test is about.
 */
class FakeVideo implements TrailerVideo {
  paused = true;
  plays = 0;
  play() {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

describe('the trailer playback', () => {
  it('plays only when wanted, not blocked and in view, and stays paused once disposed', async () => {
    const video = new FakeVideo();
    const reports: boolean[] = [];
    const p = new TrailerPlayback(video, (playing) => reports.push(playing));
    p.set({ inView: true });
    expect(video.paused).toBe(true);
    p.set({ wanted: true });
    // Gives the callbacks of the play promise their turn before the state is read.
    await Promise.resolve();
    expect(video.paused).toBe(false);
    p.set({ blocked: true });
    expect(video.paused).toBe(true);
    // Lifting the block while out of view must not resume playback. set changes just the fields it
    // is given, so wanted still holds from before and coming into view is enough to start again.
    p.set({ blocked: false, inView: false });
    expect(video.paused).toBe(true);
    p.set({ inView: true });
    await Promise.resolve();
    expect(video.paused).toBe(false);
    p.dispose();
    p.set({ wanted: true });
    expect(video.paused).toBe(true);
    // The last report must be false, or a listener would go on showing a trailer that has stopped.
    expect(reports.at(-1)).toBe(false);
  });

  it('pauses again when playback is no longer allowed by the time playing began', async () => {
    const video = new FakeVideo();
    const p = new TrailerPlayback(video);
    p.set({ wanted: true });
    // The property is changed without a call to set, so the pause has to come from the check that
    // follows the play promise.
    p.wanted = false;
    // Two turns, because the code behind the promise may need more than one microtask to get to
    // its check.
    await Promise.resolve();
    await Promise.resolve();
    expect(video.paused).toBe(true);
  });
});
