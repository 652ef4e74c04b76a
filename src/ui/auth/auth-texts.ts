/** The sign-in screen's own words, in one place so the views and the decisions say the same thing. */
export const AUTH_TEXTS = {
  signInPending: 'Signing you in...',
  registerPending: 'Creating your survivor profile...',
  signInFailed: 'Sign-in failed.',
  registerFailed: 'Registration failed.',
  accountStoreUnreachable: 'The launcher could not reach its account store.',
  serverUnreachable: 'The launcher could not reach the server.',
  somethingWrong: 'Something went wrong.',
  passwordsDiffer: 'The passwords do not match.',
  passwordTooShort: 'The password needs 8 or more characters.',
  sendingCode: 'Sending the code...',
  changingPassword: 'Changing your password...',
  passwordChanged: 'Your password is changed. Sign in with the new one.',
  resetIntro:
    'Check your Discord DMs for the code from our bot. It works for 15 minutes. No DM? Allow direct messages from server members in the Vnh Ovlan Discord.',
  askIntro:
    'Enter your username or email. We will send a 6-digit code by Discord DM to the Discord account linked to your game account.',
  verifyWaiting: 'Waiting for your !verify...',
  copyHint: 'Click to copy',
  copied: 'Copied - paste it in #verify',
  copyRefused: 'Select it and copy it by hand',
  serverOffline: 'Server is offline',
  signInAgain: 'Sign in again to continue.',
} as const;
