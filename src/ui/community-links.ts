import type { LauncherApi } from './bridge-client.ts';

export const COMMUNITY_LINKS = ['discord', 'facebook'] as const;
export type CommunityLink = (typeof COMMUNITY_LINKS)[number];

export const isCommunityLink = (name: string | undefined): name is CommunityLink =>
  (COMMUNITY_LINKS as readonly string[]).includes(name ?? '');

/**
 * Every element under `root` that names a community link (`data-link="discord"`) opens it through the bridge when
 * clicked; one listener on the root serves whatever the screens draw later.
 */
export function bindCommunityLinks(root: HTMLElement, launcher: Pick<LauncherApi, 'openLink'>): void {
  root.addEventListener('click', (event) => {
    const element = (event.target as Element | null)?.closest?.<HTMLElement>('[data-link]');
    if (!element || !root.contains(element)) return;
    const name = element.dataset.link;
    if (!isCommunityLink(name)) return;
    event.preventDefault();
    void Promise.resolve(launcher.openLink(name)).catch(() => {});
  });
}
