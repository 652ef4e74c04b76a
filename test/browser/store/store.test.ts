import https from 'node:https';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../../../devkit/online-server/cert.ts';
import { type CheckoutPage, startCheckoutPage } from '../../../devkit/online-server/checkout-page.ts';
import { devConsole } from '../../../devkit/online-server/dev-console.ts';
import type { RouteModule } from '../../../devkit/online-server/router.ts';
import { json } from '../../../devkit/online-server/router.ts';
import { GID_BASE } from '../../../devkit/online-server/shop/shop.ts';
import { sharedCertDir } from '../../online/world.ts';
import { eventually, type LauncherRun, LauncherWorld } from '../auth/launcher-world.ts';
import { closeMenu, register, signIn } from '../home/home-world.ts';
import { contrastTroubles } from '../layout-checks.ts';
import { untilOnPageClock } from '../page-clock.ts';
import { signOut } from '../sign-out.ts';

/*
 * The TOP UP page by clicking, against the reference server's shop and its checkout stand-in: a purchase paid at
 * the stand-in and delivered, claims made once, a purchase whose answer was lost recovered after a restart with
 * its first key (one order on the server), a GCash top-up approved at the console, server texts drawn as text.
 */

let world: LauncherWorld;
let checkout: CheckoutPage;
/** The first purchase is taken by the server and then never answered (the answer is lost on the way). */
let loseNextPurchase = false;

const losingPurchases: RouteModule = (state) => [
  {
    method: 'POST',
    path: '/api/premium/orders',
    auth: 'bearer',
    handle: (ctx) => {
      const key = String(ctx.req.headers['idempotency-key'] ?? '');
      const reply = state.shop.idempotentWrite(ctx.account!.id, '/api/premium/orders', key, ctx.body, () =>
        state.shop.purchase(ctx.account!.id, ctx.body),
      );
      if (loseNextPurchase) {
        loseNextPurchase = false;
        return new Promise(() => {});
      }
      return json(reply.body, reply.status);
    },
  },
];

beforeEach(async () => {
  loseNextPurchase = false;
  world = await LauncherWorld.start({ routes: [losingPurchases] });
  checkout = await startCheckoutPage({
    shop: world.server.state.shop,
    cert: ensureCertificate(sharedCertDir()),
    domain: 'paymongo.localhost',
  });
});
afterEach(async () => {
  await checkout?.close();
  await world?.close();
});

async function openTopUp(run: LauncherRun): Promise<void> {
  await closeMenu(run.page);
  await run.page.locator('.rail-button[data-nav="topup"]').click();
  await run.page.locator('[data-panel="topup"]:not(.hidden) .store-tabs').waitFor();
}

const feedback = (run: LauncherRun) => run.page.locator('[data-panel="topup"] [data-feedback]').textContent();
const tab = (run: LauncherRun, id: string) =>
  run.page.locator(`[data-panel="topup"] [data-tab="${id}"]`).click();
const card = (run: LauncherRun, name: string) =>
  run.page.locator('[data-panel="topup"] .store-card', {
    has: run.page.locator('.store-name', { hasText: name }),
  });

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
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the premium store in the window', () => {
  it('buys a collection through the checkout stand-in and sees it delivered; claims a reward once', {
    timeout: 60_000,
  }, async () => {
    const run = await world.launch();
    await run.page.clock.install();
    await register(run.page, 'Buyer_One');
    await openTopUp(run);
    await tab(run, 'bundles');
    await card(run, 'Ember Squad Collection').getByRole('button', { name: 'View offer' }).click();
    const dialog = run.page.locator('[data-confirm]');
    await expect(dialog.textContent()).resolves.toContain('For Buyer_One · #');
    await dialog.getByRole('button', { name: 'Continue to payment' }).click();
    await eventually(() => feedback(run)).toBe('Ember Squad Collection: pending.');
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
    expect(
      await run.page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('vnh-premium-pending:')),
      ),
    ).toEqual([]);

    await tab(run, 'battle_pass');
    const claim = run.page.locator('.store-grid tbody tr').nth(1).locator('td').first().getByRole('button');
    await eventually(() => claim.textContent()).toBe('Claim');
    await claim.click();
    await eventually(() => feedback(run)).toBe('Reward claimed. Check your game inventory.');
    await eventually(() => claim.textContent()).toBe('Claimed');
    expect(await claim.isDisabled()).toBe(true);
    expect(run.pageErrors).toEqual([]);
  });

  it('recovers a purchase whose answer was lost, after a restart, with its first key: one order', {
    timeout: 90_000,
  }, async () => {
    let run = await world.launch();
    await register(run.page, 'Lost_Answer');
    // the friends panel's state is kept across the restart too
    await closeMenu(run.page);
    await run.page.locator('.home-tool[data-friends-toggle]').first().click();
    await run.page.locator('[data-friends-panel]:not(.hidden)').waitFor();
    await openTopUp(run);
    await tab(run, 'bundles');
    loseNextPurchase = true;
    await card(run, 'Frost Mask').getByRole('button', { name: 'View offer' }).click();
    await run.page.locator('[data-confirm]').getByRole('button', { name: 'Continue to payment' }).click();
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
    expect(world.server.state.shop.orders).toHaveLength(1);
    await eventually(() => run.page.locator('[data-recover-block]').count()).toBe(0);
    expect(run.pageErrors).toEqual([]);
  });

  it('draws product names and descriptions from the server as text', async () => {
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
    expect(await run.page.locator('[data-panel="topup"] .store-card img:not(.store-picture)').count()).toBe(
      0,
    );
    expect(await run.page.locator('[data-panel="topup"] .store-description b').count()).toBe(0);
    expect(await run.page.title()).not.toBe('pwned');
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
    await play.arrived;
    await openTopUp(run);
    await eventually(() =>
      run.page.locator('[data-panel="topup"] [data-character] option').first().textContent(),
    ).toMatch(/^Busy_Gamer · /);
    // the raffle is asked at once too
    await run.page.locator('[data-panel="topup"] [data-raffle]:not(.hidden)').waitFor({ timeout: 15_000 });
    play.release();

    await tab(run, 'bundles');
    await card(run, 'Frost Mask').getByRole('button', { name: 'View offer' }).waitFor();
    for (const theme of ['light', 'dark'] as const) {
      await run.page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      const troubles = await contrastTroubles(run.page, { root: '[data-panel="topup"] .store-cards' });
      expect(troubles, theme).toEqual([]);
    }

    // the main process could not open the checkout page: the player is told where to go on
    const notOpened = 'Your order is saved. Open History and choose Continue payment to reopen checkout.';
    await card(run, 'Frost Mask').getByRole('button', { name: 'View offer' }).click();
    const dialog = run.page.locator('[data-confirm]');
    await dialog.waitFor();
    const purchase = run.gate('premium', {
      answer: {
        ok: true,
        // no id: nothing to watch, the label stays
        order: { name: 'Frost Mask', payment_state: 'pending', checkout_state: 'ready' },
        message: notOpened,
      },
    });
    await dialog.getByRole('button', { name: 'Continue to payment' }).click();
    await purchase.arrived;
    purchase.release();
    await eventually(() => feedback(run)).toBe(`Frost Mask: pending. ${notOpened}`);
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
    const focusInDialog = () =>
      run.page.evaluate(() => document.activeElement?.closest('[data-confirm]') !== null);
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await run.page.keyboard.press(key);
      expect(await focusInDialog(), key).toBe(true);
    }
    await run.page.keyboard.press('Escape');
    await eventually(() => dialog.count()).toBe(0);
    // going back is quiet, and the TOP UP page is still the one shown
    expect(await run.page.locator('[data-panel="topup"]:not(.hidden) .store-tabs').isVisible()).toBe(true);
    expect(await feedback(run)).toBe('');
    expect(world.server.state.shop.orders).toHaveLength(0);
    expect(run.pageErrors).toEqual([]);
  });
});

describe('the Diamonds tab', () => {
  it('sends a GCash receipt that staff approve at the console; the wallet shows the diamonds', {
    timeout: 90_000,
  }, async () => {
    const run = await world.launch();
    await run.page.clock.install();
    const name = await register(run.page, 'Gcash_Payer');
    await openTopUp(run);
    const gcash = run.page.locator('[data-gcash]');
    await eventually(() => gcash.locator('[data-gcash-note]').textContent()).toBe(
      'Scan the QR and attach your receipt for staff approval.',
    );
    await gcash.locator('.topup-pack').first().click();
    await eventually(() => gcash.locator('[data-gcash-line]').textContent()).toBe('You get 120 diamonds');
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
    const order = world.server.state.shop.topUps.find(
      (o) => o.gid === GID_BASE + world.server.state.findAccount(name)!.id,
    )!;
    expect(order).toMatchObject({ status: 'review', pesos: 60, ref: '1234567890123' });
    const orders = run.page.locator('[data-topup-orders]');
    await eventually(() => orders.textContent()).toContain('Awaiting staff approval');

    const said: string[] = [];
    const console = devConsole(
      world.server,
      (l) => said.push(l),
      () => {},
    );
    console.command(`approve ${order.id}`);
    console.stop();
    expect(said).toContain(`${order.id}: paid`);
    // the order watch (first check 20 s after the send) sees the approval; the wallet follows
    await untilOnPageClock(
      run.page,
      () => gcash.locator('[data-gcash-message]').textContent(),
      (text) => /^Approved - \+120 diamonds are on your character\./.test(text ?? ''),
    );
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
