/*
 * Pins down how a raw status record becomes what the game card and the update card show. The game
 * card tests hand a record to view functions and compare the text, button and bar that come back.
 * The update card tests do the same, then go on to whether the card is open at all. That last part
 * is a chain: updateShows takes the memory and a view, and gives back the answer together with the
 * memory for the next call. No page is drawn, so hide delays are compared as numbers and not
 * waited for.
 */
import { describe, expect, it } from 'vitest';
import { gameCardView, gameTimeLeft, mainAction } from '../../src/ui/cards/game-card-view.ts';
import {
  dismissed,
  statusKey,
  type UpdateCardMemory,
  updateCardView,
  updateShows,
  updateTimeLeft,
} from '../../src/ui/cards/update-card-view.ts';

/**
 * The spread comes last, so a test's own fields replace these defaults. With total and size both 0
 * the card has no figure to put in brackets.
 */
const status = (o: Record<string, unknown>) => ({
  stage: 'missing',
  text: '',
  folder: 'C:\\Games\\VnhOvlan(2.0)',
  received: 0,
  total: 0,
  speed: 0,
  size: 0,
  ...o,
});

describe('the game card', () => {
  it('shows a download at half way with its speed and the minutes left, and offers Pause', () => {
    const v = gameCardView(
      status({
        stage: 'downloading',
        text: 'Downloading the game...',
        received: 1.5e9,
        total: 3e9,
        speed: 1e7,
      }),
    );
    // Units are decimal, so 1e9 bytes are 1 GB. The 1.5e9 bytes still to come at 1e7 a second take
    // 150 s, which is 2.5 min and is written as 3.
    expect(v.detail).toBe('50% · 1.50 GB of 3.00 GB · 10.0 MB/s · 3 min left');
    expect(v.button).toBe('Pause');
    // fill is a string with one decimal, while the detail line has the percent as a whole number.
    expect(v.bar).toEqual({ shown: true, busy: false, fill: '50.0' });
    expect(v.changeDisabled).toBe(true);
  });

  it.each([
    [7200, '2.0 h left'],
    [61, '2 min left'],
    [59.2, '60 s left'],
    [0.4, '1 s left'],
  ])('writes %s s left as "%s"', (seconds, text) => {
    // Figures round up: 61 s is just over one minute and reads 2 min, 59.2 s reads 60 s and does
    // not turn into a minute, and 0.4 s reads 1 s, so a running download does not claim 0 s.
    expect(gameTimeLeft(seconds)).toBe(text);
  });

  it.each([
    ['missing', 'Download game', false, false],
    ['needs-sign-in', 'Download game', false, false],
    ['checking', 'Starting...', true, true],
    ['downloading', 'Pause', false, true],
    ['paused', 'Continue download', false, true],
    ['error', 'Continue download', false, false],
    ['done', 'Ready to play', true, false],
  ])(
    'in stage %s the button reads "%s" (disabled %s) and the bar shows: %s',
    (stage, button, disabled, bar) => {
      // The same 40 of 100 goes in for each stage, so the stage alone decides about the bar: an
      // error hides it although bytes have arrived, a pause keeps it.
      const v = gameCardView(status({ stage, total: 100, received: 40 }));
      expect([v.button, v.buttonDisabled, v.bar.shown]).toEqual([button, disabled, bar]);
    },
  );

  it('a check shows the moving stripe, not a fill; a paused download keeps its detail without speed', () => {
    // toEqual passes over keys that are undefined, so fill may be absent or undefined here, but a
    // value in it fails.
    expect(gameCardView(status({ stage: 'checking' })).bar).toEqual({ shown: true, busy: true });
    const paused = gameCardView(status({ stage: 'paused', received: 2e9, total: 3e9, speed: 5e6 }));
    // 2e9 of 3e9 is 66.67%, and the line says 66: the percent is cut down, not rounded.
    expect(paused.detail).toBe('66% · 2.00 GB of 3.00 GB');
  });

  it.each([
    [{ size: 3.2e9 }, 'Download the game (3.20 GB) to play.'],
    [{ size: 3.2e9, total: 4e9 }, 'Download the game (4.00 GB) to play.'],
    [{}, 'Download the game to play.'],
    [
      { text: 'Sign in first: the game download is for players.' },
      'Sign in first: the game download is for players.',
    ],
  ])('the text line for %o reads "%s"', (o, text) => {
    // total wins over size when both are set, hence 4.00 GB and not 3.20 GB. A text in the record
    // replaces the built sentence.
    expect(gameCardView(status(o)).text).toBe(text);
  });

  it('hides for an installed game, and again 6 s after done', () => {
    expect(gameCardView(status({ stage: 'installed' })).hidden).toBe(true);
    expect(gameCardView(status({ stage: 'done' })).hideAfterMs).toBe(6000);
  });

  it('pauses while downloading and starts or continues in every other stage', () => {
    expect(mainAction('downloading')).toBe('pauseDownload');
    // The empty stage belongs in the list because a damaged record reads as that, and its button
    // must still start a download.
    for (const stage of ['missing', 'checking', 'paused', 'error', 'done', 'needs-sign-in', ''])
      expect(mainAction(stage)).toBe('startDownload');
  });

  it('reads a damaged record as an empty one, never failing', () => {
    const v = gameCardView({ stage: 7, received: 'x', total: null, text: { a: 1 } });
    // Wrong types fall back field by field: the number 7 becomes an empty stage, and the object
    // given as text gives way to the standard line. toMatchObject compares the named fields only.
    expect(v).toMatchObject({
      stage: '',
      text: 'Download the game to play.',
      detail: '',
      button: 'Download game',
    });
  });
});

describe('the update card', () => {
  it.each([
    [{ stage: 'downloading', kind: 'runtime', version: '4.2' }, 'Game update 4.2'],
    [{ stage: 'done', kind: 'launcher' }, 'Launcher update'],
    [{ stage: 'done', kind: 'hot', version: '7' }, 'Hotfix 7'],
    [{ stage: 'error' }, 'Update'],
    [{ stage: 'up-to-date' }, 'Updates'],
  ])('titles %o "%s"', (s, title) => {
    expect(updateCardView(s).title).toBe(title);
  });

  it('shows a download in MB with the seconds left, and no time left under a second', () => {
    // The text 'x' must not reach the card, since this stage has its own line. The 30e6 bytes left
    // at 2e6 a second give 15 s.
    const v = updateCardView({ stage: 'downloading', received: 10e6, total: 40e6, speed: 2e6, text: 'x' });
    expect(v.text).toBe('Downloading...');
    expect(v.detail).toBe('25% · 10.0 MB of 40.0 MB · 2.0 MB/s · 15 s left');
    // 1e6 bytes at 2e6 a second is 0.5 s, so the time and its separator are dropped, where the
    // game card would say 1 s. 39 of 40 is 97.5%, cut to 97.
    expect(updateCardView({ stage: 'downloading', received: 39e6, total: 40e6, speed: 2e6 }).detail).toBe(
      '97% · 39.0 MB of 40.0 MB · 2.0 MB/s',
    );
    expect(updateTimeLeft(0.5)).toBe('');
    expect(updateTimeLeft(61)).toBe('2 min left');
  });

  it('offers Retry only after an error, and hides up-to-date and done after their times', () => {
    expect(updateCardView({ stage: 'error', text: 'x' }).retry).toBe(true);
    expect(updateCardView({ stage: 'checking' }).retry).toBe(false);
    expect(updateCardView({ stage: 'checking' }).bar).toEqual({ shown: true, busy: true });
    expect(updateCardView({ stage: 'up-to-date' }).hideAfterMs).toBe(4000);
    expect(updateCardView({ stage: 'done' }).hideAfterMs).toBe(9000);
  });

  it('keys a status by its stage and version', () => {
    expect(statusKey({ stage: 'error' })).toBe('error:');
    expect(statusKey({ stage: 'done', version: '1.2' })).toBe('done:1.2');
  });

  it('stays closed for the same error pushed again, and comes back for a check', () => {
    let memory: UpdateCardMemory = { lastKey: '', dismissedKey: undefined };
    // Carries the memory from one status to the next, so the calls below are one sequence and
    // their order matters. The parameter hides the helper of the same name: records go in as
    // written, without defaults.
    const show = (status: Record<string, unknown>) => {
      const next = updateShows(memory, updateCardView(status));
      memory = next.memory;
      return next.show;
    };
    expect(show({ stage: 'idle' })).toBe(false);
    expect(show({ stage: 'error', text: 'The update server could not be reached.' })).toBe(true);
    memory = dismissed(memory);
    expect(show({ stage: 'error', text: 'The update server could not be reached.' })).toBe(false);
    expect(show({ stage: 'checking', text: 'Checking for updates...' })).toBe(true);
    // The check in between had another key, which ended the dismissal. Without it this error would
    // stay closed, as the key holds the stage and version but not the text.
    expect(show({ stage: 'error', text: 'again' })).toBe(true);
    memory = dismissed(memory);
    // another version of the same stage is another status
    expect(show({ stage: 'done', kind: 'hot', version: '3' })).toBe(true);
  });
});
