import type { RegisterFields, VerifyRecord } from './auth-rules.ts';
import { AUTH_TEXTS } from './auth-texts.ts';

/**
 * What the sign-in screen shows, as plain data; the view draws it and the screen's controller changes it.
 *
 *   sign-in ⇄ register            (the tabs, the footer links)
 *   sign-in ──"Forgot password?"──▶ forgot(ask) ──code sent──▶ forgot(reset) ──changed──▶ sign-in (message)
 *   sign-in | register ──needs verification──▶ verify ──finished──▶ home screen
 *   verify | forgot ──"Back to sign-in"──▶ sign-in
 */
export type AuthView = 'sign-in' | 'register' | 'verify' | 'forgot';

export type Tone = 'info' | 'error' | 'success';

/** One message line: empty text shows nothing. */
export interface Message {
  text: string;
  tone: Tone;
}

export const NO_MESSAGE: Message = { text: '', tone: 'info' };

export interface SignInForm {
  identity: string;
  password: string;
  stay: boolean;
  shown: boolean;
  loading: boolean;
  message: Message;
}

export interface RegisterForm extends RegisterFields {
  shown: boolean;
  loading: boolean;
  message: Message;
}

export interface VerifyPanel {
  username: string;
  verify: VerifyRecord;
  persistent: boolean;
  hint: string;
  status: string;
  statusError: boolean;
}

export interface ForgotPanel {
  step: 'ask' | 'reset';
  identity: string;
  askLoading: boolean;
  askMessage: Message;
  intro: string;
  code: string;
  password: string;
  confirm: string;
  shown: boolean;
  resetLoading: boolean;
  resetMessage: Message;
}

export interface AuthState {
  view: AuthView;
  theme: 'dark' | 'light';
  signIn: SignInForm;
  register: RegisterForm;
  verify: VerifyPanel;
  forgot: ForgotPanel;
}

export function initialAuthState(theme: 'dark' | 'light' = 'light'): AuthState {
  return {
    view: 'sign-in',
    theme,
    signIn: { identity: '', password: '', stay: false, shown: false, loading: false, message: NO_MESSAGE },
    register: {
      username: '',
      email: '',
      emailFormatOk: false,
      password: '',
      confirm: '',
      terms: false,
      shown: false,
      loading: false,
      message: NO_MESSAGE,
    },
    verify: {
      username: '',
      verify: { code: '', ticket: '' },
      persistent: true,
      hint: AUTH_TEXTS.copyHint,
      status: AUTH_TEXTS.verifyWaiting,
      statusError: false,
    },
    forgot: {
      step: 'ask',
      identity: '',
      askLoading: false,
      askMessage: NO_MESSAGE,
      intro: AUTH_TEXTS.resetIntro,
      code: '',
      password: '',
      confirm: '',
      shown: false,
      resetLoading: false,
      resetMessage: NO_MESSAGE,
    },
  };
}
