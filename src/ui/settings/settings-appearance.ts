import type { ThemePreference, ThemeStore } from '../theme-store.ts';
import type { SettingsPage } from './settings-page.ts';

/** The Appearance card: the theme choices follow the stored preference, and choosing one stores it. */
export function bindThemeChoices(
  page: SettingsPage,
  themeStore: Pick<ThemeStore, 'subscribe' | 'setPreference'>,
): void {
  const themeInputs = [...page.root.querySelectorAll<HTMLInputElement>('input[data-set-theme]')];
  page.onDispose(
    themeStore.subscribe((_resolved, preference) => {
      for (const r of themeInputs) r.checked = r.value === preference;
    }),
  );
  for (const r of themeInputs)
    page.listen(r, 'change', () => {
      if (r.checked) themeStore.setPreference(r.value as ThemePreference);
    });
}
