/*
 * Turns one auth state into the template of the whole sign-in screen. A call of authView draws all
 * four views side by side and marks those that are not current with the class "hidden", so the
 * check functions and field reads of every view run whichever one is shown. Field values, messages
 * and loading flags come from the state passed in; clicks, typing and submits go out through
 * AuthActions, and nothing is kept here between calls. Whether a submit button is enabled is
 * worked out anew in each call from the checks in auth-rules.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { live } from 'lit-html/directives/live.js';
import { brandMark } from '../brand-mark.ts';
import { APP_CONFIG } from '../app-config.ts';
import { backdrop, copyGlyph, discordBadge, facebookGlyph } from './auth-art.ts';
import { askCheck, registerCheck, resetCheck, signInCheck, verifyCommand } from './auth-rules.ts';
import type { AuthState, AuthView, Message } from './auth-state.ts';
import { AUTH_TEXTS } from './auth-texts.ts';
import type { IconName } from '../icons.ts';

/** The icon set of the page: an inline line drawing with the class "icon" and the extra class. */
export type IconFn = (name: IconName, extra?: string) => unknown;

/**
 * The legal labels are drawn in two places, beside the terms checkbox of the register form and in
 * the footer; the version is printed in the footer exactly as given.
 */
export interface AuthConfig {
  readonly name: string;
  readonly version: string;
  readonly legal: { readonly privacyLabel: string; readonly termsLabel: string };
}

/** What the drawn controls do; the screen's controller implements it. */
export interface AuthActions {
  /**
   * Reached from the tab buttons and from two footer links. The links stay on screen in every
   * view, so this can be called while verify or forgot is shown, or for the view that is already
   * open.
   */
  tab(view: 'sign-in' | 'register'): void;
  /**
   * Gets every keydown that bubbles up from the tab buttons, unfiltered, so the implementation has
   * to pick out the keys it handles and leave the rest alone.
   */
  tabKey(e: KeyboardEvent): void;
  toggleTheme(): void;
  /**
   * Receives the whole form, not the field that changed. It is bound to both "input" and "change",
   * so one edit can arrive twice and handling it must be repeatable without harm.
   */
  signInInput(form: HTMLFormElement): void;
  /**
   * Carries no values: the submit has to work from what the earlier input calls delivered.
   */
  signInSubmit(): void;
  registerInput(form: HTMLFormElement): void;
  registerSubmit(): void;
  /**
   * The argument names the form whose "shown" flag flips. In the register and reset forms that one
   * flag uncovers the password and its confirmation together.
   */
  togglePassword(form: 'sign-in' | 'register' | 'reset'): void;
  forgot(): void;
  copyCommand(): void;
  backToSignIn(): void;
  /**
   * Bound to "input" alone, as is resetInput; these two forms hold text and password fields but no
   * checkbox.
   */
  askInput(form: HTMLFormElement): void;
  askSubmit(): void;
  resetInput(form: HTMLFormElement): void;
  resetSubmit(): void;
  newCode(): void;
}

/**
 * The order matters: tabBar sets the indicator to 0 for sign-in and 1 for register, which must
 * match the positions here. "as const" keeps each view a literal type, so it can be passed
 * straight to actions.tab.
 */
const TABS = [
  { view: 'sign-in', label: 'Sign in', icon: 'user' },
  { view: 'register', label: 'Create account', icon: 'shield' },
] as const;

/** A link that leads nowhere (brand mark, legal names): it never navigates the launcher page away. */
const stay = (e: Event) => e.preventDefault();

/**
 * Cancels the browser's own form submission, which would load a new page, before running the
 * action, so the page stays even if the action throws. Enter in a field arrives here too, but not
 * while the form's submit button is disabled.
 */
const onSubmit = (run: () => void) => (e: Event) => {
  e.preventDefault();
  run();
};

/**
 * The paragraph is drawn even with an empty text, because a screen reader announces changes inside
 * a live region reliably only when the region was already on the page. A tone other than "error"
 * or "success" gets neither class.
 */
const messageLine = (id: string, message: Message) =>
  html`<p id=${id} class=${classMap({ 'signin-message': true, 'is-error': message.tone === 'error', 'is-success': message.tone === 'success' })}
    role="status" aria-live="polite">${message.text}</p>`;

function themeButton(state: AuthState, actions: AuthActions, icon: IconFn) {
  // Anything other than "dark" counts as light. The label, title and icon all describe the theme a
  // click leads to: in the dark theme the button shows the sun.
  const dark = state.theme === 'dark';
  return html`<button type="button" class="signin-theme" data-testid="theme-toggle"
    aria-label=${dark ? 'Switch to light theme' : 'Switch to dark theme'} title=${dark ? 'Light theme' : 'Dark theme'}
    @click=${() => actions.toggleTheme()}>${icon(dark ? 'sun' : 'moon')}</button>`;
}

function tabBar(state: AuthState, actions: AuthActions, icon: IconFn) {
  // Verify and forgot belong to no tab, so the bar is hidden for them but stays in the document.
  const tabsShown = state.view === 'sign-in' || state.view === 'register';
  // Feeds the --tab-index custom property: register gives 1, sign-in gives 0. Verify and forgot
  // also give 0, which does not show because the bar is hidden then.
  const index = state.view === 'register' ? 1 : 0;
  // Just the active tab has tabindex 0, so the Tab key stops once in the bar and moving between
  // tabs is left to tabKey. The ids built from t.view must stay in step with the section ids and
  // aria-labelledby values in signInView and registerView.
  return html`<div class=${classMap({ 'signin-tabs': true, hidden: !tabsShown })} role="tablist" aria-label="Account access"
    @keydown=${(e: KeyboardEvent) => actions.tabKey(e)}
    style="--tab-index: ${index}">
    ${TABS.map(
      (
        t,
      ) => html`<button type="button" role="tab" id="signin-tab-${t.view}" aria-controls="signin-view-${t.view}"
        class=${classMap({ 'signin-tab': true, 'is-active': state.view === t.view })}
        aria-selected=${state.view === t.view ? 'true' : 'false'} tabindex=${state.view === t.view ? '0' : '-1'}
        @click=${() => actions.tab(t.view)}>${icon(t.icon)}<span>${t.label}</span></button>`,
    )}
    <span class="signin-tab-indicator" aria-hidden="true"></span>
  </div>`;
}

/** The password field with its show/hide button; the button names what a click will do. */
function passwordField(opts: {
  /**
   * Ties the label and the eye button to the input. It must be unique across the whole screen,
   * since the fields of hidden views are in the document as well.
   */
  id: string;
  label: string;
  name: string;
  value: string;
  shown: boolean;
  autocomplete: string;
  /**
   * Handed back to togglePassword on a click, so it must name the form whose state supplies
   * "shown".
   */
  form: 'sign-in' | 'register' | 'reset';
  actions: AuthActions;
  icon: IconFn;
}) {
  // The eye button needs type="button": a button in a form submits by default, so showing the
  // password would otherwise send the form.
  return html`<div class="signin-field">
    <label for=${opts.id}>${opts.label}</label>
    <div class="signin-input-wrap">
      <input id=${opts.id} name=${opts.name} type=${opts.shown ? 'text' : 'password'} .value=${live(opts.value)}
        autocomplete=${opts.autocomplete} spellcheck="false" />
      <button type="button" class="signin-eye" aria-controls=${opts.id}
        aria-label=${opts.shown ? 'Hide password' : 'Show password'} title=${opts.shown ? 'Hide password' : 'Show password'}
        @click=${() => opts.actions.togglePassword(opts.form)}>${opts.icon(opts.shown ? 'eyeOff' : 'eye')}</button>
    </div>
  </div>`;
}

function textField(opts: {
  id: string;
  label: string;
  name: string;
  value: string;
  type?: string;
  autocomplete: string;
  /**
   * Left out, it counts as valid: no "is-invalid" class, and aria-invalid is "false".
   */
  invalid?: boolean;
  extra?: Partial<{ inputmode: string; maxlength: number; pattern: string }>;
}) {
  // live() compares with what the input holds now, not with the last drawn value. If the state
  // keeps "123456" while the player has typed "123456x", the drawn value has not changed, and
  // without live() the extra character would stay. An absent inputmode or maxlength becomes
  // "nothing", which leaves the attribute out altogether.
  return html`<div class="signin-field">
    <label for=${opts.id}>${opts.label}</label>
    <input id=${opts.id} name=${opts.name} type=${opts.type ?? 'text'} .value=${live(opts.value)}
      class=${classMap({ 'is-invalid': opts.invalid === true })} aria-invalid=${opts.invalid ? 'true' : 'false'}
      autocomplete=${opts.autocomplete} spellcheck="false"
      inputmode=${opts.extra?.inputmode ?? nothing} maxlength=${opts.extra?.maxlength ?? nothing} />
  </div>`;
}

/**
 * "loading" sets only the look and aria-busy; it does not disable the button. Callers therefore
 * pass "invalid or loading" as "disabled", which blocks a second submit while the first is
 * running.
 */
function submitButton(label: string, disabled: boolean, loading: boolean, icon: IconFn, testid: string) {
  return html`<button type="submit" class=${classMap({ 'signin-submit': true, 'is-loading': loading })}
    data-testid=${testid} ?disabled=${disabled} aria-busy=${loading ? 'true' : 'false'}>
    <span>${label}</span>${icon('arrow', 'signin-submit-icon')}
  </button>`;
}

function signInView(state: AuthState, actions: AuthActions, icon: IconFn) {
  const f = state.signIn;
  const valid = signInCheck(f.identity, f.password).valid;
  // "novalidate" keeps the browser's own validation from stopping the submit, leaving the decision
  // to signInCheck. The listeners sit on the form, so currentTarget is the form while the event's
  // target is the field inside it.
  return html`<section id="signin-view-sign-in" class=${classMap({ 'signin-view': true, hidden: state.view !== 'sign-in' })}
    role="tabpanel" aria-labelledby="signin-tab-sign-in">
    <form class="signin-form" novalidate @input=${(e: Event) => actions.signInInput(e.currentTarget as HTMLFormElement)}
      @change=${(e: Event) => actions.signInInput(e.currentTarget as HTMLFormElement)}
      @submit=${onSubmit(() => actions.signInSubmit())}>
      ${textField({ id: 'signin-sign-in-identity', label: 'Username', name: 'identity', value: f.identity, autocomplete: 'username' })}
      ${passwordField({ id: 'signin-sign-in-password', label: 'Password', name: 'password', value: f.password, shown: f.shown, autocomplete: 'current-password', form: 'sign-in', actions, icon })}
      <div class="signin-row">
        <label class="signin-check"><input type="checkbox" name="stay" .checked=${live(f.stay)} /><span>Stay signed in</span></label>
        <a href="#" class="signin-link" data-testid="forgot-link" @click=${(e: Event) => {
          e.preventDefault();
          actions.forgot();
        }}>Forgot password?</a>
      </div>
      ${messageLine('signin-sign-in-message', f.message)}
      ${submitButton('Sign in', !valid || f.loading, f.loading, icon, 'sign-in-submit')}
    </form>
  </section>`;
}

function registerView(state: AuthState, actions: AuthActions, icon: IconFn, config: AuthConfig) {
  const f = state.register;
  // One check serves two purposes: "valid" enables the submit button, and "confirmInvalid" marks
  // the confirmation field alone. That field has no eye button of its own and follows f.shown.
  const check = registerCheck(f);
  return html`<section id="signin-view-register" class=${classMap({ 'signin-view': true, hidden: state.view !== 'register' })}
    role="tabpanel" aria-labelledby="signin-tab-register">
    <form class="signin-form" novalidate @input=${(e: Event) => actions.registerInput(e.currentTarget as HTMLFormElement)}
      @change=${(e: Event) => actions.registerInput(e.currentTarget as HTMLFormElement)}
      @submit=${onSubmit(() => actions.registerSubmit())}>
      <div class="signin-grid">
        ${textField({ id: 'signin-register-username', label: 'Username', name: 'username', value: f.username, autocomplete: 'username' })}
        ${textField({ id: 'signin-register-email', label: 'Email', name: 'email', type: 'email', value: f.email, autocomplete: 'email' })}
        ${passwordField({ id: 'signin-register-password', label: 'Password (8+ characters)', name: 'password', value: f.password, shown: f.shown, autocomplete: 'new-password', form: 'register', actions, icon })}
        <div class="signin-field">
          <label for="signin-register-confirm">Confirm password</label>
          <input id="signin-register-confirm" name="confirm" type=${f.shown ? 'text' : 'password'} .value=${live(f.confirm)}
            class=${classMap({ 'is-invalid': check.confirmInvalid })} aria-invalid=${check.confirmInvalid ? 'true' : 'false'}
            autocomplete="new-password" spellcheck="false" />
        </div>
      </div>
      <label class="signin-check signin-terms"><input type="checkbox" name="terms" .checked=${live(f.terms)} />
        <span>I accept the <a href="#" class="signin-link" @click=${stay}>${config.legal.termsLabel}</a> and
          <a href="#" class="signin-link" @click=${stay}>${config.legal.privacyLabel}</a>.</span></label>
      ${messageLine('signin-register-message', f.message)}
      ${submitButton('Create account', !check.valid || f.loading, f.loading, icon, 'register-submit')}
    </form>
  </section>`;
}

function verifyView(state: AuthState, actions: AuthActions, icon: IconFn) {
  // Read on every draw, also before any verification has begun, so state.verify and the record
  // inside it must always be objects; a null record would break the other views too.
  const v = state.verify;
  // This section and the forgot one have no tab, so they take their name from the heading that
  // intro draws. An error state colours the status line and hides the spinner.
  return html`<section id="signin-view-verify" class=${classMap({ 'signin-view': true, 'signin-verify': true, hidden: state.view !== 'verify' })}
    aria-labelledby="signin-heading">
    <button type="button" class="signin-command" data-testid="verify-command" aria-label="Copy the verify command"
      aria-describedby="signin-copy-hint" @click=${() => actions.copyCommand()}>
      <code>${verifyCommand(v.verify.code)}</code>${copyGlyph}
    </button>
    <p id="signin-copy-hint" class="signin-hint" aria-live="polite">${v.hint}</p>
    <button type="button" class="signin-discord" data-link="discord">${discordBadge}<span>Open Discord</span></button>
    <p class=${classMap({ 'signin-status': true, 'is-error': v.statusError })} data-testid="verify-status" role="status" aria-live="polite">
      <span class=${classMap({ 'signin-spinner': true, hidden: v.statusError })} aria-hidden="true"></span><span>${v.status}</span>
    </p>
    <a href="#" class="signin-link signin-back" @click=${(e: Event) => {
      e.preventDefault();
      actions.backToSignIn();
    }}>${icon('chevron', 'signin-back-icon')}<span>Back to sign-in</span></a>
  </section>`;
}

function forgotView(state: AuthState, actions: AuthActions, icon: IconFn) {
  const f = state.forgot;
  // askCheck's result is used directly as the yes or no, unlike the other checks, which return an
  // object with a "valid" field.
  const askValid = askCheck(f.identity);
  // Runs during the "ask" step as well, so it has to accept the reset fields before anything has
  // been typed.
  const check = resetCheck(f.code, f.password, f.confirm);
  const back = (e: Event) => {
    e.preventDefault();
    actions.backToSignIn();
  };
  // Both steps are drawn as separate forms and f.step hides one of them, so Enter submits only the
  // step in use. The way back sits outside both forms and is there in either step.
  return html`<section id="signin-view-forgot" class=${classMap({ 'signin-view': true, hidden: state.view !== 'forgot' })}
    aria-labelledby="signin-heading">
    <form class=${classMap({ 'signin-form': true, hidden: f.step !== 'ask' })} data-step="ask" novalidate
      @input=${(e: Event) => actions.askInput(e.currentTarget as HTMLFormElement)}
      @submit=${onSubmit(() => actions.askSubmit())}>
      ${textField({ id: 'signin-forgot-identity', label: 'Username or email', name: 'identity', value: f.identity, autocomplete: 'username' })}
      ${messageLine('signin-ask-message', f.askMessage)}
      ${submitButton('Send the code', !askValid || f.askLoading, f.askLoading, icon, 'ask-submit')}
    </form>
    <form class=${classMap({ 'signin-form': true, hidden: f.step !== 'reset' })} data-step="reset" novalidate
      @input=${(e: Event) => actions.resetInput(e.currentTarget as HTMLFormElement)}
      @submit=${onSubmit(() => actions.resetSubmit())}>
      ${
        // no maxlength: the browser would cut a pasted "123 456" before the input keeps its six digits
        textField({
          id: 'signin-reset-code',
          label: '6-digit code',
          name: 'code',
          value: f.code,
          autocomplete: 'one-time-code',
          extra: { inputmode: 'numeric' },
        })
      }
      ${passwordField({ id: 'signin-reset-password', label: 'New password (8+ characters)', name: 'password', value: f.password, shown: f.shown, autocomplete: 'new-password', form: 'reset', actions, icon })}
      <div class="signin-field">
        <label for="signin-reset-confirm">Confirm new password</label>
        <input id="signin-reset-confirm" name="confirm" type=${f.shown ? 'text' : 'password'} .value=${live(f.confirm)}
          class=${classMap({ 'is-invalid': check.confirmInvalid })} aria-invalid=${check.confirmInvalid ? 'true' : 'false'}
          autocomplete="new-password" spellcheck="false" />
      </div>
      ${messageLine('signin-reset-message', f.resetMessage)}
      ${submitButton('Set the new password', !check.valid || f.resetLoading, f.resetLoading, icon, 'reset-submit')}
      <a href="#" class="signin-link signin-new-code" @click=${(e: Event) => {
        e.preventDefault();
        actions.newCode();
      }}>Send a new code</a>
    </form>
    <a href="#" class="signin-link signin-back" @click=${back}>${icon('chevron', 'signin-back-icon')}<span>Back to sign-in</span></a>
  </section>`;
}

/** The view's introduction, drawn beside the panel: kicker, heading and text (or the Discord badge). */
function intro(view: AuthView, state: AuthState): TemplateResult {
  // There is no default case: with strict null checks, a view added to AuthView but not here fails
  // to compile. Every case must draw exactly one element with the id "signin-heading", since the
  // verify and forgot sections are labelled by it.
  switch (view) {
    case 'sign-in':
      return html`<p class="signin-kicker">Good to see you, survivor</p>
        <h1 id="signin-heading" class="signin-heading">Welcome back.</h1>
        <p class="signin-lede">Sign in. Squad up. Make the next drop yours.</p>`;
    case 'register':
      return html`<p class="signin-kicker">A new survivor arrives</p>
        <h1 id="signin-heading" class="signin-heading">Your story starts here.</h1>
        <p class="signin-lede">Create an account and find your squad.</p>`;
    case 'verify':
      return html`<span class="signin-badge" aria-hidden="true">${discordBadge}</span>
        <h1 id="signin-heading" class="signin-heading">Verify with Discord</h1>
        <p class="signin-lede" data-testid="verify-text">One last step for <strong>${state.verify.username}</strong>: post this in the #verify
          channel of our Discord.</p>`;
    // The "ask" step shows a fixed text; after it the text comes from the state, so it can differ
    // from one request to the next.
    case 'forgot':
      return html`<h1 id="signin-heading" class="signin-heading">Reset your password</h1>
        <p class="signin-lede" data-testid="forgot-text">${state.forgot.step === 'ask' ? AUTH_TEXTS.askIntro : state.forgot.intro}</p>`;
  }
}

export function authView(
  state: AuthState,
  actions: AuthActions,
  icon: IconFn,
  config: AuthConfig,
): TemplateResult {
  const tabClick = (view: 'sign-in' | 'register') => (e: Event) => {
    // Without this, following href="#" would change the page's address and scroll to the top.
    e.preventDefault();
    actions.tab(view);
  };
  // lit-html updates just the parts whose values changed when this is rendered again into the same
  // container, so the inputs stay the same elements and keep their focus while the player types.
  return html`<div class="signin-screen" data-view=${state.view}>
    ${themeButton(state, actions, icon)}
    <div class="signin-art" aria-hidden="true">${backdrop}</div>
    <div class="signin-layout">
      <header class="signin-side">
        ${brandMark(APP_CONFIG.name)}
        <div class="signin-intro">${intro(state.view, state)}</div>
        <div class="signin-community">
          <p class="signin-community-title">Join the community</p>
          <div class="signin-community-links">
            <button type="button" class="signin-social is-discord" data-link="discord">${discordBadge}<span>Discord</span></button>
            <button type="button" class="signin-social is-facebook" data-link="facebook">${facebookGlyph}<span>Facebook</span></button>
          </div>
        </div>
      </header>
      <main class="signin-panel">
        ${tabBar(state, actions, icon)}
        ${signInView(state, actions, icon)}
        ${registerView(state, actions, icon, config)}
        ${verifyView(state, actions, icon)}
        ${forgotView(state, actions, icon)}
      </main>
    </div>
    <footer class="signin-footer">
      <nav class="signin-footer-links" aria-label="Account help">
        <a href="#" class="signin-link" @click=${tabClick('sign-in')}>Can't sign in?</a>
        <a href="#" class="signin-link" @click=${tabClick('register')}>Create account</a>
        <span class="signin-version">${config.version}</span>
      </nav>
      <p class="signin-legal">This launcher is protected by Wardmark. Our <a href="#" class="signin-link" @click=${stay}>${config.legal.privacyLabel}</a>
        and <a href="#" class="signin-link" @click=${stay}>${config.legal.termsLabel}</a> apply.</p>
    </footer>
  </div>`;
}
