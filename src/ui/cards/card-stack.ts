import './cards.css';

/**
 * The one column of status cards at the end of the page. Where it sits follows the screen under it (see
 * cards.css): top right under the home screen's top bar, the bottom-right corner over a menu screen, and a
 * narrower column beside the sign-in card, so that no card covers Play or that card.
 */
export function cardStack(doc: Document = document): HTMLElement {
  const found = doc.querySelector<HTMLElement>('.card-stack');
  if (found) return found;
  const stack = doc.createElement('div');
  stack.className = 'card-stack';
  doc.body.append(stack);
  // the column's height, for screens whose content keeps room to scroll out from under it (a menu screen)
  const view = doc.defaultView;
  if (view?.ResizeObserver) {
    new view.ResizeObserver(() => {
      doc.documentElement.style.setProperty('--card-stack-height', `${Math.ceil(stack.offsetHeight)}px`);
    }).observe(stack);
  }
  return stack;
}

/** A card element of the stack: a polite status region, hidden until a status calls for it. */
export function cardElement(doc: Document, className: string, label: string): HTMLElement {
  const card = doc.createElement('section');
  card.className = `status-card ${className} hidden`;
  card.setAttribute('role', 'status');
  card.setAttribute('aria-live', 'polite');
  card.setAttribute('aria-label', label);
  return card;
}
