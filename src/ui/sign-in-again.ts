import { html, nothing, type TemplateResult } from 'lit-html';

/**
 * The button that every "Sign in again…" line carries (under Play, in the store and the top-up): it leads to the
 * sign-in screen with the player's name filled in. Lines drawn by lit take `signInAgainAction` after their text;
 * lines whose text is set by hand take `setLineText`. One click handler on the screen serves them all.
 */

export const SIGN_IN_AGAIN_ATTRIBUTE = 'data-sign-in-again';
export const SIGN_IN_AGAIN_LABEL = 'Sign in';

/** Whether a status line asks the player to sign in again. */
export const asksToSignInAgain = (text: unknown): boolean =>
  typeof text === 'string' && /^Sign in again\b/.test(text.trim());

export const signInAgainAction = (text: unknown): TemplateResult | typeof nothing =>
  asksToSignInAgain(text)
    ? html` <button type="button" class="sign-in-again" data-sign-in-again>${SIGN_IN_AGAIN_LABEL}</button>`
    : nothing;

/** Sets a line's text, with the button after it when the text asks to sign in again. */
export function setLineText(line: HTMLElement, text: string): void {
  line.replaceChildren(text);
  if (!asksToSignInAgain(text)) return;
  const button = line.ownerDocument.createElement('button');
  button.type = 'button';
  button.className = 'sign-in-again';
  button.setAttribute(SIGN_IN_AGAIN_ATTRIBUTE, '');
  button.textContent = SIGN_IN_AGAIN_LABEL;
  line.append(' ', button);
}

/** Every such button inside the host leads to the sign-in screen; answers the function that unbinds it. */
export function bindSignInAgain(host: HTMLElement, signInAgain: () => void): () => void {
  const onClick = (e: Event) => {
    const target = e.target instanceof Element ? e.target.closest(`[${SIGN_IN_AGAIN_ATTRIBUTE}]`) : null;
    if (!target || !host.contains(target)) return;
    e.preventDefault();
    signInAgain();
  };
  host.addEventListener('click', onClick);
  return () => host.removeEventListener('click', onClick);
}
