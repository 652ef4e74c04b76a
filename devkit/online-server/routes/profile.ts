/*
 * Answers a signed-in player's own record, and a friends list, both computed from the server state
 * at each request. Both handlers use `account!` unchecked, so they rely on `auth: 'bearer'`
 * staying on the routes.
 */
import { json, type RouteModule } from '../router.ts';

/** The signed-in player's account record and friends list. */
export const profileRoutes: RouteModule = (state) => [
  {
    method: 'GET',
    path: '/api/me',
    auth: 'bearer',
    handle: ({ account }) => {
      const a = account!;
      return json({
        ok: true,
        username: a.username,
        discord_required: state.needsVerification(a),
        discord: a.discord,
        welcome: {
          sent: false,
          done: false,
          diamonds: 100,
          match_minutes: 10,
          matches: [0, 3],
          minutes: [0, 30],
        },
        survivors: [{ name: a.username, level: a.level, server: state.gameServers[0]?.name ?? '' }],
      });
    },
  },
  {
    method: 'GET',
    path: '/api/friends',
    auth: 'bearer',
    handle: ({ account }) => {
      // No friend records are consulted: each account but the player's own is listed, so a sole
      // account gets an empty list. `lastSeen` is divided into whole seconds, 1999 becoming 1.
      const friends = [...state.accounts.values()]
        .filter((f) => f.id !== account!.id)
        .map((f) => ({
          name: f.username,
          // where the friend's game is, not whether a launcher of theirs is signed in
          status: state.presenceOf(f.id),
          party: false,
          last_seen: Math.floor(f.lastSeen / 1000),
          level: f.level,
          server: state.gameServers[0]?.name ?? '',
          of: account!.username,
        }));
      return json({ ok: true, friends, requests: 0 });
    },
  },
];
