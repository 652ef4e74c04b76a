import { render } from 'lit-html';
import { isRec, list, type Rec, text } from '../store/store-rules.ts';
import type { SocialScope } from './social-scope.ts';
import { profileMarkup } from './social-views.ts';

/**
 * The profile screen and the account menu's Discord line: the linked Discord account and its picture on every
 * avatar, the characters, and Sign out. Drawn without a profile while it is asked for.
 */
export function bindProfile(scope: SocialScope): (p: Rec | undefined) => void {
  const { d } = scope;
  const profilePanel = d.root.querySelector<HTMLElement>('[data-panel="profile"]');
  const discordLine = d.root.querySelector<HTMLElement>('[data-account-discord]');
  profilePanel?.replaceChildren();

  const drawProfile = (p: Rec | undefined) => {
    const discord = p && isRec(p.discord) ? p.discord : undefined;
    const name = text(discord?.name);
    if (discordLine) {
      discordLine.classList.toggle('hidden', !p);
      discordLine.textContent = !p ? 'Online' : name ? `Discord: ${name}` : 'Online · Discord not linked';
    }
    const avatar = text(discord?.avatar);
    if (avatar.startsWith('https://')) {
      const img = new Image();
      img.referrerPolicy = 'no-referrer';
      img.onload = () => {
        if (scope.disposed) return;
        for (const el of d.root.querySelectorAll<HTMLElement>('.home-avatar')) {
          el.replaceChildren(img.cloneNode());
          el.classList.add('has-picture');
        }
      };
      img.src = avatar;
    }
    if (!profilePanel) return;
    render(
      profileMarkup({
        name: d.displayName || d.user,
        profile: p,
        discordName: name,
        survivors: list(p?.survivors),
        signOut: () => d.signOut?.(),
      }),
      profilePanel,
    );
  };
  return drawProfile;
}
