import { html, nothing, render } from 'lit-html';
import { isRec, num, type Rec } from '../store/store-rules.ts';
import {
  jittered,
  WELCOME_OTHER_MS,
  WELCOME_SHOWN_MS,
  welcomeMissions,
  welcomeSoonAllowed,
} from './social-rules.ts';
import { type SocialScope, settled } from './social-scope.ts';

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
    const diamonds = num(w.diamonds);
    render(
      html`<div class="welcome-head"><strong>Welcome gift</strong>
          ${diamonds ? html`<span>${diamonds} diamonds</span>` : nothing}
          <span class="welcome-pill">${w.done === true ? 'Unlocked' : 'Missions'}</span></div>
        ${
          w.done === true
            ? html`<p>Done! It comes to your in-game mail at your next login.</p>`
            : welcomeMissions(w).map(
                (m) => html`<div class="welcome-mission ${m.complete ? 'is-done' : ''}">
                  <span>${m.name}</span><span>${m.done} / ${m.needed}</span>
                  <span class="welcome-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${m.percent}>
                    <span style="width:${m.percent}%"></span></span></div>`,
              )
        }`,
      welcome,
    );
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
