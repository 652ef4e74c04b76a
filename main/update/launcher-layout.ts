/**
 * What an installed launcher consists of, as far as updates look at it: its executable (the running one's file
 * name) and its application package file `resources/app.asar`, the one file that holds everything the launcher
 * runs — its code, its pages and (Windows) its preloads — so that any change of any of them changes its SHA-256,
 * the launcher's version. Electron runs the archive on Windows; elsewhere the start command's loader does
 * (scripts/start-command/asar-boot.ts).
 */
export const APP_PACKAGE_NAME = 'app.asar';
export const APP_PACKAGE_REL = `resources/${APP_PACKAGE_NAME}`;
/** Inside the application package: the main process of systems other than Windows, one bundled module. */
export const PACKAGE_MAIN = 'main.mjs';
/** Inside the application package: the built pages and the Electron preloads (Electron's own layout). */
export const PACKAGE_PAGES = 'dist/pages';
export const PACKAGE_PRELOADS = 'dist/preload';
/** Inside the application package: the bundled installer worker of systems other than Windows. */
export const WORKER_BUNDLE_NAME = 'update-worker.mjs';
