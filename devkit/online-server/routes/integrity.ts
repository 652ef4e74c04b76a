import {
  devIntegrityTableFile,
  type PublishedTable,
  readIntegrityTable,
} from '../../publisher/integrity-table.ts';
import { json, type RouteModule } from '../router.ts';
import type { ServerState } from '../state.ts';

/**
 * `/api/integrity/table`: the published game's file table (files, and the optional views and guard), for
 * signed-in sessions only. A server answers the table its publisher last wrote (`.dev/game/integrity-table.json`
 * in the dev world, read at every request so a new publish counts at once) unless a test sets its own; `null`
 * makes it refuse, as a server does before the game is published.
 */
const tables = new WeakMap<ServerState, PublishedTable | null>();

export function setIntegrityTable(state: ServerState, table: PublishedTable | null): void {
  tables.set(state, table);
}

export const integrityRoutes: RouteModule = (state) => [
  {
    method: 'GET',
    path: '/api/integrity/table',
    auth: 'bearer',
    handle: () => {
      const table = tables.has(state) ? tables.get(state) : readIntegrityTable(devIntegrityTableFile());
      if (!table)
        return json({ ok: false, error: 'no_table', message: 'The game files are not published yet.' }, 404);
      return json({ ok: true, ...table });
    },
  },
];
