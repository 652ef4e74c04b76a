/** One change of a release: its kind gives its tag. */
export interface Change {
  kind: 'new' | 'improved' | 'fixed' | 'soon';
  text: string;
}

/** One release's notes. */
export interface ChangelogEntry {
  /** Two or three dotted numbers, shown with a "v" in front. */
  version: string;
  /** The release date as it is shown (month name, day, year). */
  date: string;
  title: string;
  changes: Change[];
  /** The entry is shown in lower case (title, date, version pill and tags). */
  lowercase?: true;
  /** A feature preview under the title: "voice-chat" shows the voice chat picture, its guide and its button. */
  preview?: 'voice-chat';
}

/**
 * The launcher's release notes, newest first: the first entry is the latest release. Each new release adds its
 * entry at the top, and the home screen opens the notes once for it.
 */
export const CHANGELOG: readonly ChangelogEntry[] = [
  {
    version: '1.74',
    date: 'December 24, 2026',
    title: 'Store, friends, settings and voice chat',
    preview: 'voice-chat',
    changes: [
      {
        kind: 'new',
        text: 'Top up: Diamonds with GCash, Monthly Pass, Battle Pass, Collections, Gift Center and History.',
      },
      { kind: 'new', text: 'The friends panel, your profile and the welcome gift for new players.' },
      {
        kind: 'new',
        text: 'Settings: game folder, server, FPS Boost, GPU boost, Smooth mode, FPS cap and Repair; the Performance log of your last matches.',
      },
      {
        kind: 'new',
        text: 'Voice chat: the Voice & audio card in Settings, and an in-game overlay of who is talking.',
      },
      { kind: 'new', text: 'Discord shows what you play, and the launcher keeps itself up to date.' },
      {
        kind: 'fixed',
        text: 'The game card shows its folder in the right order, and the line under Play forgets a missing folder once the game is downloaded.',
      },
      {
        kind: 'fixed',
        text: 'Settings shows what was saved in the normal text colour, and only failures in red.',
      },
      {
        kind: 'fixed',
        text: 'The System Requirements table keeps its row names whole in the smallest window.',
      },
    ],
  },
  {
    version: '1.73',
    date: 'December 23, 2026',
    title: 'Download and play from the home screen',
    changes: [
      {
        kind: 'new',
        text: 'The home screen: the scene with its trailer, the Play button and live player counts.',
      },
      {
        kind: 'new',
        text: 'The game card downloads the game, pauses and goes on, and shows speed and time left.',
      },
      { kind: 'new', text: 'These patch notes open once for every new release.' },
      { kind: 'improved', text: 'One brand mark on the sign-in and home screens, in both themes.' },
    ],
  },
  {
    version: '1.72',
    date: 'December 23, 2026',
    title: 'Sign in, create an account, reset a password',
    changes: [
      { kind: 'new', text: 'Sign in with your user name or e-mail, and stay signed in if you like.' },
      { kind: 'new', text: 'Create an account; Discord verification when the server asks for it.' },
      { kind: 'new', text: 'Reset a forgotten password with a 6-digit code sent by Discord DM.' },
      { kind: 'fixed', text: 'A reset code pasted with a space keeps all six digits.' },
    ],
  },
  {
    version: '1.71',
    date: 'December 23, 2026',
    title: 'Game files you can trust',
    changes: [
      { kind: 'new', text: 'Every game file is checked before Play and repaired when it is wrong.' },
      { kind: 'new', text: 'Files that are not the game\u2019s are moved aside, never deleted.' },
      { kind: 'improved', text: 'The check of an unchanged game folder takes a moment, not a full read.' },
    ],
  },
  {
    version: '1.70',
    date: 'December 23, 2026',
    title: 'The game download',
    changes: [
      { kind: 'new', text: 'The game downloads as sealed chunks, each one checked before it is written.' },
      { kind: 'new', text: 'A paused or interrupted download goes on from where it stopped.' },
      { kind: 'fixed', text: 'A failed rename at the end of a file is reported, not taken as done.' },
    ],
  },
];

/** The latest release: the first entry. */
export const latestEntry = (log: readonly ChangelogEntry[] = CHANGELOG) => log[0];
