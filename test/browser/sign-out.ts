import type { Page } from 'playwright-core';

/**
 * Signs out from the home screen by clicking: through the menu dialog's own "Sign out" when a menu screen is open
 * (the patch notes open by themselves on a first home screen), else through the account menu.
 */
export async function signOut(page: Page): Promise<void> {
  const dialogSignOut = page.locator('[data-menu-dialog]:not(.hidden) .menu-item[data-sign-out]');
  if (await dialogSignOut.count()) {
    await dialogSignOut.click();
    return;
  }
  await page.click('[data-account-chip]');
  await page.click('[data-testid="sign-out"]');
}
