import { devGameKey } from '../../publisher/dev-key.ts';
import { json, type RouteModule } from '../router.ts';
import type { ServerState } from '../state.ts';

/**
 * `/api/update/key/game`: the game key, for signed-in sessions only. The key of a server is the dev world's key
 * (`.dev/game/key.hex`, shared with the dev publisher) unless a test sets its own; `null` makes the server
 * refuse, as a server does before the game files are published.
 */
const keys = new WeakMap<ServerState, Buffer | null>();

export function setGameKey(state: ServerState, key: Buffer | null): void {
  keys.set(state, key);
}

export const gameKeyRoutes: RouteModule = (state) => [
  {
    method: 'GET',
    path: '/api/update/key/game',
    auth: 'bearer',
    handle: () => {
      const key = keys.has(state) ? keys.get(state) : devGameKey();
      if (!key) return json({ ok: false, error: 'no_key', message: 'The game files have no key yet.' }, 404);
      return json({ ok: true, key: key.toString('hex') });
    },
  },
];
