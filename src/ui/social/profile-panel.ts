import { html, nothing, render } from 'lit-html';
import { isRec, list, num, type Rec, text } from '../store/store-rules.ts';
import { initial } from './social-rules.ts';
import type { SocialScope } from './social-scope.ts';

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
    const survivors = list(p?.survivors);
    render(
      html`<div class="profile-screen">
        <h3 class="profile-name">${d.displayName || d.user}</h3>
        <p class="profile-since">Survivor since you signed up</p>
        ${
          p
            ? html`<div class="profile-card" data-discord-row>
              <span>Discord</span><strong>${name || 'Not linked'}</strong>
              <span class="welcome-pill">${name ? 'Connected' : 'Not linked'}</span></div>`
            : nothing
        }
        <h4>Survivors</h4>
        ${
          survivors.length
            ? html`<ul class="friends-list">${survivors.map(
                (
                  s,
                ) => html`<li><span class="friend-letter">${initial(s.name)}</span><span class="friend-name">${text(s.name)}</span>
                  <span class="friend-status">Lv ${num(s.level) ?? 0} · ${text(s.server)}</span></li>`,
              )}</ul>`
            : html`<p class="friends-line">Your characters show here once you have played.</p>`
        }
        <button type="button" class="friends-hide" @click=${() => d.signOut?.()}>Sign out</button>
      </div>`,
      profilePanel,
    );
  };
  return drawProfile;
}
