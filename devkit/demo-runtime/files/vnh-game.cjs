'use strict';
// The demo game process: what the runtime starts in place of vnh64.exe. It names itself by the game executable's
// path (its argument 0, the way a Windows process carries its image path), so the launcher's stop-by-path finds
// it. It writes the session's event lines (match-events.cjs) into the game folder's event log at the pace the
// runtime hands it, and tells the runtime on its standard output what the player sees:
//   "online {host} {name}"  the game joined that game server
//   "lobby"                 the player is in (the runtime then says "Local play ready")
//   "crash {hex}"           the game is about to crash with that code
// Arguments: the event log's path, then the options as one JSON text (see the runtime's game code).
const fs = require('node:fs');
const { matchEvents, eventLine } = require('./match-events.cjs');
const { startVoice } = require('./voice-hook-start.cjs');

const [eventLog, optionsText] = process.argv.slice(2);
const o = JSON.parse(optionsText || '{}');
const pace = Math.max(0, Number(o.pace) || 0);
const tell = (line) => {
  try {
    process.stdout.write(`${line}\n`);
  } catch {
    // the runtime is gone
  }
};
const write = (kind, fields) => fs.appendFileSync(eventLog, eventLine(kind, fields, Date.now() / 1000));
const wait = (gameSeconds) => new Promise((r) => setTimeout(r, gameSeconds * pace));
// the in-game voice hook follows the lobby and the matches (see voice-hook-start.cjs)
const voice = startVoice(o.voice, process.env);

// a game whose runtime is gone closes itself after a while, so no demo game outlives its test
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) setTimeout(() => process.exit(0), 10_000).unref();
}, 500).unref();
process.stdout.on('error', () => {});

async function play() {
  let clock = 0;
  let told = false;
  const run = async (events) => {
    for (const e of events) {
      if (e.at > clock) await wait(e.at - clock);
      clock = e.at;
      write(e.kind, e.fields);
      voice.event(e.kind);
      if (e.kind === 'observer-installed' && o.server) tell(`online ${o.server.host} ${o.server.name}`);
      if (e.kind === 'local-lobby-entered' && !told) {
        told = true;
        tell('lobby');
      }
    }
  };
  const plan = {
    matchSeconds: o.matchSeconds,
    fps: o.fps,
    boost: !!o.boost,
    online: !!o.server,
    pid: process.pid,
    exe: o.exe,
  };
  const first = Math.max(0, Math.floor(o.first || 0));
  if (o.matches === 0) {
    // until it is stopped: one match planned at a time
    await run(matchEvents({ ...plan, matches: 0 }));
    for (let m = 0; ; m++) {
      const start = clock;
      await run(
        matchEvents({ ...plan, matches: 1, first: first + m, inLobby: true }).map((e) => ({
          ...e,
          at: e.at + start,
        })),
      );
    }
  }
  await run(matchEvents({ ...plan, matches: o.matches, first, earlyEnd: o.earlyEnd }));
  await wait(1);
  if (o.crash) {
    tell(`crash ${o.crash}`);
    return 3;
  }
  return 0;
}

play().then(
  (code) => {
    voice.stop();
    // the hook's last datagram (the end of a match) goes out before the process ends
    setTimeout(() => process.exit(code), 60);
  },
  (e) => {
    process.stderr.write(`${e.stack || e}\n`);
    process.exit(1);
  },
);
