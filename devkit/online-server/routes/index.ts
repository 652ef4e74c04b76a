import type { RouteModule } from '../router.ts';
import { accountRoutes } from './accounts.ts';
import { gameKeyRoutes } from './game-key.ts';
import { gameLogRoutes } from './game-log.ts';
import { integrityRoutes } from './integrity.ts';
import { premiumRoutes, topUpRoutes } from './premium.ts';
import { profileRoutes } from './profile.ts';
import { worldRoutes } from './world.ts';
import { updateRoutes } from './update.ts';

/** Every endpoint group of the reference server; a new group adds its module here. */
export const DEFAULT_ROUTES: RouteModule[] = [
  accountRoutes,
  profileRoutes,
  worldRoutes,
  gameKeyRoutes,
  updateRoutes,
  integrityRoutes,
  gameLogRoutes,
  premiumRoutes,
  topUpRoutes,
];
