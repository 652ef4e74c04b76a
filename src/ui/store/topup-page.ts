import { PremiumStore, type StoreBridge } from './premium-store.ts';
import { type TopUpBridge, TopUpCards } from './topup-cards.ts';

export interface TopUpPageDeps {
  /** The TOP UP page's element; the store draws its head, tabs and tabs' content in it. */
  root: HTMLElement;
  user: string;
  bridge: StoreBridge & TopUpBridge;
  /** A game is being prepared, starting or running, or the window is hidden. */
  quiet(): boolean;
  /** The TOP UP page is the one shown. */
  pageShown(): boolean;
  storage?: Storage;
}

export interface TopUpPage {
  /** A button that opens the TOP UP page was pressed (or the page became the one shown). */
  opened(): void;
  dispose(): void;
}

/** The TOP UP page: the premium store, with the Diamonds tab's top-up cards; the two keep one character. */
export function mountTopUpPage(d: TopUpPageDeps): TopUpPage {
  const storage = d.storage ?? d.root.ownerDocument.defaultView!.localStorage;
  const cardsRoot = d.root.ownerDocument.createElement('div');
  d.root.append(cardsRoot);
  const reducedMotion = () =>
    d.root.ownerDocument.defaultView?.matchMedia('(prefers-reduced-motion: reduce)').matches ?? false;
  let store: PremiumStore | undefined;
  const cards = new TopUpCards({
    root: cardsRoot,
    user: d.user,
    bridge: d.bridge,
    quiet: d.quiet,
    pageShown: d.pageShown,
    storage,
    reducedMotion,
    characterChosen: (gid) => store?.followTopUp(gid),
    // the approval message says the diamonds are there: the wallet in the head shows them
    approved: () => void store?.refresh('manual'),
  });
  store = new PremiumStore({
    root: d.root,
    user: d.user,
    bridge: d.bridge,
    quiet: d.quiet,
    pageShown: d.pageShown,
    storage,
    characterChosen: (gid) => cards.chooseCharacter(gid),
    showTopUp: (shown) => cardsRoot.classList.toggle('hidden', !shown),
  });
  return {
    opened() {
      cards.opened();
      store?.shown();
    },
    dispose() {
      store?.dispose();
      cards.dispose();
    },
  };
}
