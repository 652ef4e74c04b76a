/*
 * Builds each screen from the context it is given, and joins a successful sign-in to the stored
 * session and the home screen.
 */
import { nothing } from 'lit-html';
import { APP_CONFIG } from './app-config.ts';
import { AuthScreen } from './auth/auth-screen.ts';
import { ICON_NAMES, type IconName, icon } from './icons.ts';
import type { Screens } from './launcher-controller.ts';
import { HomeScreen } from './home/home-screen.ts';

/**
 * An unknown name renders nothing, so `icon` is called only with listed names.
 */
const iconOrNothing = (name: string, extra?: string) =>
  (ICON_NAMES as readonly string[]).includes(name) ? icon(name as IconName, extra) : nothing;

/** The page's screens: the sign-in screen and the home screen, each from its own module. */
export const DEFAULT_SCREENS: Screens = {
  auth: (ctx) =>
    new AuthScreen(ctx.host, {
      bridge: ctx.launcher,
      theme: ctx.themeStore,
      config: APP_CONFIG,
      icon: iconOrNothing,
      // The username doubles as display name; `persistent` picks the storage that keeps the
      // record.
      signedIn: (username, persistent) => {
        const session = { displayName: username, username };
        ctx.sessionStore.save(session, persistent);
        ctx.controller.renderHome(session);
      },
    }),
  home: (ctx, session) => new HomeScreen(ctx, session),
};
