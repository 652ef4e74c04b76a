import type { SettingsPage } from './settings-page.ts';
import { SETTINGS_TABS, type SettingsTab, tabAfterKey } from './settings-rules.ts';

/** Selects a tab and shows its panel; `focus` moves the focus to the tab (arrow keys). */
export type ShowSettingsTab = (id: SettingsTab, focus?: boolean) => void;

/** The tab strip: a click selects a tab, the arrow, Home and End keys move between tabs. */
export function bindSettingsTabs(page: SettingsPage): ShowSettingsTab {
  const tabs = SETTINGS_TABS.map((t) => page.el<HTMLButtonElement>(`[data-set-tab="${t.id}"]`));
  const showTab: ShowSettingsTab = (id, focus = false) => {
    for (const tab of tabs) {
      const on = tab.dataset.setTab === id;
      tab.classList.toggle('is-active', on);
      tab.setAttribute('aria-selected', String(on));
      tab.tabIndex = on ? 0 : -1;
      if (on && focus) tab.focus();
    }
    for (const panel of page.root.querySelectorAll<HTMLElement>('[data-set-panel]'))
      panel.classList.toggle('hidden', panel.dataset.setPanel !== id);
  };
  tabs.forEach((tab, i) => {
    page.listen(tab, 'click', () => showTab(SETTINGS_TABS[i].id));
    page.listen(tab, 'keydown', (e) => {
      const next = tabAfterKey(i, (e as KeyboardEvent).key, tabs.length);
      if (next === undefined) return;
      e.preventDefault();
      showTab(SETTINGS_TABS[next].id, true);
    });
  });
  return showTab;
}
