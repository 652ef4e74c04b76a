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
    title: 'Top up, friends and voice chat are here',
    preview: 'voice-chat',
    changes: [
      {
        kind: 'new',
        text: 'Top up your diamonds with GCash, and get the Monthly Pass, the Battle Pass, collections and gifts for your squad.',
      },
      {
        kind: 'new',
        text: 'See which friends are online or in a match, open your profile, and follow your welcome gift missions.',
      },
      {
        kind: 'new',
        text: 'More frames when you want them: GPU boost, Smooth mode and an FPS cap in Settings, and a Performance log of your last games.',
      },
      {
        kind: 'new',
        text: 'Voice chat with your party and squad, with an in-game overlay that shows who is talking.',
      },
      { kind: 'new', text: 'Discord shows your friends when you are in Ovlan.' },
      { kind: 'improved', text: 'The launcher now updates itself, so you are always on the latest version.' },
      {
        kind: 'fixed',
        text: 'The download card shows the full name of your game folder, and the message under Play clears once the game is downloaded.',
      },
      { kind: 'fixed', text: 'Saved settings no longer look like errors.' },
      {
        kind: 'fixed',
        text: 'The System Requirements table is easy to read even in a small launcher window.',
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
        text: 'A new home screen: watch the trailer, see how many survivors are online and jump in with Play.',
      },
      {
        kind: 'new',
        text: 'Download the game right from the launcher: pause any time and pick up where you left off, with the speed and time left in view.',
      },
      {
        kind: 'new',
        text: 'These patch notes open once after every update, so you never miss what changed.',
      },
      { kind: 'improved', text: 'A fresh look for the sign-in and home screens, in light and dark.' },
    ],
  },
  {
    version: '1.72',
    date: 'December 23, 2026',
    title: 'Sign in, create an account, reset a password',
    changes: [
      { kind: 'new', text: 'Sign in with your user name or e-mail, and stay signed in if you like.' },
      { kind: 'new', text: 'New here? Create your account in the launcher and verify it with Discord.' },
      { kind: 'new', text: 'Forgot your password? Get a 6-digit code by Discord DM and set a new one.' },
      { kind: 'fixed', text: 'Pasting your reset code with a space in it now works.' },
    ],
  },
  {
    version: '1.71',
    date: 'December 23, 2026',
    title: 'Game files you can trust',
    changes: [
      {
        kind: 'new',
        text: 'Before each game the launcher checks your game files and repairs anything broken, so you can just play.',
      },
      {
        kind: 'new',
        text: 'Files you added to the game folder are moved aside, never deleted.',
      },
      {
        kind: 'improved',
        text: 'Press Play and you are in faster: the check of your game files takes only a moment.',
      },
    ],
  },
  {
    version: '1.70',
    date: 'December 23, 2026',
    title: 'The game download',
    changes: [
      { kind: 'new', text: 'Download the game through the launcher, checked piece by piece as it arrives.' },
      { kind: 'new', text: 'Lost your connection or paused? The download goes on from where it stopped.' },
      { kind: 'fixed', text: 'A download that could not finish now says so instead of looking complete.' },
    ],
  },
];

/** The latest release: the first entry. */
export const latestEntry = (log: readonly ChangelogEntry[] = CHANGELOG) => log[0];
