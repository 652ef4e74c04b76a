/*
 * Builds the pages named in PAGES, each from its own index.html under renderer, into dist/pages.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * Resolves against the folder of this config, so the build does not depend on the working
 * directory.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The three pages of the launcher's windows, built into `dist/pages/{page}/index.html`. */
export const PAGES = ['main_window', 'voice_window', 'overlay_window'] as const;

export default defineConfig({
  root: here('./renderer'),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: here('./dist/pages'),
    emptyOutDir: true,
    target: 'chrome120',
    rolldownOptions: {
      input: Object.fromEntries(PAGES.map((p) => [p, here(`./renderer/${p}/index.html`)])),
    },
  },
});
