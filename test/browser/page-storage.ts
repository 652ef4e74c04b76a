import type { Page } from 'playwright-core';

/**
 * What the launcher page keeps in its storage, set for its next load: the theme, a signed-in player's session
 * (null: none), and the friends panel back to its default.
 */
export async function setPageStorage(
  page: Page,
  o: { theme?: string; player?: string | null; friendsPanelDefault?: boolean },
): Promise<void> {
  await page.evaluate(({ theme, player, friendsPanelDefault }) => {
    if (theme !== undefined) localStorage.setItem('vnh-ovlan.theme', theme);
    if (player === null) localStorage.removeItem('vnh-ovlan.session');
    else if (player !== undefined)
      localStorage.setItem('vnh-ovlan.session', JSON.stringify({ displayName: player, username: player }));
    if (friendsPanelDefault) localStorage.removeItem('vnh-ovlan.friends-panel');
  }, o);
}

/** The page at a window size and reloaded with that storage. */
export async function reloadAs(
  page: Page,
  size: { width: number; height: number },
  o: Parameters<typeof setPageStorage>[1],
): Promise<void> {
  await page.setViewportSize(size);
  await setPageStorage(page, o);
  await page.reload();
}
