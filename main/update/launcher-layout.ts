/**
 * What an installed launcher consists of, as far as updates look at it: its executable (the running one's file
 * name) and its application package file, the one file that holds the launcher's own code (its SHA-256 is the
 * launcher's version). Windows packages the code as `resources/app.asar`; the build of other systems as one
 * bundled module, `resources/app.mjs`.
 */
export const APP_PACKAGE_NAME = process.platform === 'win32' ? 'app.asar' : 'app.mjs';
export const APP_PACKAGE_REL = `resources/${APP_PACKAGE_NAME}`;
/** The bundled installer worker of systems other than Windows, beside the application package. */
export const WORKER_BUNDLE_NAME = 'update-worker.mjs';
