import { html, render } from 'lit-html';
import type { UpdateStatus } from '../../bridge/answers.ts';
import type { LauncherApi } from '../bridge-client.ts';
import { icon } from '../icons.ts';
import { cardElement, cardStack } from './card-stack.ts';
import { barMarkup } from './game-card.ts';
import {
  dismissed,
  type UpdateCardMemory,
  type UpdateCardView,
  updateCardView,
  updateShows,
  updateTone,
} from './update-card-view.ts';

export type UpdateCardBridge = Pick<LauncherApi, 'updateState' | 'checkForUpdates' | 'onUpdate'>;

/**
 * The update card: the updater's statuses as they come, Retry after an error. It stays hidden until the updater
 * reports something other than "idle"; a launcher without an updater never shows it. The player's close hides it
 * for every further status of the same stage and version.
 */
export class UpdateCard {
  readonly element: HTMLElement;
  private memory: UpdateCardMemory = { lastKey: '', dismissedKey: undefined };
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly bridge: UpdateCardBridge,
    doc: Document = document,
  ) {
    this.element = cardElement(doc, 'update-card', 'Updates');
    // the update card sits at the bottom of the stack
    cardStack(doc).append(this.element);
  }

  mount(): this {
    this.bridge.onUpdate((status) => this.show(status));
    void this.ask(() => this.bridge.updateState());
    return this;
  }

  show(status: UpdateStatus): void {
    clearTimeout(this.hideTimer);
    const view = updateCardView(status);
    const next = updateShows(this.memory, view);
    this.memory = next.memory;
    if (!next.show) {
      this.element.classList.add('hidden');
      return;
    }
    this.element.dataset.stage = view.stage;
    this.draw(view);
    this.element.classList.remove('hidden');
    if (view.hideAfterMs)
      this.hideTimer = setTimeout(() => this.element.classList.add('hidden'), view.hideAfterMs);
  }

  private async ask(call: () => Promise<UpdateStatus>): Promise<void> {
    try {
      this.show(await call());
    } catch {
      // no updater answers: the card stays as it is (hidden at first)
    }
  }

  private draw(view: UpdateCardView): void {
    this.element.classList.remove('is-done', 'is-failed', 'is-info', 'is-warning');
    this.element.classList.add(updateTone(view.stage));
    render(
      html`<div class="card-head">
          <span class="card-icon">${icon('shield')}</span>
          <h2 class="card-title">${view.title}</h2>
          <button type="button" class="card-close" aria-label="Hide" title="Hide" @click=${() => this.dismiss()}>×</button>
        </div>
        <p class="card-text" title=${view.text}>${view.text}</p>
        <button type="button" class="card-button ${view.retry ? '' : 'hidden'}" @click=${() => this.retry()}>Retry</button>
        ${barMarkup(view.bar)}
        <p class="card-detail ${view.detail ? '' : 'hidden'}" title=${view.detail}>${view.detail}</p>`,
      this.element,
    );
  }

  private dismiss(): void {
    this.memory = dismissed(this.memory);
    this.element.classList.add('hidden');
  }

  private retry(): void {
    this.show({ stage: 'checking', text: 'Checking for updates...' });
    void this.ask(() => this.bridge.checkForUpdates());
  }
}

export const mountUpdateCard = (bridge: UpdateCardBridge, doc: Document = document) =>
  new UpdateCard(bridge, doc).mount();
