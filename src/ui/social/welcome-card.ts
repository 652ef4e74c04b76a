import { render } from 'lit-html';
import { isRec, type Rec } from '../store/store-rules.ts';
import { jittered, WELCOME_OTHER_MS, WELCOME_SHOWN_MS, welcomeSoonAllowed } from './social-rules.ts';
import { type SocialScope, settled } from './social-scope.ts';
import { welcomeMarkup } from './social-views.ts';

export interface WelcomeCard {
  /** Shows the welcome gift of a profile answer (nothing: the last one stays) and plans the next look. */
  show(w: Rec | undefined): void;
  /** Looks again soon (the window got the focus, a game ended), when a look is planned and the last is not recent. */
  soon(): void;
  stop(): void;
}

/** The welcome-gift card over Play: its missions and their progress, looked at again now and then until sent. */
export function welcomeCard(scope: SocialScope): WelcomeCard {
  const { d, timers, random, now } = scope;
  const welcome = d.root.querySelector<HTMLElement>('[data-welcome-card]');
  let welcomeTimer: number | undefined;
  let welcomeAgain = false;
  let welcomeAsked = 0;
  let welcomeRecord: Rec | undefined;
  welcome?.replaceChildren();

  const drawWelcome = () => {
    if (!welcome || scope.disposed) return;
    const w = welcomeRecord;
    if (!w || w.sent === true) {
      welcome.classList.add('hidden');
      return;
    }
    welcome.classList.remove('hidden');
    render(welcomeMarkup(w), welcome);
  };

  const planWelcome = (ms: number) => {
    if (welcomeTimer !== undefined) timers.clearTimeout(welcomeTimer);
    welcomeAgain = true;
    welcomeTimer = timers.setTimeout(() => void refreshWelcome(), jittered(ms, random));
  };

  const showWelcome = (w: Rec | undefined) => {
    welcomeAsked = now();
    welcomeRecord = w;
    drawWelcome();
    if (!w) return planWelcome(WELCOME_OTHER_MS);
    if (w.sent === true) {
      welcomeAgain = false;
      return;
    }
    planWelcome(WELCOME_SHOWN_MS);
  };

  const refreshWelcome = async () => {
    welcomeTimer = undefined;
    welcomeAgain = false;
    if (scope.disposed) return;
    const previous = welcomeRecord;
    const answer = await settled(d.bridge.profile(d.user));
    if (scope.disposed) return;
    showWelcome(isRec(answer) && answer.ok === true && isRec(answer.welcome) ? answer.welcome : previous);
  };

  const welcomeSoon = () => {
    if (welcomeAgain && welcomeSoonAllowed(welcomeAsked, now())) {
      if (welcomeTimer !== undefined) timers.clearTimeout(welcomeTimer);
      void refreshWelcome();
    }
  };

  return {
    show: showWelcome,
    soon: welcomeSoon,
    stop() {
      if (welcomeTimer !== undefined) timers.clearTimeout(welcomeTimer);
    },
  };
}
