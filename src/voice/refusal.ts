/** The relay's refusal codes, with the line the player sees and whether the launcher keeps saying hello. */

export interface Refusal {
  text: string;
  retry: boolean;
}

// A Map, not an object literal: codes come from the relay, and "constructor" or "__proto__" must not find
// anything on a prototype.
const REFUSALS: ReadonlyMap<string, Refusal> = new Map([
  ['not_in_battle', { text: 'Joining the match...', retry: true }],
  ['no_battle', { text: 'The match is over.', retry: false }],
  ['sign_in', { text: 'Voice chat: sign in again in the launcher.', retry: false }],
  [
    'not_yours',
    { text: 'Voice chat: the launcher is signed in as another account than the game.', retry: false },
  ],
  ['no_login', { text: "Voice chat: the game's login is not known to the server.", retry: true }],
  ['full', { text: 'Voice chat is full right now.', retry: true }],
  ['no_lobby', { text: 'This server has no lobby voice yet.', retry: false }],
]);

/** Every other code, "refused" and "bad_welcome" among them, keeps trying. */
export function refusal(code: string): Refusal {
  const known = REFUSALS.get(code);
  return known ? { ...known } : { text: `Voice chat refused (${code}).`, retry: true };
}
