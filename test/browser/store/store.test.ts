/*
 * Drives the launcher's TOP UP page through real clicks and checks each outcome twice where it
 * can: in the text the page draws and in the reference server's own order lists. Every test gets a
 * fresh world and a checkout page bound to that world's shop, held in two shared variables that
 * the hooks set and the helpers read. The usual path is launch, register, open the page, pick a
 * tab, act on a card, then poll until the feedback line settles. A custom purchase route shares
 * one flag with the tests, so a test can let the server record an order and withhold the reply.
 * Slow watches are crossed either by moving the page's clock or by waiting with a longer timeout.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../../../devkit/online-server/cert.ts';
import { type CheckoutPage, startCheckoutPage } from '../../../devkit/online-server/checkout-page.ts';
import { devConsole } from '../../../devkit/online-server/dev-console.ts';
import type { RouteModule } from '../../../devkit/online-server/router.ts';
import { json } from '../../../devkit/online-server/router.ts';
import { GID_BASE } from '../../../devkit/online-server/shop/shop.ts';
import { pictureSize } from '../../../src/ui/store/topup-rules.ts';
import { sharedCertDir } from '../../online/world.ts';
import { eventually, type LauncherRun, LauncherWorld } from '../auth/launcher-world.ts';
import { closeMenu, register, signIn } from '../home/home-world.ts';
import { contrastTroubles } from '../layout-checks.ts';
import { untilOnPageClock } from '../page-clock.ts';
import { signOut } from '../sign-out.ts';
import { keyringToolsInstalled } from '../../platform/keyring.ts';

/*
 * The TOP UP page by clicking, against the reference server's shop and its checkout stand-in: a purchase paid at
 * the stand-in and delivered, claims made once, a purchase whose answer was lost recovered after a restart with
 * its first key (one order on the server), a GCash top-up approved at the console, server texts drawn as text.
 */

let world: LauncherWorld;
/**
 * Reads the shop of the current world, so it is started after the world in each test, and pay()
 * takes its port from here.
 */
let checkout: CheckoutPage;
/** The first purchase is taken by the server and then never answered (the answer is lost on the way). */
let loseNextPurchase = false;

/**
 * Stands in for the purchase endpoint. The order is written first and only then is the reply sent
 * or withheld, so a lost answer leaves a real order behind, which is the state the recovery tests
 * need.
 */
const losingPurchases: RouteModule = (state) => [
  {
    method: 'POST',
    path: '/api/premium/orders',
    auth: 'bearer',
    // The account assertion relies on the route asking for bearer sign-in.
    handle: (ctx) => {
      // A request without the header gets an empty key. The key goes into the idempotent write
      // together with the account id and the path, so a repeat with the same key is meant to give
      // the first reply and not a second order.
      const key = String(ctx.req.headers['idempotency-key'] ?? '');
      const reply = state.shop.idempotentWrite(ctx.account!.id, '/api/premium/orders', key, ctx.body, () =>
        state.shop.purchase(ctx.account!.id, ctx.body),
      );
      // The flag is cleared before the answer is dropped, so exactly one purchase is lost. The
      // recovery that follows goes through this same route and must be answered.
      if (loseNextPurchase) {
        loseNextPurchase = false;
        // A promise that never settles keeps the request open without a reply. An error status
        // would be an answer, and the launcher could act on it.
        return new Promise(() => {});
      }
      return json(reply.body, reply.status);
    },
  },
];

beforeEach(async () => {
  // A test that failed before its purchase would leave the flag set and make the next test lose
  // its order.
  loseNextPurchase = false;
  world = await LauncherWorld.start({ routes: [losingPurchases] });
  // Needs the running world, because it serves the very shop object in which the tests look up
  // their orders.
  checkout = await startCheckoutPage({
    shop: world.server.state.shop,
    cert: ensureCertificate(sharedCertDir()),
    domain: 'paymongo.localhost',
  });
});
// Closes in reverse order of starting: the checkout page uses the world's shop, so it goes first.
afterEach(async () => {
  await checkout?.close();
  await world?.close();
});

/**
 * Leaves any open menu dialog first, then waits for the tab bar of the visible panel, so a caller
 * can pick a tab straight away. It does not wait for products to load; tests wait for the card or
 * pack they need.
 */
async function openTopUp(run: LauncherRun): Promise<void> {
  await closeMenu(run.page);
  await run.page.locator('.rail-button[data-nav="topup"]').click();
  await run.page.locator('[data-panel="topup"]:not(.hidden) .store-tabs').waitFor();
}

/**
 * Reads the line once. Callers wrap it in eventually() or the page-clock wait, because the text
 * changes after the action that caused it.
 */
const feedback = (run: LauncherRun) => run.page.locator('[data-panel="topup"] [data-feedback]').textContent();
/**
 * Only clicks; the tab's content may still be loading when this returns.
 */
const tab = (run: LauncherRun, id: string) =>
  run.page.locator(`[data-panel="topup"] [data-tab="${id}"]`).click();
/**
 * Finds a card by the name inside it, not by position. Playwright matches the text as a
 * case-insensitive substring, so a name must not be part of another product's name on the same
 * tab, or a click on the card's button would match two elements and fail.
 */
const card = (run: LauncherRun, name: string) =>
  run.page.locator('[data-panel="topup"] .store-card', {
    has: run.page.locator('.store-name', { hasText: name }),
  });

/** A valid black-and-white PNG of side × side pixels: a few kilobytes that decode to a huge picture. */
function hugePng(side: number): Buffer {
  // Frames one PNG chunk: 4 bytes of data length, 4 of type, the data, then 4 of CRC. The CRC
  // covers type and data but not the length. For the 13-byte header, the chunk is 25 bytes and its
  // CRC starts at 8 + 13 = 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length);
    return out;
  };
  // Width and height fill the first 8 bytes. Those after the bit depth stay zero, which in PNG
  // means greyscale, standard compression and filtering, and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 1; // bit depth 1, grey
  // The side must be a multiple of 8 so that each row fills whole bytes. For 16,384 a row is 1 +
  // 2,048 = 2,049 bytes and all rows together about 33.6 million, yet a run of zeros deflates to a
  // tiny fraction of that.
  const rows = Buffer.alloc((1 + side / 8) * side); // each row: filter 0, then zero bits
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function pay(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: checkout.port,
        path: `${new URL(url).pathname}/pay`,
        method: 'POST',
        rejectUnauthorized: false,
      },
      (res) => {
        // The body must be drained, or the response would not reach its end event and the promise
        // would hang.
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe("the store's pictures", () => {
  it('every card, the confirmation and the GCash packs carry a picture of their kind; the QR code is a real one', {
    timeout: 60_000,
  }, async () => {
    const run = await world.launch();
    // Names a folder for screenshots. Without it the test makes the same checks and writes no
    // files.
    const shots = process.env.VNH_SCREENSHOTS;
    await register(run.page, 'Picture_One');
    await openTopUp(run);
    const panel = run.page.locator('[data-panel="topup"]');
    await panel.locator('.topup-pack').first().waitFor();
    // Comparing the two counts proves that no pack lacks its picture. The wait above matters:
    // before the packs are drawn, 0 would equal 0.
    expect(await panel.locator('.topup-pack .store-art[data-art="diamonds"]').count()).toBe(
      await panel.locator('.topup-pack').count(),
    );
    // the dev shop's QR code: a picture of many modules, not a placeholder pattern
    const qr = await panel.locator('.topup-qr').getAttribute('src');
    // The picture is an inline base64 SVG, decoded here so that its path text can be searched.
    // Each match is one unit square of the code.
    const svgText = Buffer.from(qr!.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString();
    expect(svgText.match(/h1v1h-1z/g)!.length).toBeGreaterThan(200);
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      await run.page.screenshot({ path: path.join(shots, 'store-diamonds.png'), fullPage: true });
    }
    // Maps each tab to the picture kinds its cards may show.
    const wanted: Record<string, string[]> = {
      monthly: ['monthly'],
      battle_pass: ['battle_pass'],
      bundles: ['collection'],
      gifts: ['gift'],
    };
    for (const [t, kinds] of Object.entries(wanted)) {
      await tab(run, t);
      await panel.locator('.store-card').first().waitFor();
      const arts = await panel
        .locator('.store-card .store-art')
        .evaluateAll((l) => l.map((e) => e.getAttribute('data-art')));
      // Two checks work together: the count finds a card without art, the set finds art of a wrong
      // kind. Five bundle cards, for example, must give five entries that reduce to the single
      // kind "collection".
      expect(arts.length).toBe(await panel.locator('.store-card').count());
      expect(new Set(arts)).toEqual(new Set(kinds));
      if (shots) {
        fs.mkdirSync(shots, { recursive: true });
        await run.page.screenshot({ path: path.join(shots, `store-${t}.png`) });
      }
    }
    await tab(run, 'bundles');
    await panel.locator('.store-buy').first().click();
    await run.page.locator('[data-confirm] .store-confirm-art .store-art[data-art="collection"]').waitFor();
    if (shots) await run.page.screenshot({ path: path.join(shots, 'store-confirm.png') });
    // Going back places no order, so this new account's History is still empty and shows its
    // empty-state picture.
    await run.page.locator('[data-confirm] [data-go-back]').click();
    await tab(run, 'history');
    await panel.locator('.store-empty .store-art[data-art="history"]').waitFor();
    expect(run.pageErrors).toEqual([]);
  });
});

describe('the premium store in the window', () => {
  it('buys a collection through the checkout stand-in and sees it delivered; claims a reward once', {
    timeout: 60_000,
  }, async () => {
    const run = await world.launch();
    // Installed before the store is opened, so the timers its order watch starts can be moved
    // forward instead of waited for in real time.
    await run.page.clock.install();
    await register(run.page, 'Buyer_One');
    await openTopUp(run);
    await tab(run, 'bundles');
    await card(run, 'Ember Squad Collection').getByRole('button', { name: 'View offer' }).click();
    const dialog = run.page.locator('[data-confirm]');
    await expect(dialog.textContent()).resolves.toContain('For Buyer_One · #');
    await dialog.getByRole('button', { name: 'Continue to payment' }).click();
    await eventually(() => feedback(run)).toBe('Ember Squad Collection: pending.');
    // The feedback line may change before the browser is asked to open the page, so the opened
    // address is awaited separately and is not read until it exists.
    await eventually(() => run.opened.length).toBe(1);
    expect(run.opened[0]).toMatch(new RegExp(`^${checkout.base}/checkout/tp_[0-9a-f]+$`));

    // paid once the store has settled after the purchase (its refresh has drawn the order)
    await run.page.locator('[data-panel="topup"][aria-busy="false"]').waitFor();
    await pay(run.opened[0]);
    // the order watch (every 10 to 13 s) sees the delivery
    await untilOnPageClock(
      run.page,
      () => feedback(run),
      (text) => text === 'Delivered. Your rewards are ready in game.',
    );
    await eventually(() => card(run, 'Ember Squad Collection').locator('.store-buy').textContent()).toBe(
      'Owned',
    );
    // After delivery no pending-purchase entry may remain in the page's storage.
    expect(
      await run.page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('vnh-premium-pending:')),
      ),
    ).toEqual([]);

    await tab(run, 'battle_pass');
    // The second body row's first cell. The locator is evaluated anew on every use, so it still
    // finds the button after the claim has redrawn the table.
    const claim = run.page.locator('.store-grid tbody tr').nth(1).locator('td').first().getByRole('button');
    await eventually(() => claim.textContent()).toBe('Claim');
    await claim.click();
    await eventually(() => feedback(run)).toBe('Reward claimed. Check your game inventory.');
    await eventually(() => claim.textContent()).toBe('Claimed');
    // The disabled button is what keeps the reward from being claimed a second time by clicking.
    expect(await claim.isDisabled()).toBe(true);
    expect(run.pageErrors).toEqual([]);
  });

  // a sign-in kept across a restart needs the desktop keyring
  it.skipIf(!keyringToolsInstalled())(
    'recovers a purchase whose answer was lost, after a restart, with its first key: one order',
    {
      timeout: 90_000,
    },
    async () => {
      // Reassigned at the restart, which is why the helpers take the run as an argument.
      let run = await world.launch();
      await register(run.page, 'Lost_Answer');
      // the friends panel's state is kept across the restart too
      await closeMenu(run.page);
      await run.page.locator('.home-tool[data-friends-toggle]').first().click();
      await run.page.locator('[data-friends-panel]:not(.hidden)').waitFor();
      await openTopUp(run);
      await tab(run, 'bundles');
      // Set right before the purchase, because the next order request uses it up.
      loseNextPurchase = true;
      await card(run, 'Frost Mask').getByRole('button', { name: 'View offer' }).click();
      await run.page.locator('[data-confirm]').getByRole('button', { name: 'Continue to payment' }).click();
      // The page cannot tell that the order exists, so the server's list is asked. Closing before
      // this point could end the launcher before its request had arrived.
      await eventually(() => world.server.state.shop.orders.length, { timeout: 15_000 }).toBe(1);
      // the launcher is gone before the answer comes
      await run.close();

      run = await world.launch();
      // the page remembers the player; the main process kept no session (nothing seals it here): sign in again
      await run.page.locator('[data-testid="home"]').waitFor();
      await run.page.locator('[data-friends-panel]:not(.hidden)').waitFor();
      await signOut(run.page);
      await signIn(run.page, 'Lost_Answer');
      await run.page.locator('[data-friends-panel]:not(.hidden)').waitFor();
      await openTopUp(run);
      await tab(run, 'history');
      const recover = run.page.locator('[data-recover]');
      await recover.waitFor();
      await recover.click();
      await eventually(() => feedback(run)).toBe('Frost Mask: pending.');
      // The first request made one order under its key. The recovery passes through the same
      // idempotent write; with a new key the purchase would run again and the length would be 2.
      expect(world.server.state.shop.orders).toHaveLength(1);
      // A finished recovery must not be offered again.
      await eventually(() => run.page.locator('[data-recover-block]').count()).toBe(0);
      expect(run.pageErrors).toEqual([]);
    },
  );

  it('a launcher killed just after the server took a purchase offers to recover it: one order', {
    timeout: 90_000,
  }, async () => {
    let run = await world.launch();
    await register(run.page, 'Killed_Buyer');
    await openTopUp(run);
    await tab(run, 'bundles');
    loseNextPurchase = true;
    await card(run, 'Frost Mask').getByRole('button', { name: 'View offer' }).click();
    await run.page.locator('[data-confirm]').getByRole('button', { name: 'Continue to payment' }).click();
    await eventually(() => world.server.state.shop.orders.length, { timeout: 15_000 }).toBe(1);
    // killed at once: what the page put in its storage has not reached the disk
    await run.kill();

    run = await world.launch();
    // How much of the sign-in outlives a kill is not fixed, so both starts are accepted. Either
    // branch ends with a new sign-in to the same account, which is why this test runs without the
    // desktop keyring.
    if (await run.page.locator('.signin-screen').count()) await signIn(run.page, 'Killed_Buyer');
    else {
      await run.page.locator('[data-testid="home"]').waitFor();
      await signOut(run.page);
      await signIn(run.page, 'Killed_Buyer');
    }
    await openTopUp(run);
    await tab(run, 'history');
    // The offer has to appear even though the page's storage may have been lost with the killed
    // process.
    const recover = run.page.locator('[data-recover]');
    await recover.waitFor();
    // buying anything else first is refused
    await tab(run, 'bundles');
    // The refusal comes at "View offer", before any confirmation, so this click adds no order to
    // the count checked below.
    await card(run, 'Ember Squad Collection').getByRole('button', { name: 'View offer' }).click();
    await eventually(() => feedback(run)).toBe(
      'Recover your interrupted purchase from History before starting another.',
    );
    await tab(run, 'history');
    await recover.click();
    await eventually(() => feedback(run)).toBe('Frost Mask: pending.');
    // Covers both risks at once: the refused collection and the recovered mask must leave just the
    // first order.
    expect(world.server.state.shop.orders).toHaveLength(1);
    expect(run.pageErrors).toEqual([]);
  });

  it('draws product names and descriptions from the server as text', async () => {
    // Set before the launch, so the first catalog the page receives already carries the markup.
    world.server.state.shop.decorate = (products) =>
      products.map((p) => ({
        ...p,
        name: `<img src=x onerror="document.title='pwned'">${p.name}`,
        description: '<b>bold</b>',
      }));
    const run = await world.launch();
    await register(run.page, 'Markup_Fan');
    await openTopUp(run);
    await tab(run, 'bundles');
    const names = run.page.locator('[data-panel="topup"] .store-name');
    await eventually(() => names.first().textContent()).toMatch(/^<img src=x onerror=/);
    // Store pictures are images too and are left out by their class; any other image in a card
    // would have come from the product name.
    expect(await run.page.locator('[data-panel="topup"] .store-card img:not(.store-picture)').count()).toBe(
      0,
    );
    expect(await run.page.locator('[data-panel="topup"] .store-description b').count()).toBe(0);
    // Had the name been parsed as HTML, the failing image would have run its handler and changed
    // the title. This catches it even if the element was removed again.
    expect(await run.page.title()).not.toBe('pwned');
  });

  it('a catalog of 20,000 products: the main process passes on 1,000 and the page draws 24 at a time', {
    timeout: 60_000,
  }, async () => {
    // Appends 20,000 copies of one cosmetic product, each with its own id, name and revision so
    // that none counts as a duplicate. The shop must hold at least one cosmetic to copy.
    world.server.state.shop.decorate = (products) => [
      ...products,
      ...Array.from({ length: 20_000 }, (_, i) => ({
        ...products.find((p) => p.kind === 'cosmetic')!,
        id: `flood-${i}`,
        name: `Flood ${i}`,
        revision: `flood-${i}`,
      })),
    ];
    const run = await world.launch();
    await register(run.page, 'Window_Shopper');
    await openTopUp(run);
    await tab(run, 'bundles');
    const cards = run.page.locator('[data-panel="topup"] .store-card');
    const more = run.page.locator('[data-panel="topup"] [data-more]');
    await eventually(() => cards.count()).toBe(24);
    // the shop's own collections come first; the list ends where the main process cut it
    const shown = await run.page.evaluate(() => document.querySelectorAll('.store-card').length);
    expect(shown).toBe(24);
    await eventually(() => more.textContent()).toMatch(/^Show more \(\d+ more\)$/);
    const left = Number(/\((\d+) more\)/.exec((await more.textContent()) ?? '')![1]);
    // An upper bound and not an exact number, since the 1,000 products passed on may include some
    // that belong to other tabs. If 15 did, this tab would have 985 and the button would say 961
    // more.
    expect(left + 24).toBeLessThanOrEqual(1000);
    await more.click();
    await eventually(() => cards.count()).toBe(48);
    // The button keeps the focus after the list grows, so a keyboard user can press it again
    // without searching for it.
    await expect(more.evaluate((b) => b === document.activeElement)).resolves.toBe(true);
    const log = fs.readFileSync(path.join(world.dir, 'local', 'VnhOvlanHook', 'launcher.log'), 'utf8');
    // The total is the 20,000 copies plus the shop's own products, so the pattern holds while the
    // shop has fewer than 100: with 30 the line says 20030.
    expect(log).toMatch(/premium catalog: 200\d\d products, the first 1000 passed on/);
    expect(run.pageErrors).toEqual([]);
  });

  it('opened while a game starts, the store and the raffle load; its buy buttons are readable; a checkout that could not open says so', {
    timeout: 60_000,
  }, async () => {
    const run = await world.launch();
    await register(run.page, 'Busy_Gamer');
    await closeMenu(run.page);
    // Play held in the main process: the window stays busy (quiet) meanwhile
    const play = run.gate('play', { answer: { state: 'stopped', text: 'The game was closed.' } });
    await run.page.locator('[data-play]').click();
    // Continues only when the play request is really being held; otherwise the store might load
    // before the window became busy and the test would prove nothing.
    await play.arrived;
    await openTopUp(run);
    await eventually(() =>
      run.page.locator('[data-panel="topup"] [data-character] option').first().textContent(),
    ).toMatch(/^Busy_Gamer · /);
    // the raffle is asked at once too
    await run.page.locator('[data-panel="topup"] [data-raffle]:not(.hidden)').waitFor({ timeout: 15_000 });
    // Released only after the characters and the raffle have appeared, which shows that neither
    // waited for the game.
    play.release();

    await tab(run, 'bundles');
    await card(run, 'Frost Mask').getByRole('button', { name: 'View offer' }).waitFor();
    // The theme attribute is switched directly on the document, and the theme name is passed as
    // the assertion message so that a failure tells which one is unreadable.
    for (const theme of ['light', 'dark'] as const) {
      await run.page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      const troubles = await contrastTroubles(run.page, { root: '[data-panel="topup"] .store-cards' });
      expect(troubles, theme).toEqual([]);
    }

    // the main process could not open the checkout page: the player is told at once and offered it again
    await card(run, 'Frost Mask').getByRole('button', { name: 'View offer' }).click();
    const dialog = run.page.locator('[data-confirm]');
    await dialog.waitFor();
    // Placed only once the dialog is open, so the requests that loaded the store are not the ones
    // held. The reply reports a saved order together with a checkout that did not open, and the
    // page must tell the player both.
    const purchase = run.gate('premium', {
      answer: {
        ok: true,
        // no id: nothing to watch, the label stays
        order: { name: 'Frost Mask', payment_state: 'pending', checkout_state: 'ready' },
        message: 'Your order is saved. Open History and choose Continue payment to reopen checkout.',
        checkout_opened: false,
      },
    });
    await dialog.getByRole('button', { name: 'Continue to payment' }).click();
    await purchase.arrived;
    purchase.release();
    await eventually(() => feedback(run)).toBe(
      'Frost Mask: pending. The checkout page could not open in your browser.',
    );
    await run.page.locator('[data-panel="topup"] [data-reopen]').waitFor();
    expect(run.pageErrors).toEqual([]);
  });

  it('a checkout page that fails to open says so at once and opens again from the same line; its address stays out of the page', {
    timeout: 60_000,
  }, async () => {
    // The launcher's opener calls back for this value, so changing the variable later turns the
    // failing browser into a working one without a restart.
    let browser = false;
    const run = await world.launch({ browserOpens: () => browser });
    await register(run.page, 'No_Browser');
    await openTopUp(run);
    await tab(run, 'bundles');
    await card(run, 'Frost Mask').getByRole('button', { name: 'View offer' }).click();
    await run.page.locator('[data-confirm]').getByRole('button', { name: 'Continue to payment' }).click();
    await eventually(() => feedback(run)).toBe(
      'Frost Mask: pending. The checkout page could not open in your browser.',
    );
    const again = run.page.locator('[data-panel="topup"] [data-reopen]');
    await expect(again.textContent()).resolves.toBe('Open checkout again');
    // A failed attempt is not recorded as opened, so the later count of 1 belongs to the second
    // click alone.
    expect(run.opened).toEqual([]);
    // The whole markup is searched, so an address hidden in an attribute would be found too. The
    // check is repeated after the successful opening.
    expect(await run.page.content()).not.toContain(checkout.base);

    browser = true;
    await again.click();
    await eventually(() => run.opened.length).toBe(1);
    expect(run.opened[0]).toMatch(new RegExp(`^${checkout.base}/checkout/tp_[0-9a-f]+$`));
    await eventually(() => run.page.locator('[data-panel="topup"] [data-reopen]').count()).toBe(0);
    expect(await run.page.content()).not.toContain(checkout.base);
    await run.page.locator('[data-panel="topup"][aria-busy="false"]').waitFor();
    await pay(run.opened[0]);
    // No page clock is installed here, so the order watch runs in real time. The timeout leaves
    // room for a full interval of up to 13 seconds and the redraw after it.
    await eventually(() => card(run, 'Frost Mask').locator('.store-buy').textContent(), {
      timeout: 25_000,
    }).toBe('Owned');

    // the History row reads as a row: name and price, then when, for whom and a short reference, then its state
    await tab(run, 'history');
    const row = run.page.locator('[data-panel="topup"] .store-order').first();
    await row.waitFor();
    expect(await row.textContent()).not.toContain('tp_');
    const meta = (await row.locator('.store-order-meta').textContent()) ?? '';
    // The reference is exactly eight upper-case hex digits at the end of the line, as in "Order
    // 1A2B3C4D", and stands in place of the long checkout id excluded above.
    expect(meta).toMatch(/ · #\d+ · Order [0-9A-F]{8}$/);
    // Times may show hours and minutes but no seconds: "14:05" passes and "14:05:09" does not.
    expect(meta).not.toMatch(/\d:\d\d:\d\d/);
    await expect(row.locator('.store-order-label').textContent()).resolves.toBe('Frost Mask: delivered.');
    expect(run.pageErrors).toEqual([]);
  });

  it('the purchase confirmation is modal for the keyboard: Tab stays in it, Escape goes back and keeps the page', async () => {
    const run = await world.launch();
    await register(run.page, 'Key_Board');
    await openTopUp(run);
    await tab(run, 'bundles');
    await card(run, 'Frost Mask').getByRole('button', { name: 'View offer' }).click();
    const dialog = run.page.locator('[data-confirm]');
    await dialog.waitFor();
    // Focus that has fallen back to the page body has no dialog above it, so the lookup gives null
    // and the result is false.
    const focusInDialog = () =>
      run.page.evaluate(() => document.activeElement?.closest('[data-confirm]') !== null);
    // Checked after every key press, since focus could leave the dialog on one press and return on
    // the next. Both directions are walked because a trap must hold at its first and its last
    // control.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await run.page.keyboard.press(key);
      expect(await focusInDialog(), key).toBe(true);
    }
    await run.page.keyboard.press('Escape');
    await eventually(() => dialog.count()).toBe(0);
    // going back is quiet, and the TOP UP page is still the one shown
    expect(await run.page.locator('[data-panel="topup"]:not(.hidden) .store-tabs').isVisible()).toBe(true);
    expect(await feedback(run)).toBe('');
    // Escape must work as going back, not as a confirmation, and the server's list shows that
    // nothing was ordered.
    expect(world.server.state.shop.orders).toHaveLength(0);
    expect(run.pageErrors).toEqual([]);
  });
});

describe('the Diamonds tab', () => {
  it('a receipt picture that announces more than 50 megapixels is refused before it is decoded', {
    timeout: 60_000,
  }, async () => {
    const run = await world.launch();
    await register(run.page, 'Huge_Receipt');
    await openTopUp(run);
    const gcash = run.page.locator('[data-gcash]');
    await eventually(() => gcash.locator('[data-gcash-note]').textContent()).toBe(
      'Scan the QR and attach your receipt for staff approval.',
    );
    // what the browser's own encoders write is read right
    const encoded = await run.page.evaluate(async () => {
      const c = new OffscreenCanvas(900, 1400);
      c.getContext('2d')!.fillRect(0, 0, 10, 10);
      const out: number[][] = [];
      // A canvas falls back to PNG when it cannot encode the requested type, so the expected kinds
      // below also prove that three different formats were really tested.
      for (const type of ['image/png', 'image/jpeg', 'image/webp']) {
        // The bytes travel as plain number arrays, because a value returned from the page has to
        // be serialisable.
        out.push([...new Uint8Array(await (await c.convertToBlob({ type })).arrayBuffer())]);
      }
      return out;
    });
    // Runs the size rule directly in the test process. It must read the dimensions from the file's
    // bytes alone, with no image decoder at hand.
    expect(encoded.map((b) => pictureSize(new Uint8Array(b)))).toEqual([
      { kind: 'png', width: 900, height: 1400 },
      { kind: 'jpeg', width: 900, height: 1400 },
      { kind: 'webp', width: 900, height: 1400 },
    ]);
    // 16,384 × 16,384 is about 268 million pixels, over five times the limit, in a file small
    // enough that its byte size gives no warning.
    await gcash
      .locator('[data-gcash-file]')
      .setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: hugePng(16_384) });
    await eventually(() => gcash.locator('[data-gcash-message]').textContent()).toBe(
      'That picture is too large (16384 x 16384 pixels; at most 50 megapixels) - pick the receipt screenshot.',
    );
    expect(await gcash.locator('.topup-preview').count()).toBe(0);
    // The input is emptied as well; while it still held the file, choosing the same one again
    // would raise no change event.
    expect(await gcash.locator('[data-gcash-file]').inputValue()).toBe('');
    expect(run.pageErrors).toEqual([]);
  });

  it('sends a GCash receipt that staff approve at the console; the wallet shows the diamonds', {
    timeout: 90_000,
  }, async () => {
    const run = await world.launch();
    await run.page.clock.install();
    // The returned name is kept to look up the account on the server later.
    const name = await register(run.page, 'Gcash_Payer');
    await openTopUp(run);
    const gcash = run.page.locator('[data-gcash]');
    await eventually(() => gcash.locator('[data-gcash-note]').textContent()).toBe(
      'Scan the QR and attach your receipt for staff approval.',
    );
    await gcash.locator('.topup-pack').first().click();
    await eventually(() => gcash.locator('[data-gcash-line]').textContent()).toBe('You get 120 diamonds');
    // Typed in groups, as a person might copy it. The order below must hold the same 13 digits
    // without the spaces.
    await gcash.locator('[data-gcash-ref]').fill('1234 567 890 123');
    // a receipt picture made here: a PNG drawn on a canvas in the page
    const png = await run.page.evaluate(async () => {
      const c = new OffscreenCanvas(900, 1400);
      const g = c.getContext('2d')!;
      g.fillStyle = '#0a5';
      g.fillRect(0, 0, 900, 1400);
      g.fillStyle = '#fff';
      g.font = '48px sans-serif';
      g.fillText('GCash receipt 1234567890123', 40, 200);
      const blob = await c.convertToBlob({ type: 'image/png' });
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    await gcash
      .locator('[data-gcash-file]')
      .setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await gcash.locator('.topup-preview').waitFor();
    await gcash.locator('[data-gcash-send]').click();
    await eventually(() => gcash.locator('[data-gcash-message]').textContent()).toMatch(
      /^Sent - staff check your ₱60 in GCash and approve it, then 120 diamonds arrive by themselves\./,
    );
    // Top-ups are stored by game id, which is the shop's base number plus the account id, so the
    // order is found through the account and not by its place in the list.
    const order = world.server.state.shop.topUps.find(
      (o) => o.gid === GID_BASE + world.server.state.findAccount(name)!.id,
    )!;
    expect(order).toMatchObject({ status: 'review', pesos: 60, ref: '1234567890123' });
    const orders = run.page.locator('[data-topup-orders]');
    await eventually(() => orders.textContent()).toContain('Awaiting staff approval');

    // Collects what the staff console prints, so the approval can be confirmed from its own reply
    // before the page is expected to show it.
    const said: string[] = [];
    const console = devConsole(
      world.server,
      (l) => said.push(l),
      () => {},
    );
    // Acts on the same server object the launcher talks to. The order was checked as "review"
    // first, so the paid state can only come from this command.
    console.command(`approve ${order.id}`);
    console.stop();
    expect(said).toContain(`${order.id}: paid`);
    // the order watch (first check 20 s after the send) sees the approval; the wallet follows
    await untilOnPageClock(
      run.page,
      () => gcash.locator('[data-gcash-message]').textContent(),
      (text) => /^Approved - \+120 diamonds are on your character\./.test(text ?? ''),
    );
    // The wallet is awaited separately because it is updated after the message. A new account
    // starts without diamonds, so the pack of 120 is the whole balance.
    await untilOnPageClock(
      run.page,
      () => run.page.locator('[data-panel="topup"] [data-wallet]').textContent(),
      (text) => text === '120',
    );
    // opening the page again reloads the orders list
    await run.page.locator('[data-menu-close]').click();
    await run.page.locator('.rail-button[data-nav="topup"]').click();
    await eventually(() => orders.textContent()).toContain('Paid');
    expect(run.pageErrors).toEqual([]);
  });
});
