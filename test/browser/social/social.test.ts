import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, LauncherWorld } from '../auth/launcher-world.ts';
import { closeMenu, register } from '../home/home-world.ts';
import { keyringToolsInstalled } from '../../platform/keyring.ts';

/*
 * The home screen's social side against the reference server: friends in the panel and the quick list, the
 * profile screen, and an account that must verify with Discord sent to the verification and back home.
 */

let world: LauncherWorld;
beforeEach(async () => {
  world = await LauncherWorld.start();
});
afterEach(async () => {
  await world?.close();
});

describe('the social side of the home screen', () => {
  // a sign-in kept across a restart needs the desktop keyring
  it.skipIf(!keyringToolsInstalled())(
    'lists another account as a friend, in the panel and on the quick list',
    async () => {
      const first = await world.launch();
      await register(first.page, 'Friend_Ana');
      await first.close();
      const run = await world.launch();
      await run.page.locator('[data-testid="home"]').waitFor();
      // a second account: the first one is its friend
      await run.page.evaluate(() => localStorage.clear());
      await run.page.reload();
      await register(run.page, 'Friend_Ben');
      await closeMenu(run.page);
      const panel = run.page.locator('[data-friends-panel]');
      const ana = world.server.state.findAccount('Friend_Ana')!;
      // a friend whose launcher is signed in but whose game does not run is not in the lobby
      await run.page.locator('.home-tool[data-friends-toggle]').first().click();
      await eventually(() => panel.locator('.friend-name').allTextContents()).toEqual(['Friend_Ana']);
      expect(await panel.locator('.friends-group').first().textContent()).toBe('Offline 1');
      await expect(run.page.locator('[data-friends-quick] .quick-friend').count()).resolves.toBe(0);

      // her game reaches the lobby (its lines shipped by her launcher): the server says so, and so does the list
      world.server.state.notePresence(ana.id, [{ src: 'game', text: 'local-lobby-entered {}' }]);
      await run.page.reload();
      await eventually(() => panel.locator('.friends-group').first().textContent()).toBe('Online 1');
      expect(await panel.locator('.friends-title').textContent()).toBe('Friends 1 online');
      expect(await run.page.locator('[data-friends-quick] .quick-friend').getAttribute('title')).toBe(
        'Friend_Ana · In the lobby',
      );
      // every control of the top bar takes its own clicks: none lies under the window's drag strip
      await panel.getByRole('button', { name: 'Hide friends' }).click();
      await run.page.locator('[data-friends-panel].hidden').waitFor({ state: 'attached' });
      const covered = await run.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.home-top button, .window-controls button')]
          .filter((b) => b.offsetParent !== null)
          .filter((b) => {
            const r = b.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return !hit || !b.contains(hit);
          })
          .map((b) => b.getAttribute('aria-label') || b.title || b.className),
      );
      expect(covered).toEqual([]);
      await run.page.locator('[data-friends-quick] .quick-friend').click({ timeout: 5_000 });
      await run.page.locator('[data-friends-panel]:not(.hidden)').waitFor();
      // her game ended: she leaves the lobby, the quick list and the online number
      world.server.state.notePresence(ana.id, [
        { src: 'launcher', text: 'session end: The game was closed.' },
      ]);
      await run.page.reload();
      await eventually(() => panel.locator('.friends-group').first().textContent()).toBe('Offline 1');
      expect(await panel.locator('.friends-title').textContent()).toBe('Friends 0 online');
      await expect(run.page.locator('[data-friends-quick] .quick-friend').count()).resolves.toBe(0);
      await panel.getByRole('button', { name: 'Hide friends' }).click();
      await run.page.locator('[data-friends-panel].hidden').waitFor({ state: 'attached' });
      expect(await run.page.evaluate(() => localStorage.getItem('vnh-ovlan.friends-panel'))).toBe('closed');
      expect(run.pageErrors).toEqual([]);
    },
  );

  it('shows the profile with its survivors and the welcome gift over Play', async () => {
    const run = await world.launch();
    await register(run.page, 'Profile_Cy');
    await closeMenu(run.page);
    const welcome = run.page.locator('[data-welcome-card]');
    await eventually(() => welcome.textContent()).toContain('Welcome gift');
    expect(await welcome.textContent()).toContain('0 / 3');
    await run.page.click('[data-account-chip]');
    await eventually(() => run.page.locator('[data-account-discord]').textContent()).toBe(
      'Online · Discord not linked',
    );
    await run.page.click('[data-account-menu] [data-nav="profile"]');
    const profile = run.page.locator('[data-panel="profile"]');
    await eventually(() => profile.locator('.profile-name').textContent()).toBe('Profile_Cy');
    expect(await profile.locator('[data-discord-row]').textContent()).toContain('Not linked');
    expect(await profile.locator('.friend-name').allTextContents()).toEqual(['Profile_Cy']);
  });

  it('sends an account that must verify with Discord to the verification, and home again once verified', async () => {
    const run = await world.launch();
    await register(run.page, 'Verify_Dee');
    world.server.state.requireDiscord('Verify_Dee');
    // the home screen asks the profile when it is drawn: a reload draws it again
    await run.page.reload();
    const command = run.page.locator('[data-testid="verify-command"] code');
    await eventually(() => command.textContent(), { timeout: 15_000 }).toMatch(/^!verify \S+/);
    const code = (await command.textContent())!.replace('!verify ', '');
    world.server.state.markVerified(code);
    await run.page.locator('[data-testid="home"]').waitFor({ timeout: 20_000 });
    expect(run.pageErrors).toEqual([]);
  });
});
