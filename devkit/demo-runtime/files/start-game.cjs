'use strict';
// The start script of the game's main window.
const path = require('node:path');

const game = runtime.load(path.join(__dirname, 'voboot.pyc')).openBundle(__dirname, process.env, runtime);
game.main({ argv: runtime.argv, env: process.env, second: false }).then(
  (code) => process.exit(code),
  (e) => {
    console.error(runtime.traceback(e));
    process.exit(1);
  },
);
