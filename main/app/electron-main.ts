/**
 * The main process entry of the Windows build: the launcher on Electron. The packaged application holds the
 * built pages in `dist/pages` and the preloads (`npm run build:preloads`) in `dist/preload`.
 */
import path from 'node:path';
import * as electron from 'electron';
import { ElectronToolkit } from '../platform/electron/toolkit.ts';
import { startApp } from './start.ts';

const appFolder = electron.app.getAppPath();
const toolkit = new ElectronToolkit(electron, {
  pagesFolder: path.join(appFolder, 'dist', 'pages'),
  preloadFolder: path.join(appFolder, 'dist', 'preload'),
});
startApp(toolkit);
