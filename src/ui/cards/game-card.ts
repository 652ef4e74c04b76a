import { html, nothing, render } from 'lit-html';
import type { LauncherApi } from '../bridge-client.ts';
import { icon } from '../icons.ts';
import { cardElement, cardStack } from './card-stack.ts';
import { mb, num } from './card-texts.ts';
import { GAME_CARD_TITLE, type GameCardView, gameCardView, gameTone, mainAction } from './game-card-view.ts';
import { GRAPH_BOX, type SpeedGraph, SpeedHistory } from './speed-graph.ts';

export type GameCardBridge = Pick<
  LauncherApi,
  'downloadState' | 'startDownload' | 'pauseDownload' | 'chooseInstallFolder' | 'onDownload'
>;

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

export const barMarkup = (bar: GameCardView['bar']) =>
  bar.shown
    ? html`<div class="card-bar ${bar.busy ? 'is-busy' : ''}" role="progressbar" aria-valuemin="0" aria-valuemax="100"
        aria-valuenow=${bar.busy ? nothing : bar.fill} aria-label="Progress">
        <span class="card-bar-fill" style=${bar.busy ? '' : `width: ${bar.fill}%`}></span>
      </div>`
    : nothing;

/** The speed of the last minute as a small filled line, the newest on the right. */
export const speedGraphMarkup = (g: SpeedGraph | undefined) =>
  g
    ? html`<svg class="card-speed" viewBox="0 0 ${GRAPH_BOX.width} ${GRAPH_BOX.height}" preserveAspectRatio="none"
        role="img" aria-label=${`Download speed over the last minute, up to ${mb(g.peak)}/s`} data-testid="game-card-speed">
        <polygon class="card-speed-area" points=${g.area}></polygon>
        <polyline class="card-speed-line" points=${g.line} vector-effect="non-scaling-stroke"></polyline>
      </svg>`
    : nothing;

/**
 * The game card: what the downloader (and a repair of the game files) is doing, with the one action that fits.
 * It keeps the stage last drawn; the main button pauses while downloading and starts or continues otherwise.
 */
export class GameCard {
  readonly element: HTMLElement;
  private stage = '';
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly speeds = new SpeedHistory();

  constructor(
    private readonly bridge: GameCardBridge,
    doc: Document = document,
    private readonly now: () => number = Date.now,
  ) {
    this.element = cardElement(doc, 'game-card', GAME_CARD_TITLE);
    // the game card sits at the top of the stack
    cardStack(doc).prepend(this.element);
  }

  /** Subscribes to the download pushes and draws what `downloadState` answers. */
  mount(): this {
    this.bridge.onDownload((status) => this.show(status));
    void this.ask(() => this.bridge.downloadState());
    return this;
  }

  show(value: unknown): void {
    const status = record(value);
    const view = gameCardView(status);
    this.stage = view.stage;
    this.speeds.push(view.stage, num(status.speed), this.now());
    clearTimeout(this.hideTimer);
    this.element.dataset.stage = view.stage;
    if (view.hidden) {
      this.element.classList.add('hidden');
      return;
    }
    this.draw(view);
    this.element.classList.remove('hidden');
    if (view.hideAfterMs)
      this.hideTimer = setTimeout(() => this.element.classList.add('hidden'), view.hideAfterMs);
  }

  private async ask(call: () => Promise<unknown>): Promise<void> {
    try {
      this.show(await call());
    } catch {
      // the card keeps what it shows; the next push brings the downloader's word
    }
  }

  private draw(view: GameCardView): void {
    this.element.classList.remove('is-done', 'is-failed', 'is-info');
    this.element.classList.add(gameTone(view.stage));
    render(
      html`<div class="card-head">
          <span class="card-icon">${icon('gamepad')}</span>
          <h2 class="card-title">${GAME_CARD_TITLE}</h2>
        </div>
        <p class="card-text" data-testid="game-card-text" title=${view.text}>${view.text}</p>
        <div class="card-folder">
          <span class="card-folder-path" title=${view.folder} data-testid="game-card-folder"><span class="card-folder-text">${view.folder}</span></span>
          <button type="button" class="card-link" data-testid="game-card-change" ?disabled=${view.changeDisabled}
            title=${view.changeTip}
            @click=${() => void this.ask(() => this.bridge.chooseInstallFolder())}>Change</button>
        </div>
        ${barMarkup(view.bar)}
        ${view.stage === 'downloading' ? speedGraphMarkup(this.speeds.graph(this.now())) : nothing}
        ${view.detail ? html`<p class="card-detail" data-testid="game-card-detail" title=${view.detail}>${view.detail}</p>` : nothing}
        <button type="button" class="card-button" data-testid="game-card-button" ?disabled=${view.buttonDisabled}
          @click=${() => this.press()}>${view.button}</button>`,
      this.element,
    );
  }

  private press(): void {
    const action = mainAction(this.stage);
    void this.ask(() => this.bridge[action]());
  }
}

/** The game card, created once when the page starts. */
export const mountGameCard = (bridge: GameCardBridge, doc: Document = document) =>
  new GameCard(bridge, doc).mount();
