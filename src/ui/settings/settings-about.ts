import { APP_CONFIG } from '../app-config.ts';
import type { LauncherApi } from '../bridge-client.ts';
import type { SettingsPage } from './settings-page.ts';
import { launcherText } from './settings-rules.ts';

/** The About card's version line: the release, with the installed package's version and build when there is one. */
export async function readAbout(
  page: SettingsPage,
  bridge: Pick<LauncherApi, 'launcherInfo'>,
): Promise<void> {
  const info = await page.ask(() => bridge.launcherInfo());
  if (!page.alive || !info.ok) return;
  page.el('[data-set-launcher-version]').textContent = launcherText(APP_CONFIG.version, info.value);
}
