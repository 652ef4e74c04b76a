import './social.css';
import { isRec, type Rec } from '../store/store-rules.ts';
import { friendsPanel } from './friends-panel.ts';
import { bindProfile } from './profile-panel.ts';
import { settled, socialScope } from './social-scope.ts';
import { welcomeCard } from './welcome-card.ts';

/*
 * The home screen's social side: the friends panel with the top bar's quick list, the profile screen with the
 * Discord link and the characters, and the welcome-gift card over Play. It finds its places in the home screen
 * by their data attributes; a place that is missing is simply not drawn. Each part has its module
 * (friends-panel.ts, welcome-card.ts, profile-panel.ts); here the profile is asked for once and handed to them.
 */

export interface SocialBridge {
  profile(user: string): Promise<unknown>;
  friends(user: string): Promise<unknown>;
  verifyStart(user: string): Promise<unknown>;
}

export interface SocialTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export interface SocialDeps {
  root: HTMLElement;
  user: string;
  displayName: string;
  bridge: SocialBridge;
  /**
   * Asked before a friends request; while it is true the poll waits 5 s and asks again without
   * calling the bridge. Welcome refreshes do not consult it.
   */
  quiet(): boolean;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  timers?: SocialTimers;
  random?: () => number;
  now?: () => number;
  /** The account must verify with Discord first: the sign-in screen's verification takes over. */
  verify?(answer: Rec): void;
  signOut?(): void;
  /** The friends panel opened or closed (the home screen makes room for it). */
  panelToggled?(open: boolean): void;
}

export interface Social {
  /** The game state changed; a stopped game may refresh the welcome card early. */
  gameState(state: string): void;
  toggleFriends(): void;
  dispose(): void;
}

export function bindSocial(d: SocialDeps): Social {
  const scope = socialScope(d);
  const friends = friendsPanel(scope);
  const welcome = welcomeCard(scope);
  const drawProfile = bindProfile(scope);

  const bind = async () => {
    const answer = await settled(d.bridge.profile(d.user));
    if (scope.disposed) return;
    const p = isRec(answer) && answer.ok === true ? answer : undefined;
    if (p && p.discord_required === true && !isRec(p.discord)) {
      const verify = await d.bridge.verifyStart(d.user).catch(() => undefined);
      if (scope.disposed) return;
      if (isRec(verify) && isRec(verify.verify)) {
        friends.stopPolling();
        d.verify?.(verify);
        return;
      }
    }
    drawProfile(p);
    welcome.show(p && isRec(p.welcome) ? p.welcome : undefined);
  };

  const onFocus = () => welcome.soon();
  window.addEventListener('focus', onFocus);
  for (const el of d.root.querySelectorAll<HTMLElement>('[data-friends-toggle]')) {
    el.addEventListener('click', () => friends.setOpen(!friends.open));
  }
  friends.draw();
  drawProfile(undefined);
  void friends.poll();
  void bind();

  return {
    gameState(state) {
      if (state === 'stopped') welcome.soon();
    },
    toggleFriends: () => friends.setOpen(!friends.open),
    dispose() {
      scope.disposed = true;
      friends.stopPolling();
      welcome.stop();
      window.removeEventListener('focus', onFocus);
    },
  };
}
