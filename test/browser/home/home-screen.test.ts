/*
 * Drives the launcher's page through Playwright and checks what the home screen draws, focuses and
 * stores. One launcher run, its page and one registered player are set up before the first test
 * and shared by them all, so the order of the tests matters: the first needs the patch notes still
 * open from registration, and the last overwrites the stored session. In between, a reload gives a
 * fresh page while `localStorage` carries over, so a test that changes a stored setting or the
 * window size puts it back. Expected release titles and versions come from `CHANGELOG`, whose
 * first entry counts as the latest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGELOG } from '../../../src/ui/patch-notes/changelog.ts';
import { eventually, type LauncherRun } from '../auth/launcher-world.ts';
import { signOut } from '../sign-out.ts';
import { closeMenu, type HomeWorld, register, signIn, startHomeWorld } from './home-world.ts';

/*
 * The home screen in the real shell against the reference server: the patch notes open once per release, the
 * menu dialog and the account menu by keyboard, the trailer (still unless asked for, playing when asked), the
 * live-player line from the server, and texts from outside drawn as text.
 */

let home: HomeWorld;
let run: LauncherRun;
let player: string;
// The world must be up before it can launch, and registering leaves the page on the home screen.
// The long limit covers building and publishing a demo game as well as starting the servers.
beforeAll(async () => {
  home = await startHomeWorld();
  run = await home.world.launch();
  player = await register(run.page, 'Home_Tester');
}, 120_000);
// The optional calls matter when the setup failed partway and left `run` or `home` unset. The
// launcher closes first, because closing the world also stops the CDN and deletes its folder.
afterAll(async () => {
  await run?.close();
  await home?.close();
});

/**
 * Matches only while the dialog is open, so reading the title waits for an open dialog. It is a
 * function because `run` has no value until the setup has run.
 */
const dialogTitle = () => run.page.locator('[data-menu-dialog]:not(.hidden) [data-menu-title]');
/**
 * Reloading drops the page's own state but keeps `localStorage`. Waiting for the home element
 * matters because checks such as `isHidden` answer at once, without waiting.
 */
const reloadHome = async () => {
  await run.page.reload();
  await run.page.locator('[data-testid="home"]').waitFor();
};

describe('the patch notes', () => {
  it('open by themselves once for a new release, and not again', async () => {
    const { page } = run;
    // the first home screen of this player opened them
    await eventually(() => dialogTitle().textContent()).toBe('Patch notes');
    // Opening the notes stores the version shown; this value decides whether they open on a later
    // load.
    expect(await page.evaluate(() => localStorage.getItem('vnh-ovlan.patch-notes-seen'))).toBe(
      CHANGELOG[0].version,
    );
    expect(await page.locator('.patch-entry').count()).toBe(CHANGELOG.length);
    expect(await page.locator('.patch-entry.is-latest .patch-title').textContent()).toBe(CHANGELOG[0].title);
    // The stored version has to outlast a sign-out and a new sign-in of the same player, so the
    // notes stay closed afterwards.
    await closeMenu(page);
    await signOut(page);
    await signIn(page, player);
    await reloadHome();
    expect(await page.locator('[data-menu-dialog]').isHidden()).toBe(true);
    // the launcher updated to a release whose notes this page has not opened
    await page.evaluate(() => localStorage.setItem('vnh-ovlan.patch-notes-seen', '0.9'));
    await reloadHome();
    await eventually(() => dialogTitle().textContent()).toBe('Patch notes');
    // Opening the notes replaced the stored '0.9' with the current version, so one more reload
    // must leave the dialog closed.
    await closeMenu(page);
    await reloadHome();
    expect(await page.locator('[data-menu-dialog]').isHidden()).toBe(true);
  });
});

describe('the voice chat preview of a patch note', () => {
  it('shows the picture and the guide under its entry; "Set up voice chat" leads to the voice card, highlighted', async () => {
    const { page } = run;
    await reloadHome();
    // Works whether or not the notes opened by themselves, and leaves the news card free to be
    // clicked.
    await closeMenu(page);
    await page.locator('[data-testid="news-card"]').click();
    await eventually(() => dialogTitle().textContent()).toBe('Patch notes');
    // Taken from the changelog, so new releases need no change here. The length check comes first
    // because an empty list would put "undefined" into the selector below.
    const withPreview = CHANGELOG.filter((e) => e.preview === 'voice-chat').map((e) => e.version);
    expect(withPreview.length).toBeGreaterThan(0);
    const preview = page.locator(
      `.patch-entry[data-version="${withPreview[0]}"] [data-preview="voice-chat"]`,
    );
    await preview.waitFor();
    // Equal counts mean that no entry without the `preview` field draws one.
    expect(await page.locator('[data-preview="voice-chat"]').count()).toBe(withPreview.length);
    // the picture: the voice settings, the microphone changing from Default to Headset Mic, Caps Lock held
    const picture = await preview.locator('.vp-picture').textContent();
    // `textContent` includes text that is not currently visible, so both microphone names are
    // found whichever one the picture is showing.
    for (const word of [
      'Voice chat',
      'Microphone',
      'Default',
      'Headset Mic',
      'Push-to-talk key',
      'Caps Lock',
      'hold & talk',
    ])
      expect(picture).toContain(word);
    expect(await preview.locator('.vp-guide-title').textContent()).toBe('How to turn on voice chat');
    expect(await preview.locator('.vp-steps li').allTextContents()).toEqual([
      'Open Settings',
      'Turn on Voice chat',
      'Pick your microphone and speakers',
      'Keep Push-to-talk on Caps Lock, or choose Voice activation',
      'In the lobby or a match, hold Caps Lock and talk - your party, your squad and players near you hear you',
    ]);
    // Six bold parts for five steps, in reading order: the fourth step holds both "Push-to-talk"
    // and "Voice activation", the others one each.
    expect(await preview.locator('.vp-steps strong').allTextContents()).toEqual([
      'Settings',
      'Voice chat',
      'microphone',
      'Push-to-talk',
      'Voice activation',
      'hold Caps Lock',
    ]);

    // The button swaps the screen inside a dialog that is already open, so the title is polled
    // until it changes from "Patch notes" to "Settings".
    await preview.getByRole('button', { name: 'Set up voice chat' }).click();
    await eventually(() => dialogTitle().textContent()).toBe('Settings');
    expect(await page.locator('[data-set-tab="voice"]').getAttribute('aria-selected')).toBe('true');
    const voiceCard = page.locator('[data-settings-card="voice"]');
    await expect(voiceCard.isVisible()).resolves.toBe(true);
    expect(await voiceCard.getAttribute('class')).toContain('is-highlighted');
    // Only the card's top edge has to lie within the window's height; a card taller than the rest
    // of the window still passes.
    const inView = await voiceCard.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.top < innerHeight;
    });
    expect(inView).toBe(true);
    // The highlight is temporary: it is checked above while still present, and must be gone within
    // six seconds.
    await eventually(() => voiceCard.getAttribute('class'), { timeout: 6_000 }).not.toContain(
      'is-highlighted',
    );
    await closeMenu(page);
    expect(run.pageErrors).toEqual([]);
  });
});

describe('navigation', () => {
  it('opens each menu screen with its title, marks its entry, and Escape closes it back to home', async () => {
    const { page } = run;
    await reloadHome();
    for (const [target, title] of [
      ['details', 'Game details'],
      ['news', 'Patch notes'],
      ['topup', 'Top up'],
      ['settings', 'Settings'],
    ] as const) {
      await page.click(`.rail-button[data-nav="${target}"]`);
      await eventually(() => dialogTitle().textContent()).toBe(title);
      // Reading an attribute through a locator fails when several elements match, so this also
      // proves that a single entry is marked. The panel check below works the same way.
      expect(await page.locator(`.menu-item.is-active`).getAttribute('data-nav')).toBe(target);
      expect(await page.locator(`[data-panel]:not(.hidden)`).getAttribute('data-panel')).toBe(target);
      await page.keyboard.press('Escape');
      // `waitFor` waits for a visible element by default, which a hidden dialog never becomes;
      // "attached" only asks that it exists with the class.
      await page.locator('[data-menu-dialog].hidden').waitFor({ state: 'attached' });
      expect(await page.locator('.rail-button.is-active').getAttribute('data-nav')).toBe('home');
    }
    // the news card opens the notes and names the latest entry
    expect(await page.getByTestId('news-card').locator('.explore-title').textContent()).toBe(
      CHANGELOG[0].title,
    );
  });

  it("scrolls a menu screen's last control out from under the status cards in the smallest window", async () => {
    const { page } = run;
    await page.setViewportSize({ width: 760, height: 520 });
    try {
      await reloadHome();
      // The game card has to be showing before the measurement, since it is part of what could
      // cover the button.
      await page.locator('.game-card:not(.hidden)').waitFor();
      await page.click('.rail-button[data-nav="details"]');
      // The browser limits `scrollTop` to the largest possible offset, so assigning the full
      // height scrolls to the very end.
      await page.$eval('[data-menu-content]', (el) => {
        el.scrollTop = el.scrollHeight;
      });
      const clear = await page.evaluate(() => {
        const last = [...document.querySelectorAll('[data-panel="details"] button')]
          .at(-1)!
          .getBoundingClientRect();
        const stack = document.querySelector('.card-stack')!.getBoundingClientRect();
        // Either gap is enough. With the button's bottom at 400 and the stack's top at 410 the
        // first test holds; a button ending left of the stack passes at any height.
        return last.bottom <= stack.top || last.right <= stack.left;
      });
      expect(clear).toBe(true);
      await page.keyboard.press('Escape');
    } finally {
      // The page is shared, so the size is restored even when a check fails; otherwise later tests
      // would run in the small window.
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });

  it('the account menu opens on the chip with the focus on its first item; Escape closes it first', async () => {
    const { page } = run;
    await reloadHome();
    await page.click('[data-account-chip]');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Profile & account');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Settings');
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-account-menu]').isHidden()).toBe(true);
    // Closing by keyboard must hand the focus back to the chip that opened the menu, or a keyboard
    // user would lose their place.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-account-chip'))).toBe(true);
    // "Performance log" opens its screen with Settings marked
    await page.click('[data-account-chip]');
    await page.click('[data-account-menu] [data-nav="perflog"]');
    await eventually(() => dialogTitle().textContent()).toBe('Performance log');
    expect(await page.locator('.menu-item.is-active').getAttribute('data-nav')).toBe('settings');
    expect(await page.locator('[data-account-menu]').isHidden()).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('every control of the home screen is reached by Tab and shows its focus', async () => {
    const { page } = run;
    await reloadHome();
    // A set, because forty presses can go round the page more than once and meet the same control
    // again.
    const reached = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const f = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // With the focus on no control, the active element is the body or null; that press is
        // skipped, not failed.
        if (!el || el === document.body) return undefined;
        const style = getComputedStyle(el);
        // The name prefers the label, then the text, then the class. A style of "none" or a width
        // of zero counts as no visible focus, while "2px" parses to 2 and passes.
        return {
          name: el.getAttribute('aria-label') || el.textContent?.trim() || el.className,
          outlined: style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0,
        };
      });
      if (!f) continue;
      expect(f.outlined, `${f.name} shows its focus`).toBe(true);
      reached.add(f.name);
    }
    // Compared by inclusion, since a control's text can hold more than the words listed. "Watch
    // trailer" and "Turn the sound on" are the labels of a still, muted trailer, so no stored
    // choice may have changed that.
    for (const name of [
      'Play now',
      'Game settings',
      'Watch trailer',
      'Turn the sound on',
      'Friends',
      'Patch notes',
    ])
      expect(
        [...reached].some((r) => r.includes(name)),
        name,
      ).toBe(true);
  });
});

describe('the trailer', () => {
  it('is still by default, plays when asked, and keeps the sound choice', async () => {
    const { page } = run;
    // Without a stored choice the default applies, which is what the next checks measure.
    await page.evaluate(() => localStorage.removeItem('vnh-ovlan.background-motion'));
    await reloadHome();
    const paused = () => page.locator('[data-trailer]').evaluate((v) => (v as HTMLVideoElement).paused);
    expect(await paused()).toBe(true);
    expect(await page.locator('.home-shell').evaluate((s) => s.classList.contains('is-still'))).toBe(true);
    await page.click('[data-trailer-toggle]');
    await eventually(paused).toBe(false);
    // A video stops being `paused` as soon as playing is requested; a moving `currentTime` shows
    // that it really advances.
    await eventually(() =>
      page.locator('[data-trailer]').evaluate((v) => (v as HTMLVideoElement).currentTime > 0.2),
    ).toBe(true);
    expect(await page.locator('[data-trailer-toggle]').textContent()).toContain('Pause trailer');
    expect(await page.locator('.home-shell').evaluate((s) => s.classList.contains('is-still'))).toBe(false);
    const muted = () => page.locator('[data-trailer]').evaluate((v) => (v as HTMLVideoElement).muted);
    expect(await muted()).toBe(true);
    await page.click('[data-trailer-sound]');
    expect(await muted()).toBe(false);
    expect(await page.locator('[data-trailer-sound]').getAttribute('aria-label')).toBe('Mute');
    expect(await page.evaluate(() => localStorage.getItem('vnh-ovlan.video-sound'))).toBe('on');
    // The new page has to take the sound choice from storage, as nothing else of the old page
    // remains.
    await reloadHome();
    expect(await muted()).toBe(false);
    // background motion stored "on" plays it at once
    await page.evaluate(() => localStorage.setItem('vnh-ovlan.background-motion', 'on'));
    await reloadHome();
    await eventually(paused).toBe(false);
    // Returns the shared storage to its defaults, so motion and sound do not leak into later
    // tests.
    await page.evaluate(() => {
      localStorage.removeItem('vnh-ovlan.background-motion');
      localStorage.removeItem('vnh-ovlan.video-sound');
    });
  });
});

describe('texts from outside', () => {
  it('shows the live players from the server and a display name with markup as plain text', async () => {
    const { page } = run;
    await eventually(() => page.locator('[data-live-players]').textContent()).toMatch(
      /^\d[\d,]* online · \d[\d,]*( \/ \d[\d,]*)? in battle$/,
    );
    // If this were parsed as markup, the broken image would run its handler and set
    // `window.hacked`, and the name's text would be empty. The checks below cover the text, the
    // script and the element.
    const name = '<img src=x onerror="window.hacked=1">';
    await page.evaluate(
      (n) => localStorage.setItem('vnh-ovlan.session', JSON.stringify({ displayName: n, username: n })),
      name,
    );
    // as for a player the launcher holds a sign-in for
    run.gate('isSignedIn', { answer: true }).release();
    await reloadHome();
    expect(await page.getByTestId('home-name').textContent()).toBe(name);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(await page.locator('.home-shell img[src="x"]').count()).toBe(0);
    expect(run.pageErrors).toEqual([]);
  });
});
