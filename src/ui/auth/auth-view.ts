import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { live } from 'lit-html/directives/live.js';
import { backdrop, brandEmblem, copyGlyph, discordBadge, facebookGlyph } from './auth-art.ts';
import { registerCheck, resetCheck, signInCheck, verifyCommand } from './auth-rules.ts';
import type { AuthState, AuthView, Message } from './auth-state.ts';

/** The icon set of the page: an inline line drawing with the class "icon" and the extra class. */
export type IconFn = (name: string, extra?: string) => unknown;

export interface AuthConfig {
  name: string;
  version: string;
  legal: { privacyLabel: string; termsLabel: string };
}

/** What the drawn controls do; the screen's controller implements it. */
export interface AuthActions {
  tab(view: 'sign-in' | 'register'): void;
  toggleTheme(): void;
  openLink(name: 'discord' | 'facebook'): void;
  signInInput(form: HTMLFormElement): void;
  signInSubmit(): void;
  registerInput(form: HTMLFormElement): void;
  registerSubmit(): void;
  togglePassword(form: 'sign-in' | 'register' | 'reset'): void;
  forgot(): void;
  copyCommand(): void;
  backToSignIn(): void;
  askInput(form: HTMLFormElement): void;
  askSubmit(): void;
  resetInput(form: HTMLFormElement): void;
  resetSubmit(): void;
  newCode(): void;
}

const TABS = [
  { view: 'sign-in', label: 'Sign in', icon: 'user' },
  { view: 'register', label: 'Create account', icon: 'shield' },
] as const;

/** A link that leads nowhere (brand mark, legal names): it never navigates the launcher page away. */
const stay = (e: Event) => e.preventDefault();

const onSubmit = (run: () => void) => (e: Event) => {
  e.preventDefault();
  run();
};

const messageLine = (id: string, message: Message) =>
  html`<p id=${id} class=${classMap({ 'auth-message': true, 'is-error': message.tone === 'error', 'is-success': message.tone === 'success' })}
    role="status" aria-live="polite">${message.text}</p>`;

function themeButton(state: AuthState, actions: AuthActions, icon: IconFn) {
  const dark = state.theme === 'dark';
  const label = dark ? 'Switch to light theme' : 'Switch to dark theme';
  return html`<button type="button" class="auth-theme no-drag" data-testid="theme-toggle" aria-label=${label}
    title=${dark ? 'Light theme' : 'Dark theme'} @click=${() => actions.toggleTheme()}>
    ${icon(dark ? 'sun' : 'moon')}
  </button>`;
}

function tabBar(state: AuthState, actions: AuthActions, icon: IconFn) {
  const tabsShown = state.view === 'sign-in' || state.view === 'register';
  const index = state.view === 'register' ? 1 : 0;
  return html`<div class=${classMap({ 'auth-tabs': true, hidden: !tabsShown })} role="tablist" aria-label="Account access"
    style="--tab-index: ${index}">
    ${TABS.map(
      (t) => html`<button type="button" role="tab" id="auth-tab-${t.view}" aria-controls="auth-view-${t.view}"
        class=${classMap({ 'auth-tab': true, 'is-active': state.view === t.view })}
        aria-selected=${state.view === t.view ? 'true' : 'false'} tabindex=${state.view === t.view ? '0' : '-1'}
        @click=${() => actions.tab(t.view)}>${icon(t.icon)}<span>${t.label}</span></button>`,
    )}
    <span class="auth-tab-indicator" aria-hidden="true"></span>
  </div>`;
}

/** The password field with its show/hide button; the button names what a click will do. */
function passwordField(opts: {
  id: string;
  label: string;
  name: string;
  value: string;
  shown: boolean;
  autocomplete: string;
  form: 'sign-in' | 'register' | 'reset';
  actions: AuthActions;
  icon: IconFn;
}) {
  return html`<div class="auth-field">
    <label for=${opts.id}>${opts.label}</label>
    <div class="auth-input-wrap">
      <input id=${opts.id} name=${opts.name} type=${opts.shown ? 'text' : 'password'} .value=${live(opts.value)}
        autocomplete=${opts.autocomplete} spellcheck="false" />
      <button type="button" class="auth-eye" aria-controls=${opts.id}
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
  invalid?: boolean;
  extra?: Partial<{ inputmode: string; maxlength: number; pattern: string }>;
}) {
  return html`<div class="auth-field">
    <label for=${opts.id}>${opts.label}</label>
    <input id=${opts.id} name=${opts.name} type=${opts.type ?? 'text'} .value=${live(opts.value)}
      class=${classMap({ 'is-invalid': opts.invalid === true })} aria-invalid=${opts.invalid ? 'true' : 'false'}
      autocomplete=${opts.autocomplete} spellcheck="false"
      inputmode=${opts.extra?.inputmode ?? nothing} maxlength=${opts.extra?.maxlength ?? nothing} />
  </div>`;
}

function submitButton(label: string, disabled: boolean, loading: boolean, icon: IconFn, testid: string) {
  return html`<button type="submit" class=${classMap({ 'auth-submit': true, 'is-loading': loading })}
    data-testid=${testid} ?disabled=${disabled} aria-busy=${loading ? 'true' : 'false'}>
    <span>${label}</span>${icon('arrow', 'auth-submit-icon')}
  </button>`;
}

function signInView(state: AuthState, actions: AuthActions, icon: IconFn) {
  const f = state.signIn;
  const valid = signInCheck(f.identity, f.password).valid;
  return html`<section id="auth-view-sign-in" class=${classMap({ 'auth-view': true, hidden: state.view !== 'sign-in' })}
    role="tabpanel" aria-labelledby="auth-tab-sign-in">
    <form class="auth-form" novalidate @input=${(e: Event) => actions.signInInput(e.currentTarget as HTMLFormElement)}
      @change=${(e: Event) => actions.signInInput(e.currentTarget as HTMLFormElement)}
      @submit=${onSubmit(() => actions.signInSubmit())}>
      ${textField({ id: 'auth-sign-in-identity', label: 'Username', name: 'identity', value: f.identity, autocomplete: 'username' })}
      ${passwordField({ id: 'auth-sign-in-password', label: 'Password', name: 'password', value: f.password, shown: f.shown, autocomplete: 'current-password', form: 'sign-in', actions, icon })}
      <div class="auth-row">
        <label class="auth-check"><input type="checkbox" name="stay" .checked=${live(f.stay)} /><span>Stay signed in</span></label>
        <a href="#" class="auth-link" data-testid="forgot-link" @click=${(e: Event) => {
          e.preventDefault();
          actions.forgot();
        }}>Forgot password?</a>
      </div>
      ${messageLine('auth-sign-in-message', f.message)}
      ${submitButton('Sign in', !valid || f.loading, f.loading, icon, 'sign-in-submit')}
    </form>
  </section>`;
}

function registerView(state: AuthState, actions: AuthActions, icon: IconFn, config: AuthConfig) {
  const f = state.register;
  const check = registerCheck(f);
  return html`<section id="auth-view-register" class=${classMap({ 'auth-view': true, hidden: state.view !== 'register' })}
    role="tabpanel" aria-labelledby="auth-tab-register">
    <form class="auth-form" novalidate @input=${(e: Event) => actions.registerInput(e.currentTarget as HTMLFormElement)}
      @change=${(e: Event) => actions.registerInput(e.currentTarget as HTMLFormElement)}
      @submit=${onSubmit(() => actions.registerSubmit())}>
      <div class="auth-grid">
        ${textField({ id: 'auth-register-username', label: 'Username', name: 'username', value: f.username, autocomplete: 'username' })}
        ${textField({ id: 'auth-register-email', label: 'Email', name: 'email', type: 'email', value: f.email, autocomplete: 'email' })}
        ${passwordField({ id: 'auth-register-password', label: 'Password (8+ characters)', name: 'password', value: f.password, shown: f.shown, autocomplete: 'new-password', form: 'register', actions, icon })}
        <div class="auth-field">
          <label for="auth-register-confirm">Confirm password</label>
          <input id="auth-register-confirm" name="confirm" type=${f.shown ? 'text' : 'password'} .value=${live(f.confirm)}
            class=${classMap({ 'is-invalid': check.confirmInvalid })} aria-invalid=${check.confirmInvalid ? 'true' : 'false'}
            autocomplete="new-password" spellcheck="false" />
        </div>
      </div>
      <label class="auth-check auth-terms"><input type="checkbox" name="terms" .checked=${live(f.terms)} />
        <span>I accept the <a href="#" class="auth-link" @click=${stay}>${config.legal.termsLabel}</a> and
          <a href="#" class="auth-link" @click=${stay}>${config.legal.privacyLabel}</a>.</span></label>
      ${messageLine('auth-register-message', f.message)}
      ${submitButton('Create account', !check.valid || f.loading, f.loading, icon, 'register-submit')}
    </form>
  </section>`;
}

function verifyView(state: AuthState, actions: AuthActions, icon: IconFn) {
  const v = state.verify;
  return html`<section id="auth-view-verify" class=${classMap({ 'auth-view': true, 'auth-verify': true, hidden: state.view !== 'verify' })}
    aria-labelledby="auth-heading">
    <button type="button" class="auth-command" data-testid="verify-command" aria-label="Copy the verify command"
      aria-describedby="auth-copy-hint" @click=${() => actions.copyCommand()}>
      <code>${verifyCommand(v.verify.code)}</code>${copyGlyph}
    </button>
    <p id="auth-copy-hint" class="auth-hint" aria-live="polite">${v.hint}</p>
    <button type="button" class="auth-discord" @click=${() => actions.openLink('discord')}>${discordBadge}<span>Open Discord</span></button>
    <p class=${classMap({ 'auth-status': true, 'is-error': v.statusError })} data-testid="verify-status" role="status" aria-live="polite">
      <span class=${classMap({ 'auth-spinner': true, hidden: v.statusError })} aria-hidden="true"></span><span>${v.status}</span>
    </p>
    <a href="#" class="auth-link auth-back" @click=${(e: Event) => {
      e.preventDefault();
      actions.backToSignIn();
    }}>${icon('chevron', 'auth-back-icon')}<span>Back to sign-in</span></a>
  </section>`;
}

function forgotView(state: AuthState, actions: AuthActions, icon: IconFn) {
  const f = state.forgot;
  const askValid = f.identity.trim().length >= 2;
  const check = resetCheck(f.code, f.password, f.confirm);
  const back = (e: Event) => {
    e.preventDefault();
    actions.backToSignIn();
  };
  return html`<section id="auth-view-forgot" class=${classMap({ 'auth-view': true, hidden: state.view !== 'forgot' })}
    aria-labelledby="auth-heading">
    <form class=${classMap({ 'auth-form': true, hidden: f.step !== 'ask' })} data-step="ask" novalidate
      @input=${(e: Event) => actions.askInput(e.currentTarget as HTMLFormElement)}
      @submit=${onSubmit(() => actions.askSubmit())}>
      ${textField({ id: 'auth-forgot-identity', label: 'Username or email', name: 'identity', value: f.identity, autocomplete: 'username' })}
      ${messageLine('auth-ask-message', f.askMessage)}
      ${submitButton('Send the code', !askValid || f.askLoading, f.askLoading, icon, 'ask-submit')}
    </form>
    <form class=${classMap({ 'auth-form': true, hidden: f.step !== 'reset' })} data-step="reset" novalidate
      @input=${(e: Event) => actions.resetInput(e.currentTarget as HTMLFormElement)}
      @submit=${onSubmit(() => actions.resetSubmit())}>
      ${textField({ id: 'auth-reset-code', label: '6-digit code', name: 'code', value: f.code, autocomplete: 'one-time-code', extra: { inputmode: 'numeric', maxlength: 6 } })}
      ${passwordField({ id: 'auth-reset-password', label: 'New password (8+ characters)', name: 'password', value: f.password, shown: f.shown, autocomplete: 'new-password', form: 'reset', actions, icon })}
      <div class="auth-field">
        <label for="auth-reset-confirm">Confirm new password</label>
        <input id="auth-reset-confirm" name="confirm" type=${f.shown ? 'text' : 'password'} .value=${live(f.confirm)}
          class=${classMap({ 'is-invalid': check.confirmInvalid })} aria-invalid=${check.confirmInvalid ? 'true' : 'false'}
          autocomplete="new-password" spellcheck="false" />
      </div>
      ${messageLine('auth-reset-message', f.resetMessage)}
      ${submitButton('Set the new password', !check.valid || f.resetLoading, f.resetLoading, icon, 'reset-submit')}
      <a href="#" class="auth-link auth-new-code" @click=${(e: Event) => {
        e.preventDefault();
        actions.newCode();
      }}>Send a new code</a>
    </form>
    <a href="#" class="auth-link auth-back" @click=${back}>${icon('chevron', 'auth-back-icon')}<span>Back to sign-in</span></a>
  </section>`;
}

/** The view's introduction, drawn beside the panel: kicker, heading and text (or the Discord badge). */
function intro(view: AuthView, state: AuthState): TemplateResult {
  switch (view) {
    case 'sign-in':
      return html`<p class="auth-kicker">Good to see you, survivor</p>
        <h1 id="auth-heading" class="auth-heading">Welcome back.</h1>
        <p class="auth-lede">Sign in. Squad up. Make the next drop yours.</p>`;
    case 'register':
      return html`<p class="auth-kicker">A new survivor arrives</p>
        <h1 id="auth-heading" class="auth-heading">Your story starts here.</h1>
        <p class="auth-lede">Create an account and find your squad.</p>`;
    case 'verify':
      return html`<span class="auth-badge" aria-hidden="true">${discordBadge}</span>
        <h1 id="auth-heading" class="auth-heading">Verify with Discord</h1>
        <p class="auth-lede" data-testid="verify-text">One last step for <strong>${state.verify.username}</strong>: post this in the #verify
          channel of our Discord.</p>`;
    case 'forgot':
      return html`<p class="auth-kicker">Account recovery</p>
        <h1 id="auth-heading" class="auth-heading">Reset your password</h1>
        <p class="auth-lede" data-testid="forgot-text">${state.forgot.step === 'ask' ? ASK_TEXT : state.forgot.intro}</p>`;
  }
}

const ASK_TEXT =
  'Enter your username or email. We will send a 6-digit code by Discord DM to the Discord account linked to your game account.';

export function authView(
  state: AuthState,
  actions: AuthActions,
  icon: IconFn,
  config: AuthConfig,
): TemplateResult {
  const tabClick = (view: 'sign-in' | 'register') => (e: Event) => {
    e.preventDefault();
    actions.tab(view);
  };
  return html`<div class="auth-screen" data-view=${state.view}>
    <div class="auth-art" aria-hidden="true">${backdrop}</div>
    ${themeButton(state, actions, icon)}
    <div class="auth-layout">
      <div class="auth-side">
        <a href="#" class="brand-mark" aria-label="${config.name} home" @click=${stay}>
          ${brandEmblem}<span class="brand-word"><span>VORNHAL</span><span class="brand-sub">OVLAN</span></span>
        </a>
        <div class="auth-intro">${intro(state.view, state)}</div>
        <div class="auth-community">
          <p class="auth-community-title">Join the community</p>
          <div class="auth-community-links">
            <button type="button" class="auth-social is-discord" @click=${() => actions.openLink('discord')}>${discordBadge}<span>Discord</span></button>
            <button type="button" class="auth-social is-facebook" @click=${() => actions.openLink('facebook')}>${facebookGlyph}<span>Facebook</span></button>
          </div>
        </div>
      </div>
      <main class="auth-panel">
        ${tabBar(state, actions, icon)}
        ${signInView(state, actions, icon)}
        ${registerView(state, actions, icon, config)}
        ${verifyView(state, actions, icon)}
        ${forgotView(state, actions, icon)}
      </main>
    </div>
    <footer class="auth-footer">
      <nav class="auth-footer-links" aria-label="Account help">
        <a href="#" class="auth-link" @click=${tabClick('sign-in')}>Can't sign in?</a>
        <a href="#" class="auth-link" @click=${tabClick('register')}>Create account</a>
        <span class="auth-version">${config.version}</span>
      </nav>
      <p class="auth-legal">This launcher is protected by Wardmark. Our <a href="#" class="auth-link" @click=${stay}>${config.legal.privacyLabel}</a>
        and <a href="#" class="auth-link" @click=${stay}>${config.legal.termsLabel}</a> apply.</p>
    </footer>
  </div>`;
}
