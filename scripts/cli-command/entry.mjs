#!/usr/bin/env node
// The command line without npm in between (`./scripts/cli-command/entry.mjs download`, or `vnh-ovlan` once linked): npm
// answers Ctrl-C with its own exit code 130, so a script that reads the command's exit codes runs this instead.
// It runs the prebuilt bundle (built here when stale); without esbuild it compiles the sources at start.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBundle } from './bundle.mjs';

const bundle = await ensureBundle(path.resolve(import.meta.dirname, '..', '..'));
if (bundle) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../../main/cli/main.ts');
}
