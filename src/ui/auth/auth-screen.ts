/*
 * Turns typing, clicks and keys on the sign-in page into state changes, bridge calls and focus
 * moves. Input handlers copy the form into the state; submit handlers read that state back, check
 * it against the rules and send it. Sign-in and registration share one path, which ends in a
 * message line, the verify view or the signedIn callback, while a password reset runs through two
 * requests of its own. Polling runs beside this and reports through callbacks that look at the
 * current state.
 */
import { render } from 'lit-html';
import './auth.css';
import {
  askCheck,
  codeDigits,
  readAccountAnswer,
  registerCheck,
  resetCheck,
  signInCheck,
  submitStep,
  type VerifyRecord,
  verifyCommand,
} from './auth-rules.ts';
import { type AuthState, initialAuthState, type Message, NO_MESSAGE } from './auth-state.ts';
import { AUTH_TEXTS } from './auth-texts.ts';
import { type AuthActions, type AuthConfig, authView, type IconFn } from './auth-view.ts';
import { type PageTimers, VerifyPoller, windowTimers } from './verify-poller.ts';
import { requireElement } from '../required.ts';

/** The bridge operations the sign-in screen calls. */
export interface AuthBridge {
  /**
   * Answers are typed unknown because the rules module has to check each field before use; a
   * rejected promise means the call itself failed and gets a different text from a refusal.
   */
  signIn(identity: string, password: string): Promise<unknown>;
  register(username: string, email: string, password: string): Promise<unknown>;
  verifyStatus(ticket: string): Promise<unknown>;
  forgotPassword(identity: string): Promise<unknown>;
  resetPassword(identity: string, code: string, password: string): Promise<unknown>;
}

/** The page's theme store, as far as the sign-in screen uses it. */
export interface ThemeSource {
  /**
   * Returns the function that ends the subscription; the listener may already run during this
   * call, which the constructor allows for.
   */
  subscribe(listener: (resolved: 'dark' | 'light', preference: string) => void): () => void;
  /**
   * Returns nothing: the new theme reaches the screen through the subscribed listener.
   */
  toggle(): void;
}

export interface AuthScreenDeps {
  bridge: AuthBridge;
  theme: ThemeSource;
  config: AuthConfig;
  icon: IconFn;
  /** A sign-in, registration or verification finished: the controller stores the page session and goes home. */
  signedIn(username: string, persistent: boolean): void;
  /**
   * Without this the window's timers drive the polling.
   */
  timers?: PageTimers;
  /**
   * Without this the browser's own clipboard is used, looked up at the time of the copy.
   */
  clipboard?: { writeText(text: string): Promise<void> };
}

const info = (text: string): Message => ({ text, tone: 'info' });
const error = (text: string): Message => ({ text, tone: 'error' });
/**
 * An empty hint gives the blank message, so correcting the input also clears an earlier error.
 */
const hintMessage = (hint: string): Message => (hint ? error(hint) : NO_MESSAGE);

/**
 * Gives null when the form has no control of that name; the two readers below then fall back to an
 * empty string and to false.
 */
const field = (form: HTMLFormElement, name: string) =>
  form.elements.namedItem(name) as HTMLInputElement | null;
const inputValue = (form: HTMLFormElement, name: string) => field(form, name)?.value ?? '';
const checkedOf = (form: HTMLFormElement, name: string) => field(form, name)?.checked === true;

/**
 * The sign-in screen: the four views in one panel, drawn into the host element from one state record. Every
 * change goes through `update`, which draws again; lit-html only touches what changed, and escapes every text.
 */
export class AuthScreen implements AuthActions {
  /**
   * Replaced as a whole on each change, not edited in place, so a handler that keeps a part of it
   * across an await still holds the values that were submitted.
   */
  private state: AuthState;
  private readonly poller: VerifyPoller;
  private readonly stopTheme: () => void;
  /**
   * Goes from false to true once and is not reset; a stopped screen cannot be started again.
   */
  private stopped = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly deps: AuthScreenDeps,
  ) {
    this.state = initialAuthState();
    this.poller = new VerifyPoller({
      timers: deps.timers ?? windowTimers,
      verifyStatus: (ticket) => deps.bridge.verifyStatus(ticket),
      // Evaluated when the poller asks, so it reflects the view open at that moment and not the
      // one open when polling began.
      isShown: () => !this.stopped && this.state.view === 'verify',
      signedIn: (username, persistent) => this.finish(username, persistent),
      showError: (text) => this.patch({ verify: { ...this.state.verify, status: text, statusError: true } }),
    });
    // A theme reported while subscribe is still running goes into the state without drawing, since
    // the constructor draws once at its end. Later reports go through patch and redraw at once.
    let first = true;
    this.stopTheme = deps.theme.subscribe((resolved) => {
      if (first) this.state = { ...this.state, theme: resolved };
      else this.patch({ theme: resolved });
    });
    first = false;
    this.host.addEventListener('keydown', this.onKey);
    this.update();
  }

  /** Leaving the screen: polling, the theme subscription and key handling end; late answers change nothing. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.poller.stop();
    this.stopTheme();
    this.host.removeEventListener('keydown', this.onKey);
  }

  // ---- drawing

  private update(): void {
    if (this.stopped) return;
    render(authView(this.state, this, this.deps.icon, this.deps.config), this.host);
  }

  /**
   * Replaces top-level parts only: a caller changing one field of a form must spread the rest of
   * that form in, or its other fields are lost.
   */
  private patch(change: Partial<AuthState>): void {
    if (this.stopped) return;
    this.state = { ...this.state, ...change };
    this.update();
  }

  /**
   * Call it after patch: drawing is synchronous, so the elements of a newly opened view exist by
   * then.
   */
  private focus(selector: string): void {
    requireElement(this.host, selector).focus();
  }

  /**
   * An arrow function in a field keeps `this` bound and is one and the same reference for adding
   * and removing the listener.
   */
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    // In the two tab views Escape is left to the browser.
    if (this.state.view === 'verify' || this.state.view === 'forgot') {
      e.preventDefault();
      this.backToSignIn();
    }
  };

  toggleTheme(): void {
    this.deps.theme.toggle();
  }

  /** Arrow keys, Home and End move between the two tabs (only the chosen tab is in the Tab order). */
  tabKey(e: KeyboardEvent): void {
    // With two tabs both arrows lead to the other one, so they wrap: on register, ArrowRight and
    // ArrowLeft both give sign-in.
    const other = this.state.view === 'register' ? 'sign-in' : 'register';
    const moves: Record<string, 'sign-in' | 'register'> = {
      Home: 'sign-in',
      End: 'register',
      ArrowLeft: other,
      ArrowRight: other,
    };
    const to = moves[e.key];
    // Other keys, Tab among them, keep their normal effect because preventDefault has not been
    // called yet.
    if (!to) return;
    e.preventDefault();
    this.tab(to);
  }

  tab(view: 'sign-in' | 'register'): void {
    this.poller.stop();
    this.patch({ view });
    this.focus(`#signin-tab-${view}`);
  }

  togglePassword(form: 'sign-in' | 'register' | 'reset'): void {
    const s = this.state;
    if (form === 'sign-in') this.patch({ signIn: { ...s.signIn, shown: !s.signIn.shown } });
    else if (form === 'register') this.patch({ register: { ...s.register, shown: !s.register.shown } });
    else this.patch({ forgot: { ...s.forgot, shown: !s.forgot.shown } });
    const ids = {
      'sign-in': 'signin-sign-in-password',
      register: 'signin-register-password',
      reset: 'signin-reset-password',
    };
    // Puts the cursor back into the password field, as the click on the toggle may have taken the
    // focus.
    this.focus(`#${ids[form]}`);
  }

  // ---- sign in

  signInInput(form: HTMLFormElement): void {
    const signIn = {
      ...this.state.signIn,
      identity: inputValue(form, 'identity'),
      password: inputValue(form, 'password'),
      stay: checkedOf(form, 'stay'),
    };
    // The sign-in check has no hints of its own, so typing here clears whatever message the last
    // attempt left.
    const message = hintMessage(signInCheck(signIn.identity, signIn.password).hint);
    this.patch({ signIn: { ...signIn, message } });
  }

  signInSubmit(): void {
    const f = this.state.signIn;
    // Repeats the check on the state, so a second submit during a request or an incomplete form
    // sends nothing: a three-character password is refused, since the minimum is four.
    if (f.loading || !signInCheck(f.identity, f.password).valid) return;
    const persistent = f.stay;
    this.patch({ signIn: { ...f, loading: true, message: info(AUTH_TEXTS.signInPending) } });
    void this.submit(
      () => this.deps.bridge.signIn(f.identity.trim(), f.password),
      AUTH_TEXTS.signInFailed,
      persistent,
      (loading, message) => this.patch({ signIn: { ...this.state.signIn, loading, message } }),
    );
  }

  // ---- create account

  registerInput(form: HTMLFormElement): void {
    // An empty e-mail field has no type mismatch and passes the format check; registerCheck
    // therefore tests for emptiness separately.
    const email = field(form, 'email');
    const register = {
      ...this.state.register,
      username: inputValue(form, 'username'),
      email: email?.value ?? '',
      // the e-mail field's own format check
      emailFormatOk: email ? !email.validity.typeMismatch && !email.validity.badInput : false,
      password: inputValue(form, 'password'),
      confirm: inputValue(form, 'confirm'),
      terms: checkedOf(form, 'terms'),
    };
    // A mismatch outranks the length: the password "abcdefg" alone gives the too-short hint, and
    // once "x" is typed as confirmation the hint says the passwords differ.
    this.patch({ register: { ...register, message: hintMessage(registerCheck(register).hint) } });
  }

  registerSubmit(): void {
    const f = this.state.register;
    if (f.loading || !registerCheck(f).valid) return;
    this.patch({ register: { ...f, loading: true, message: info(AUTH_TEXTS.registerPending) } });
    // This form has no stay choice, so a new account is passed on as persistent.
    void this.submit(
      () => this.deps.bridge.register(f.username.trim(), f.email.trim(), f.password),
      AUTH_TEXTS.registerFailed,
      true,
      (loading, message) => this.patch({ register: { ...this.state.register, loading, message } }),
    );
  }

  /** Steps 3-6 of a sign-in or create-account submit: verification, home, or the message line. */
  private async submit(
    call: () => Promise<unknown>,
    failureText: string,
    persistent: boolean,
    settle: (loading: boolean, message: Message) => void,
  ): Promise<void> {
    let answer: unknown;
    // Covers the bridge call alone, so an error thrown while handling the answer is not reported
    // as an unreachable account store.
    try {
      answer = await call();
    } catch {
      settle(false, error(AUTH_TEXTS.accountStoreUnreachable));
      return;
    }
    if (this.stopped) return;
    const step = submitStep(answer, failureText);
    // The loading flag is cleared before the view changes, so the form can be used again if the
    // player comes back from verification.
    if (step.kind === 'verify') {
      settle(false, NO_MESSAGE);
      this.showVerify(step.username, step.verify, persistent);
    } else if (step.kind === 'signed-in') {
      // Does not settle the form: it stays loading, and so refuses another submit, while the
      // controller takes over.
      this.finish(step.username, persistent);
    } else {
      settle(false, error(step.text));
    }
  }

  private finish(username: string, persistent: boolean): void {
    if (this.stopped) return;
    this.deps.signedIn(username, persistent);
  }

  /**
   * The sign-in view for a player the launcher no longer holds a sign-in for (it was kept for one run only, or
   * the server ended it): the name filled in, the password to type.
   */
  signInAgain(username: string, persistent: boolean): void {
    if (this.stopped) return;
    this.poller.stop();
    this.patch({
      view: 'sign-in',
      signIn: {
        ...this.state.signIn,
        identity: username,
        stay: persistent,
        message: info(AUTH_TEXTS.signInAgain),
      },
    });
    this.focus('#signin-sign-in-password');
  }

  // ---- verification

  /** Opens the verify view for this player and starts polling (also used by the home screen). */
  showVerify(username: string, verify: VerifyRecord, persistent: boolean): void {
    if (this.stopped) return;
    // Ends any earlier polling first, so an old ticket is not polled beside the new one.
    this.poller.stop();
    this.patch({
      view: 'verify',
      verify: {
        username,
        verify,
        persistent,
        hint: AUTH_TEXTS.copyHint,
        status: AUTH_TEXTS.verifyWaiting,
        statusError: false,
      },
    });
    // Started after the patch, so isShown already answers true when polling begins.
    this.poller.start({ username, verify, persistent });
    this.focus('.signin-command');
  }

  copyCommand(): void {
    const command = verifyCommand(this.state.verify.verify.code);
    const clipboard = this.deps.clipboard ?? globalThis.navigator?.clipboard;
    const done = (hint: string) => {
      // The clipboard answers later; if the player has left the verify view by then, the hint is
      // dropped.
      if (this.state.view === 'verify') this.patch({ verify: { ...this.state.verify, hint } });
    };
    // Starting from a resolved promise turns a missing clipboard, which throws on the writeText
    // access, into a rejection, so it ends in the same fallback as a refused copy.
    Promise.resolve()
      .then(() => clipboard.writeText(command))
      .then(
        () => done(AUTH_TEXTS.copied),
        () => {
          done(AUTH_TEXTS.copyRefused);
          this.selectCommand();
        },
      );
  }

  /** The page refuses text selection; the command is selected for the player, ready for Ctrl+C. */
  private selectCommand(): void {
    // Looked up without requiring it, because the view may have changed before the refusal
    // arrived; then nothing is selected.
    const code = this.host.querySelector('[data-testid="verify-command"] code');
    const selection = globalThis.getSelection?.();
    if (code && selection) selection.selectAllChildren(code);
  }

  backToSignIn(): void {
    this.poller.stop();
    this.patch({ view: 'sign-in', signIn: { ...this.state.signIn, message: NO_MESSAGE } });
    this.focus('#signin-sign-in-identity');
  }

  // ---- password reset

  forgot(): void {
    // Carries over the name typed at sign-in and empties the code and passwords of an earlier
    // attempt. The loading flags are kept, so a request still running goes on blocking a second
    // one.
    this.poller.stop();
    const identity = this.state.signIn.identity.trim();
    this.patch({
      view: 'forgot',
      signIn: { ...this.state.signIn, message: NO_MESSAGE },
      forgot: {
        ...this.state.forgot,
        step: 'ask',
        identity,
        askMessage: NO_MESSAGE,
        resetMessage: NO_MESSAGE,
        code: '',
        password: '',
        confirm: '',
      },
    });
    this.focus('#signin-forgot-identity');
  }

  askInput(form: HTMLFormElement): void {
    this.patch({
      forgot: { ...this.state.forgot, identity: inputValue(form, 'identity'), askMessage: NO_MESSAGE },
    });
  }

  askSubmit(): void {
    const f = this.state.forgot;
    if (f.askLoading || !askCheck(f.identity)) return;
    // Merges into the state as it is at each call, not into the copy taken at submit, so typing
    // done during the request survives the answer.
    const setAsk = (change: Partial<AuthState['forgot']>) =>
      this.patch({ forgot: { ...this.state.forgot, ...change } });
    setAsk({ askLoading: true, askMessage: info(AUTH_TEXTS.sendingCode) });
    void (async () => {
      let answer: unknown;
      try {
        answer = await this.deps.bridge.forgotPassword(f.identity.trim());
      } catch {
        setAsk({ askLoading: false, askMessage: error(AUTH_TEXTS.serverUnreachable) });
        return;
      }
      const outcome = readAccountAnswer(answer);
      if (outcome.kind === 'failed') {
        setAsk({ askLoading: false, askMessage: error(outcome.error) });
        return;
      }
      setAsk({
        askLoading: false,
        askMessage: NO_MESSAGE,
        intro: outcome.message ?? AUTH_TEXTS.resetIntro,
        resetMessage: NO_MESSAGE,
        step: 'reset',
      });
      // The answer may come after the player went elsewhere, where the code field is not drawn and
      // the focus should not move.
      if (this.state.view === 'forgot' && !this.stopped) this.focus('#signin-reset-code');
    })();
  }

  resetInput(form: HTMLFormElement): void {
    // Typing "12-34 567" leaves "123456": the digits are picked out first and then cut to six.
    const code = codeDigits(inputValue(form, 'code'));
    const forgot = {
      ...this.state.forgot,
      code,
      password: inputValue(form, 'password'),
      confirm: inputValue(form, 'confirm'),
    };
    const message = hintMessage(resetCheck(forgot.code, forgot.password, forgot.confirm).hint);
    this.patch({ forgot: { ...forgot, resetMessage: message } });
  }

  resetSubmit(): void {
    const f = this.state.forgot;
    if (f.resetLoading || !resetCheck(f.code, f.password, f.confirm).valid) return;
    const setReset = (change: Partial<AuthState['forgot']>) =>
      this.patch({ forgot: { ...this.state.forgot, ...change } });
    setReset({ resetLoading: true, resetMessage: info(AUTH_TEXTS.changingPassword) });
    // Fixed before the request, so the name filled in after success is the one the reset was sent
    // for.
    const identity = f.identity.trim();
    void (async () => {
      let answer: unknown;
      try {
        answer = await this.deps.bridge.resetPassword(identity, f.code.trim(), f.password);
      } catch {
        setReset({ resetLoading: false, resetMessage: error(AUTH_TEXTS.serverUnreachable) });
        return;
      }
      const outcome = readAccountAnswer(answer);
      if (outcome.kind === 'failed') {
        setReset({ resetLoading: false, resetMessage: error(outcome.error) });
        return;
      }
      if (this.stopped) return;
      // The switch to sign-in happens from whichever view is open when the answer arrives, so
      // polling that may have begun meanwhile is ended.
      this.poller.stop();
      this.patch({
        view: 'sign-in',
        signIn: {
          ...this.state.signIn,
          identity: outcome.username ?? identity,
          password: '',
          message: { text: outcome.message ?? AUTH_TEXTS.passwordChanged, tone: 'success' },
        },
        forgot: {
          ...this.state.forgot,
          resetLoading: false,
          resetMessage: NO_MESSAGE,
          code: '',
          password: '',
          confirm: '',
        },
      });
      this.focus('#signin-sign-in-password');
    })();
  }

  /**
   * Keeps the identity, so another code can be requested without typing it again.
   */
  newCode(): void {
    this.patch({ forgot: { ...this.state.forgot, step: 'ask', askMessage: NO_MESSAGE } });
    this.focus('#signin-forgot-identity');
  }
}
