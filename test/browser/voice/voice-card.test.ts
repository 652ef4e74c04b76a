/*
 * Works the voice card of a running launcher with Playwright and compares what the page shows with
 * what the service stored. The launcher, its registered player and a UDP socket in the role of the
 * game hook are set up once, so settings carry over from test to test and several tests put theirs
 * back at the end. Input comes from two sides: clicks and drags on the page, and setSettings calls
 * or hook datagrams behind it, after which the page is polled until it follows. The last group
 * repeats one layout and contrast check for each window size and theme.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOOK_PREFIX } from '../../../src/voice/constants.ts';
import type { VoiceService } from '../../../main/voice/voice-service.ts';
import { eventually, type LauncherRun } from '../auth/launcher-world.ts';
import { closeMenu, type HomeWorld, register, startHomeWorld } from '../home/home-world.ts';
import { type LayoutScope, layoutTroubles } from '../home/layout-troubles.ts';
import { contrastTroubles } from '../layout-checks.ts';
import { fakeMicrophone, tone, writeWav } from '../../../devkit/voice-launchers.ts';
import { reloadAs } from '../page-storage.ts';

/*
 * The Voice & audio card of Settings in the launcher window, through the real main process and its voice service:
 * every control stores through its bridge operation and shows what the service stored; the card follows the pushed
 * voice state (status, key note, players); it lays out in both themes from the smallest window to full HD.
 */

let home: HomeWorld;
let run: LauncherRun;
let player: string;
let hook: dgram.Socket;
let wav: string;

beforeAll(async () => {
  home = await startHomeWorld();
  // the browser's microphone plays a tone (for the microphone test)
  wav = path.join(home.pickHere, 'tone.wav');
  // The file has to be written before the launch, since the browser gets its path as a start
  // argument.
  writeWav(wav, 2, tone(0.4));
  run = await home.world.launch({ dialogs: 'pages', browserArgs: fakeMicrophone(wav) });
  player = await register(run.page, 'Voice_Tester');
  await closeMenu(run.page);
  hook = dgram.createSocket('udp4');
  // Port 0 takes any free port on the loopback address. The socket is used only for sending, so
  // its own number does not matter.
  await new Promise<void>((r) => hook.bind(0, '127.0.0.1', () => r()));
}, 120_000);
// The optional calls let the cleanup run to its end when the setup stopped half way.
afterAll(async () => {
  hook?.close();
  await run?.close();
  await home?.close();
});

const voice = () => run.app.voice as VoiceService;
/**
 * Reads the settings afresh on each call, which is what lets eventually() poll it. With nothing
 * stored for voice it gives an empty object, so a setting never saved reads as undefined.
 */
const storedVoice = () => (run.app.settings.read() as { voice?: Record<string, unknown> }).voice ?? {};
const card = (page: Page) => page.locator('[data-voice-settings]');
const control = (page: Page, key: string) => page.locator(`[data-voice-settings] [data-vs="${key}"]`);
const message = (page: Page) => page.locator('[data-vs-message]').textContent();
/**
 * The mode shows and hides whole rows, so visibility is asked of the row, while values and the
 * disabled state are asked of the control.
 */
const row = (page: Page, key: string) => page.locator(`[data-voice-settings] [data-vs-row="${key}"]`);

/**
 * Sends one datagram as the hook would: the prefix, then JSON with the version v first. UDP gives
 * no answer, so a caller has to poll the page for the effect. The port is read at the moment of
 * sending, so the service must have bound it by then.
 */
function sendHook(message: Record<string, unknown>): void {
  const text = HOOK_PREFIX + JSON.stringify({ v: 1, ...message });
  hook.send(Buffer.from(text), voice().boundLinkPort, '127.0.0.1');
}

/**
 * Brings the page to the voice card from wherever the last test left it. The status text starts as
 * '...', so waiting for anything else means the first state has been drawn and the controls can be
 * read.
 */
async function openVoiceCard(page: Page): Promise<void> {
  await closeMenu(page);
  await page.click('.rail-button[data-nav="settings"]');
  await page.locator('[data-panel="settings"]:not(.hidden)').waitFor();
  await page.click('[data-set-tab="voice"]');
  await card(page).waitFor();
  await eventually(() => page.locator('[data-vs-status-text]').textContent()).not.toBe('...');
}

/** Sets a range input as a drag would: moving (input), then released (change). */
async function drag(page: Page, key: string, value: number, release = true): Promise<void> {
  // Setting value from a script fires no events, so both are dispatched by hand, and they bubble
  // so that a listener on a parent element hears them too. With release false the change event is
  // left out, as in a drag still being held. evaluate takes a single argument, hence the pair.
  await control(page, key).evaluate(
    (el, [v, r]) => {
      const input = el as HTMLInputElement;
      input.value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      if (r) input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [value, release] as const,
  );
}

describe('the voice card', () => {
  // Pairs the key of each switch with the message expected for its new value, given as a function
  // because the test goes through both directions.
  const SWITCHES: [string, (on: boolean) => string][] = [
    [
      'enabled',
      (on) =>
        on
          ? 'Voice chat is on: it starts in the lobby with your party, and in your next match.'
          : 'Voice chat is off.',
    ],
    ['micOn', (on) => (on ? 'Microphone on.' : 'Microphone off.')],
    ['speakerOn', (on) => (on ? 'Speakers on.' : 'Speakers off: you hear nobody.')],
    ['nearby', () => ''],
    [
      'lobby',
      (on) =>
        on
          ? 'Lobby voice on: talk with your party in the lobby.'
          : 'Lobby voice off: voice chat in matches only.',
    ],
    ['overlay', (on) => (on ? 'The overlay shows over the game who is talking.' : 'Overlay off.')],
    ['stereo', () => ''],
  ];

  it.each(SWITCHES)('%s stores its value, shows it, and says what changed', async (key, text) => {
    const { page } = run;
    await openVoiceCard(page);
    // Two flips check both directions whatever the switch started as, and leave the setting as it
    // was found for the tests that follow.
    for (let flip = 0; flip < 2; flip++) {
      const before = await control(page, key).isChecked();
      await control(page, key).click();
      // A click flips the checkbox on the page by itself, so the stored value is awaited first: it
      // shows that the change got as far as the settings.
      await eventually(() => storedVoice()[key]).toBe(!before);
      await eventually(() => control(page, key).isChecked()).toBe(!before);
      expect((await message(page)) ?? '').toBe(text(!before));
    }
  });

  it('with voice chat off every control but its switch is disabled, and the status says so', async () => {
    const { page } = run;
    await openVoiceCard(page);
    // Clicked only when on, because a click on a switch that is already off would turn voice chat
    // on.
    if (await control(page, 'enabled').isChecked()) await control(page, 'enabled').click();
    await eventually(() => page.locator('[data-vs-status-text]').textContent()).toBe('Voice chat is off.');
    // Collects the keys of controls that are still enabled instead of counting them, so a failure
    // names the ones at fault.
    const enabled = await page.$$eval('[data-voice-settings] [data-vs]:not([data-vs="enabled"])', (els) =>
      els.filter((e) => !(e as HTMLInputElement).disabled).map((e) => e.getAttribute('data-vs')),
    );
    expect(enabled).toEqual([]);
    expect(await page.locator('[data-vs-test]').isDisabled()).toBe(true);
    expect(await control(page, 'enabled').isDisabled()).toBe(false);
    // Voice chat goes back on, as the later tests need the other controls enabled.
    await control(page, 'enabled').click();
    await eventually(() => storedVoice().enabled).toBe(true);
    await eventually(() => control(page, 'micOn').isDisabled()).toBe(false);
  });

  it('voice activation shows the sensitivity and its threshold mark; dragging moves the mark, release stores', async () => {
    const { page } = run;
    await openVoiceCard(page);
    await control(page, 'mode').selectOption('vad');
    await eventually(() => storedVoice().mode).toBe('vad');
    await eventually(() => row(page, 'pttKey').isHidden()).toBe(true);
    expect(await row(page, 'sensitivity').isVisible()).toBe(true);
    const mark = page.locator('[data-vs-mark]');
    await eventually(() => mark.evaluate((el) => (el as HTMLElement).style.left)).toBe('43.75%');
    // Moved but not released. From sensitivity 50 to 100 the mark goes from 43.75% to 12.5%: the
    // more sensitive the setting, the lower the threshold and the further left the mark.
    await drag(page, 'sensitivity', 100, false);
    await eventually(() => mark.evaluate((el) => (el as HTMLElement).style.left)).toBe('12.5%');
    // The drag is still held, so nothing may be saved yet. The fallback to 50 covers a settings
    // file that has no sensitivity in it so far.
    expect(storedVoice().sensitivity ?? 50).toBe(50);
    await drag(page, 'sensitivity', 100);
    await eventually(() => storedVoice().sensitivity).toBe(100);
    // back to push-to-talk: the key row returns, the sensitivity and the mark go
    await control(page, 'mode').selectOption('ptt');
    await eventually(() => row(page, 'pttKey').isVisible()).toBe(true);
    expect(await row(page, 'sensitivity').isHidden()).toBe(true);
    expect(await mark.isHidden()).toBe(true);
  });

  it('the key, quality, overlay place and volumes store what was chosen', async () => {
    const { page } = run;
    await openVoiceCard(page);
    await control(page, 'pttKey').selectOption('MOUSE4');
    await eventually(() => storedVoice().pttKey).toBe('MOUSE4');
    expect(await message(page)).toBe('Push-to-talk: hold Mouse 4 (back) in the game.');
    await control(page, 'bitrate').selectOption('24');
    // The option's value is the string '24' while the stored value must be the number 24; toBe is
    // strict and would fail on a string.
    await eventually(() => storedVoice().bitrate).toBe(24);
    expect(await control(page, 'bitrate').locator('option:checked').textContent()).toBe('24 kbps');
    await control(page, 'overlayPlace').selectOption('bottom');
    await eventually(() => storedVoice().overlayPlace).toBe('bottom');
    // This first drag is not released, so the 150% in the note comes from the input event alone;
    // the second one releases and stores it.
    await drag(page, 'volume', 150, false);
    await eventually(() => page.locator('[data-vs-note="volume"]').textContent()).toBe('150%');
    await drag(page, 'volume', 150);
    await eventually(() => storedVoice().volume).toBe(150);
    await drag(page, 'micVolume', 55);
    await eventually(() => storedVoice().micVolume).toBe(55);
    await eventually(() => page.locator('[data-vs-note="micVolume"]').textContent()).toBe('55%');
  });

  it('a stored input device that is not plugged in shows as Windows default', async () => {
    const { page } = run;
    await openVoiceCard(page);
    // Set through the service, because a device that is not plugged in has no option in the list
    // to select.
    voice().setSettings({ inputDevice: 'a-headset-long-gone' });
    await eventually(() => control(page, 'inputDevice').inputValue()).toBe('');
    expect(await control(page, 'inputDevice').locator('option:checked').textContent()).toBe(
      'Windows default',
    );
    // Cleared again so that later tests do not start with a missing device.
    voice().setSettings({ inputDevice: '' });
  });

  it('a failed save says so and the control shows what was stored before', async () => {
    const { page } = run;
    await openVoiceCard(page);
    const before = await control(page, 'stereo').isChecked();
    // The gate catches the save on its way and fails it once released. Waiting for arrived makes
    // sure that the click's call is the one that gets the error.
    const gate = run.gate('setVoiceSettings', { fail: 'settings file locked' });
    await control(page, 'stereo').click();
    await gate.arrived;
    gate.release();
    await eventually(() => message(page)).toBe('The setting could not be saved.');
    // The click has already flipped the checkbox on the page, so the card has to turn it back to
    // match what is stored.
    await eventually(() => control(page, 'stereo').isChecked()).toBe(before);
  });

  it('in the lobby: "Your party", every tag "Party", a player muted and unmuted; the key warning', async () => {
    const { page } = run;
    await openVoiceCard(page);
    // An earlier test stored another mode and key, and the warning checked below names Caps Lock,
    // so both are set here first.
    voice().setSettings({ mode: 'ptt', pttKey: 'VK_CAPSLOCK', lobby: true });
    // the hook cannot read the key (k neither true nor false), in a lobby with a party of two
    const lobby = {
      lb: 1,
      g: 7,
      s: 'lobby-1',
      h: '127.0.0.1',
      vp: 0,
      k: 1,
      pm: { 31: 'Ana <b>', 32: 'Bo' },
    };
    sendHook(lobby);
    await eventually(() => page.locator('[data-vs-players-title]').textContent()).toBe('Your party');
    await eventually(() => page.locator('[data-vs-player]').count()).toBe(2);
    expect(await page.locator('[data-vs-player] .vs-tag').allTextContents()).toEqual(['Party', 'Party']);
    // The names are read back as text: had the markup been parsed, the first one would come back
    // without its <b>.
    expect(await page.locator('[data-vs-player] .vs-player-name').allTextContents()).toEqual([
      'Ana <b>',
      'Bo',
    ]);
    await eventually(() => page.locator('[data-vs-note="pttKey"]').textContent()).toBe(
      'The game cannot read Caps Lock: pick another key.',
    );
    await page.click('[data-vs-mute="31"]');
    // The pattern allows whitespace around the label but nothing else, so the whole word has to
    // match.
    await eventually(() => page.locator('[data-vs-mute="31"]').textContent()).toMatch(/^\s*Unmute\s*$/);
    // The label is only what the page shows; this asks the service whether player 31 is really
    // muted there.
    expect(
      voice()
        .state()
        .players.find((p) => p.id === 31)?.muted,
    ).toBe(true);
    // Pressed a second time to test the way back, which also leaves nobody muted for the tests
    // that follow.
    await page.click('[data-vs-mute="31"]');
    await eventually(() => page.locator('[data-vs-mute="31"]').textContent()).toMatch(/^\s*Mute\s*$/);
    // the hook reads the key again: the note is the plain one
    sendHook({ ...lobby, k: false });
    await eventually(() => page.locator('[data-vs-note="pttKey"]').textContent()).toBe(
      'Hold it in the game to talk. Pick a key the game does not use.',
    );
  });

  const bar = (page: Page) => page.locator('[data-vs-bar]');
  // Reads the inline width and drops the percent sign, so '43.75%' becomes 43.75 and can be
  // compared with the place of the mark as a number.
  const barWidth = (page: Page) =>
    bar(page).evaluate((el) => Number.parseFloat((el as HTMLElement).style.width));
  const testButton = async (page: Page) => (await page.locator('[data-vs-test]').textContent())?.trim();

  it('the microphone test shows the level, green over the threshold in voice activation, and stops on Stop', async () => {
    const { page } = run;
    await openVoiceCard(page);
    // Fixes all three settings the result depends on, whatever earlier tests left: the mode, the
    // threshold and the microphone to open.
    voice().setSettings({ mode: 'vad', sensitivity: 50, inputDevice: '' });
    await eventually(() => row(page, 'sensitivity').isVisible()).toBe(true);
    await page.click('[data-vs-test]');
    await eventually(() => testButton(page)).toBe('Stop');
    expect(await message(page)).toBe(
      'Talk: the bar turns green where your voice opens the microphone (the mark is the threshold).',
    );
    // the tone is far above -45 dB: the bar is long and green
    await eventually(() => barWidth(page)).toBeGreaterThan(43.75);
    await eventually(() => bar(page).evaluate((el) => el.classList.contains('is-open'))).toBe(true);
    await page.click('[data-vs-test]');
    await eventually(() => testButton(page)).toBe('Test');
    // Read once and not polled: by the time the button says Test again, the bar must already be
    // empty and no longer green.
    expect(await barWidth(page)).toBe(0);
    expect(await bar(page).evaluate((el) => el.classList.contains('is-open'))).toBe(false);
    // The next test expects the message that belongs to push-to-talk, so the mode goes back.
    voice().setSettings({ mode: 'ptt' });
  });

  it('a test left running stops by itself after 30 s', async () => {
    const { page } = run;
    await openVoiceCard(page);
    // the page's 30 s runs on a clock the test moves
    await page.clock.install();
    await page.click('[data-vs-test]');
    await eventually(() => testButton(page)).toBe('Stop');
    expect(await message(page)).toBe("Talk: the bar shows your microphone's level.");
    // The two steps stand on either side of the limit: after 29 s the test must still run, and
    // after 30.5 s it must have stopped.
    await page.clock.runFor(29_000);
    expect(await testButton(page)).toBe('Stop');
    await page.clock.runFor(1_500);
    await eventually(() => testButton(page)).toBe('Test');
    expect(await barWidth(page)).toBe(0);
  });

  it('the test opens the chosen microphone exactly: one that is gone says it could not be opened', async () => {
    const { page } = run;
    await openVoiceCard(page);
    voice().setSettings({ inputDevice: 'a-headset-long-gone' });
    await page.click('[data-vs-test]');
    // The card shows Windows default for such a device, but the microphone test must not quietly
    // fall back to that one and measure another microphone.
    await eventually(() => message(page)).toBe('The microphone could not be opened.');
    expect(await testButton(page)).toBe('Test');
    // a test that cannot run is told as a warning
    expect(await page.locator('[data-vs-message]').getAttribute('class')).toContain('vs-warning');
    // Cleared here as well, since the tests that follow use the same launcher and its stored
    // settings.
    voice().setSettings({ inputDevice: '' });
  });

  it('a test where the page has no microphone at all says so instead of doing nothing', async () => {
    const { page } = run;
    await openVoiceCard(page);
    await page.evaluate(() => {
      // getUserMedia lives on the prototype, so an own property with the value undefined hides it
      // without touching the original. It is configurable so that the finally block can delete it,
      // which uncovers the browser's function again.
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: undefined, configurable: true });
    });
    try {
      // the message line says something else first, so the answer of the test is its own
      await control(page, 'micOn').click();
      // The switch goes off and then on, so this counts on the microphone being on at the start
      // and leaves it on.
      await eventually(() => message(page)).toBe('Microphone off.');
      await control(page, 'micOn').click();
      await eventually(() => message(page)).toBe('Microphone on.');
      await page.click('[data-vs-test]');
      await eventually(() => message(page)).toBe('The microphone could not be opened.');
      expect(await testButton(page)).toBe('Test');
    } finally {
      // Runs even when a check fails, because the later tests share this page.
      await page.evaluate(() => {
        delete (navigator.mediaDevices as { getUserMedia?: unknown }).getUserMedia;
      });
    }
  });

  it('a problem beside the state is drawn as a warning, never in the success colour', async () => {
    const { page } = run;
    await openVoiceCard(page);
    // Hands the service a problem directly, so the warning can be tested without a real device
    // failing. The cast is for the type checker only and changes nothing at run time.
    const report = (problem: string) =>
      (voice() as unknown as { report(v: unknown): void }).report({ problem });
    report('No microphone found.');
    const status = page.locator('[data-vs-status]');
    // The pattern begins with a space and is tied to the end of the text: the problem follows the
    // usual status on the same line and does not replace it.
    await eventually(() => page.locator('[data-vs-status-text]').textContent()).toMatch(
      / No microphone found\.$/,
    );
    expect(await status.getAttribute('class')).toContain('vs-warning');
    expect(await status.getAttribute('class')).not.toContain('vs-ok');
    report('');
    await eventually(() => status.getAttribute('class')).not.toContain('vs-warning');
  });
});

const SIZES = [
  [760, 520],
  [1280, 720],
  [1920, 1080],
] as const;
const THEMES = ['light', 'dark'] as const;
/**
 * The card stack floats above the screen, so its overlap with the three containers listed here is
 * expected; an overlap of any other pair still counts as trouble.
 */
const SCOPE: LayoutScope = {
  screen: '.home-shell',
  scrollers: ['.home-scroll', '.menu-content'],
  extra: ['.card-stack'],
  mayOverlap: [
    ['.card-stack', '.menu-content'],
    ['.card-stack', '.home-section'],
    ['.card-stack', '.home-scroll'],
  ],
};
const shots = process.env.VNH_SCREENSHOTS;

describe.each(SIZES)('the voice card at %i x %i', (width, height) => {
  it.each(THEMES)('%s theme: nothing leaves the window, overlaps or is cut off', async (theme) => {
    const { page } = run;
    // The reload starts each size and theme from a fresh page, signed in as the player registered
    // in the setup. It also drops the style that the previous run added to hide the card stack.
    await reloadAs(page, { width, height }, { theme, player });
    await page.locator('[data-testid="home"]').waitFor();
    // Makes sure that the theme took effect; otherwise the light and dark runs could measure the
    // same colours.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    // the lobby party shows, with voice activation: the card at its fullest
    voice().setSettings({ mode: 'vad', enabled: true, lobby: true });
    sendHook({ lb: 1, g: 7, s: 'lobby-1', h: '127.0.0.1', vp: 0, k: false, pm: { 31: 'Ana', 32: 'Bo' } });
    await openVoiceCard(page);
    // Both player rows have to be drawn before anything is measured, since they make the card
    // longer.
    await eventually(() => page.locator('[data-vs-player]').count()).toBe(2);
    await page.locator('[data-voice-settings] [data-vs-row="micOn"]').scrollIntoViewIfNeeded();
    // Gives the scrolling and any transition a moment to finish before the picture and the
    // measuring.
    await page.waitForTimeout(200);
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, `voice-card-${theme}-${width}x${height}.png`) });
      // Scrolls to the message line for a second picture, since one window may not hold the whole
      // card.
      await page.locator('[data-vs-message]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, `voice-card-end-${theme}-${width}x${height}.png`) });
    }
    // Measured while the card stack is still visible, because the scope includes it; it is hidden
    // only for the contrast check.
    const troubles = await layoutTroubles(page, SCOPE);
    // the status cards float over the scrolled screen by design: the card's texts are measured without them
    await page.addStyleTag({ content: '.card-stack { visibility: hidden !important; }' });
    troubles.push(
      ...(await contrastTroubles(page, {
        root: '[data-voice-settings]',
        // a slider's value is not drawn as text
        skip: ['input[type="range"]', 'button:disabled'],
      })),
    );
    // Prints one trouble to a line together with the theme and size, which is easier to read than
    // the array comparison in the failure.
    if (troubles.length) console.log(`voice card ${theme} ${width}x${height}:\n  ${troubles.join('\n  ')}`);
    expect(troubles).toEqual([]);
    // The list belongs to the shared run and not to this test alone, so a page error from an
    // earlier test can show up here too.
    expect(run.pageErrors).toEqual([]);
  });
});
