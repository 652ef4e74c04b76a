import { bridgeObject, type LauncherApi } from './bridge-client.ts';
import { mountGameCard } from './cards/game-card.ts';
import { mountUpdateCard } from './cards/update-card.ts';
import { LauncherController, type Screens } from './launcher-controller.ts';
import { DEFAULT_SCREENS } from './screens.ts';
import { SessionStore } from './session-store.ts';
import { ThemeStore } from './theme-store.ts';

/** A card mounted after the controller (the update card, then the game download card). */
export type CardMount = (launcher: LauncherApi, doc: Document) => void;

/** The page's status cards, in their mounting order. */
export const DEFAULT_CARDS: CardMount[] = [mountUpdateCard, mountGameCard];

/**
 * The launcher page's start, in this order (the style sheets are applied by the page's entry before this runs):
 * the root element, the theme, the controller on the root, then the cards.
 */
export function startLauncherPage(
  doc: Document = document,
  options: { screens?: Screens; cards?: CardMount[] } = {},
): LauncherController {
  const root = doc.getElementById('app');
  if (!root) throw new Error('Launcher root element was not found.');
  const view = doc.defaultView ?? window;
  const themeStore = new ThemeStore({
    storage: view.localStorage,
    root: doc.documentElement,
    darkScheme: view.matchMedia('(prefers-color-scheme: dark)'),
    events: view,
  });
  themeStore.initialize();
  const controller = new LauncherController(root, {
    launcher: bridgeObject('launcher', view),
    desktop: bridgeObject('desktop', view),
    sessionStore: new SessionStore(view.localStorage, view.sessionStorage),
    themeStore,
    screens: options.screens ?? DEFAULT_SCREENS,
  });
  controller.mount();
  const launcher = bridgeObject('launcher', view);
  for (const mount of options.cards ?? DEFAULT_CARDS) mount(launcher, doc);
  return controller;
}
