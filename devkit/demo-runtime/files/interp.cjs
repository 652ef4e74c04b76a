'use strict';
// The demo runtime's interpreter: runs a start script of the runtime (whatever its file name) as a CommonJS
// module. Scripts get `runtime` with the arguments after the script and `load`/`run` to start other modules.
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');
const { createRequire } = require('node:module');

const argv = process.argv.slice(2);
if (argv[0] === '-B') argv.shift();
const script = argv.shift();

function run(source, filename) {
  const module = { exports: {} };
  const fn = vm.compileFunction(
    source,
    ['require', 'module', 'exports', '__filename', '__dirname', 'runtime'],
    {
      filename,
    },
  );
  fn(createRequire(filename), module, module.exports, filename, path.dirname(filename), runtime);
  return module.exports;
}

function load(file) {
  const full = path.resolve(file);
  return run(fs.readFileSync(full, 'utf8'), full);
}

/** A failure the way the game's tooling expects to read it: a traceback header, then the error. */
function traceback(error) {
  const name = error?.name || 'Error';
  const text = error?.message || String(error);
  return `Traceback (most recent call last):\n  File "${script}"\n${name}: ${text}`;
}

const runtime = { argv, load, run, traceback };

if (!script) {
  console.error('usage: python [-B] script [arguments]');
  process.exit(2);
}
if (!fs.existsSync(script)) {
  console.error(`python: can't open file '${script}': [Errno 2] No such file or directory`);
  process.exit(2);
}
try {
  load(script);
} catch (e) {
  console.error(traceback(e));
  process.exit(1);
}
