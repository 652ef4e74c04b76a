import { isRec, list, num, type Rec, text } from '../store/store-rules.ts';

/*
 * The friends panel's and the welcome gift's pure decisions: status texts, the quick list, groups and search, the
 * empty line, the requests line, the welcome card's missions, and when a refresh may come early.
 */

export const FRIENDS_PANEL_KEY = 'vnh-ovlan.friends-panel';
export const FRIENDS_POLL_MS = 90_000;
export const QUIET_RETRY_MS = 5000;
export const WELCOME_SHOWN_MS = 180_000;
export const WELCOME_OTHER_MS = 600_000;
export const WELCOME_SOON_MS = 15_000;

export const jittered = (ms: number, random: () => number) => Math.round(ms * (0.75 + random() * 0.5));

export type FriendStatus = 'in_match' | 'online' | 'offline';

export const statusOf = (f: Rec): FriendStatus =>
  f.status === 'in_match' ? 'in_match' : f.status === 'online' ? 'online' : 'offline';

export function statusText(f: Rec, nowMs: number): string {
  const s = statusOf(f);
  if (s === 'in_match') return 'In a match';
  if (s === 'online') return f.party ? 'In a party' : 'In the lobby';
  const seen = num(f.last_seen);
  if (seen === undefined) return 'Offline';
  const days = Math.floor((nowMs / 1000 - seen) / 86_400);
  if (days <= 0) return 'Played today';
  if (days === 1) return 'Played yesterday';
  return `Played ${days} days ago`;
}

export const initial = (name: unknown) => (text(name).trim()[0] ?? '?').toUpperCase();

export interface QuickFriend {
  letter: string;
  hue: number;
  title: string;
  dot: boolean;
}

/** Up to six friends who are not offline, in the order the server gave them. */
export function quickList(friends: Rec[], nowMs: number): QuickFriend[] {
  return friends
    .filter((f) => statusOf(f) !== 'offline')
    .slice(0, 6)
    .map((f, i) => ({
      letter: initial(f.name),
      hue: 53 * i + 24,
      title: `${text(f.name)} · ${statusText(f, nowMs)}`,
      dot: true,
    }));
}

export interface FriendGroup {
  title: 'In a match' | 'Online' | 'Offline';
  friends: Rec[];
}

export function friendGroups(friends: Rec[], search: string): FriendGroup[] {
  const q = search.trim().toLowerCase();
  const kept = q ? friends.filter((f) => text(f.name).toLowerCase().includes(q)) : friends;
  return [
    { title: 'In a match', friends: kept.filter((f) => statusOf(f) === 'in_match') },
    { title: 'Online', friends: kept.filter((f) => statusOf(f) === 'online') },
    { title: 'Offline', friends: kept.filter((f) => statusOf(f) === 'offline') },
  ];
}

export const FRIEND_ERRORS: Record<string, string> = {
  offline_mode: 'Friends show here when you play on the online server.',
  unreachable: 'Cannot reach the server right now.',
  sign_in: 'Sign in again to see your friends.',
};

export function emptyLine(error: string, anyFriends: boolean): string {
  if (error) return error;
  return anyFriends
    ? 'No friends match your search.'
    : 'No friends yet. Add survivors as friends in the game and they show up here.';
}

export function requestsLine(n: number): string {
  if (n <= 0) return 'No friend requests right now.';
  return `${n} ${n === 1 ? 'survivor' : 'survivors'} asked to be your friend. Answer in the game's Friends screen.`;
}

export interface FriendsView {
  friends: Rec[];
  requests: number;
  error: string;
  loaded: boolean;
}

/**
 * The panel after one poll: "unreachable" keeps a list loaded before (and shows no error); other errors replace
 * the list's error line.
 */
export function afterPoll(before: FriendsView, answer: unknown): FriendsView {
  const r = isRec(answer) ? answer : { ok: false, error: 'unreachable' };
  if (r.ok === true) {
    return { friends: list(r.friends), requests: num(r.requests) ?? 0, error: '', loaded: true };
  }
  const code = text(r.error) || 'unreachable';
  if (code === 'unreachable' && before.loaded) return before;
  const message = Object.hasOwn(FRIEND_ERRORS, code) ? FRIEND_ERRORS[code] : FRIEND_ERRORS.unreachable;
  return { ...before, error: message };
}

// the welcome gift

export interface Mission {
  name: string;
  done: number;
  needed: number;
  percent: number;
  complete: boolean;
}

const pair = (v: unknown): [number, number] => (Array.isArray(v) ? [num(v[0]) ?? 0, num(v[1]) ?? 0] : [0, 0]);

export function welcomeMissions(w: Rec): Mission[] {
  const minutes = num(w.match_minutes);
  const rows: [string, [number, number]][] = [
    [`Play public matches${minutes ? ` (${minutes} min+ each)` : ''}`, pair(w.matches)],
    ['Minutes fought in matches', pair(w.minutes)],
  ];
  return rows
    .filter(([, [, needed]]) => needed > 0)
    .map(([name, [done, needed]]) => ({
      name,
      done,
      needed,
      percent: Math.min(100, Math.round((done / needed) * 100)),
      complete: done >= needed,
    }));
}

/** A stopped game or a focused window asks early only when 15 s passed since the last ask. */
export const welcomeSoonAllowed = (lastAskMs: number, nowMs: number) => nowMs - lastAskMs >= WELCOME_SOON_MS;
