import { json, type RouteModule } from '../router.ts';

/** The game-server list and the live status; no token needed. */
export const worldRoutes: RouteModule = (state) => [
  { method: 'GET', path: '/api/servers', handle: () => json({ ok: true, servers: state.gameServers }) },
  {
    method: 'GET',
    path: '/api/status',
    handle: () => {
      const { online, inMatch } = state.playing();
      return json({ ok: true, online, in_battle: inMatch, max: 500 });
    },
  },
];
