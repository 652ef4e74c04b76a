#!/usr/bin/env node
// The command line without npm in between (`./main/cli/entry.mjs download`, or `vnh-ovlan` once linked): npm
// answers Ctrl-C with its own exit code 130, so a script that reads the command's exit codes runs this instead.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
