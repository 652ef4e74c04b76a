import type { LinkAnswer } from '../bridge/answers.ts';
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
    void Promise.resolve(launcher.openLink(name)).then(
      (answer) => {
        const error = linkError(answer);
        if (error) showLinkNotice(root, error);
      },
      () => showLinkNotice(root, 'The launcher could not open the link.'),
    );
  });
}

/** The sentence of a failed `openLink` answer (`{ ok: false, error }`); nothing for a link that opened. */
export function linkError(answer: LinkAnswer): string | undefined {
  return answer && !answer.ok && answer.error ? answer.error : undefined;
}

const NOTICE_MS = 8000;

/** Tells the player a link did not open, in a notice at the foot of the window that goes away by itself. */
function showLinkNotice(root: HTMLElement, text: string): void {
  const doc = root.ownerDocument;
  let notice = doc.querySelector<HTMLElement>('.link-notice');
  if (!notice) {
    notice = doc.createElement('p');
    notice.className = 'link-notice';
    notice.setAttribute('role', 'alert');
    doc.body.append(notice);
  }
  notice.textContent = text;
  notice.hidden = false;
  const shown = notice;
  clearTimeout(Number(shown.dataset.timer));
  shown.dataset.timer = String(setTimeout(() => (shown.hidden = true), NOTICE_MS));
}
