'use strict';
// The demo game's in-game voice hook. Like the real hook it reads voice-link.json in the hook home for the
// launcher's link port and the push-to-talk key, and sends its state as text datagrams ("VOV1 " + one JSON object)
// to 127.0.0.1 on that port: the lobby (with an optional party), a match with the player's position moving on a
// path, push-to-talk presses, the game window box, and the end of the match. It never listens for anything.
//
// Plain CommonJS without dependencies: the demo runtime carries it beside the demo game, and it also runs on its
// own (`node devkit/demo-hook/hook.cjs --match 1001 --entity 7`).
const dgram = require('node:dgram');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const PREFIX = 'VOV1 ';
const EVERY_MS = 250;
const LINK_READ_MS = 1000;
/** The demo relay of the dev world. */
const DEV_RELAY_PORT = 8490;

function hookHome(env) {
  const local = env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
  return path.join(local, 'VnhOvlanHook');
}

/** Where player `id` stands at time `at` (ms): a slow circle of 150 units around a point of its own. */
function demoPosition(id, at) {
  const a = (at / 1000) * 0.15 + id * 1.3;
  const cx = (id % 4) * 40;
  const cz = (Math.floor(id / 4) % 4) * 40;
  return [Math.round((cx + 150 * Math.cos(a)) * 10) / 10, Math.round((cz + 150 * Math.sin(a)) * 10) / 10];
}

/** Facing along the path, and the direction to the right of that. */
function demoFacing(id, at) {
  const a = (at / 1000) * 0.15 + id * 1.3;
  const forward = [-Math.sin(a), Math.cos(a)];
  return { forward, right: [forward[1], -forward[0]] };
}

/** "2:Bob,3:Carol" as a name map. */
function partyOf(text) {
  const party = {};
  for (const part of String(text || '').split(',')) {
    const m = /^\s*(\d+)\s*:\s*(.+?)\s*$/.exec(part);
    if (m) party[m[1]] = m[2];
  }
  return party;
}

/**
 * Starts the hook. `options`: env (LOCALAPPDATA names the hook home), host and voicePort of the relay, session
 * (the game's session text), pttEveryMs (a press of 2 s every this many ms; 0: never), window ([x, y, w, h] or
 * null), say (a line for the game's output). Answers { lobby(gid, party), match(battle, entity, names),
 * end(), stop() }.
 */
function startDemoHook(options = {}) {
  const env = options.env || process.env;
  const host = options.host || '127.0.0.1';
  const voicePort = options.voicePort ?? DEV_RELAY_PORT;
  const session = options.session || 'demo-session';
  const pttEveryMs = options.pttEveryMs ?? 6000;
  const windowBox = options.window === undefined ? [100, 100, 1280, 720] : options.window;
  const say = options.say || (() => {});
  const linkFile = path.join(hookHome(env), 'voice-link.json');
  const socket = dgram.createSocket('udp4');
  socket.on('error', () => {});
  socket.unref();
  let link = { on: false, port: 0, key: '' };
  let linkReadAt = 0;
  let state = { where: 'none' };
  let started = Date.now();
  let said = '';

  const readLink = (now) => {
    if (now - linkReadAt < LINK_READ_MS) return;
    linkReadAt = now;
    try {
      const l = JSON.parse(fs.readFileSync(linkFile, 'utf8'));
      link = { on: l.on === true, port: Number(l.port) || 0, key: String(l.key || '') };
    } catch {
      link = { on: false, port: 0, key: '' };
    }
    const now_ = link.on
      ? `voice link on 127.0.0.1:${link.port}, push-to-talk ${link.key}`
      : 'voice link off';
    if (now_ !== said) say(`[voice hook] ${(said = now_)}`);
  };

  const send = (message) => {
    if (!link.on || !link.port) return;
    socket.send(Buffer.from(PREFIX + JSON.stringify({ v: 1, ...message }), 'utf8'), link.port, '127.0.0.1');
  };

  const common = (now) => {
    const pressed = pttEveryMs > 0 && (now - started) % pttEveryMs < 2000;
    const m = { h: host, vp: voicePort, s: session, k: pressed, gt: true, gl: true };
    if (windowBox) Object.assign(m, { fg: 1, w: windowBox });
    return m;
  };

  const tick = () => {
    const now = Date.now();
    readLink(now);
    if (state.where === 'lobby') {
      send({ ...common(now), lb: 1, g: state.gid, pm: state.party, nm: state.party });
    } else if (state.where === 'match') {
      const { forward, right } = demoFacing(state.entity, now);
      send({
        ...common(now),
        b: state.battle,
        e: state.entity,
        tm: 1,
        p: demoPosition(state.entity, now),
        f: forward,
        r: right,
        n: [],
        nm: state.names,
      });
    } else if (windowBox) send({ gw: 1, fg: 1, w: windowBox });
  };
  const timer = setInterval(tick, EVERY_MS);
  timer.unref();

  return {
    lobby(gid, party = {}) {
      state = { where: 'lobby', gid, party };
      started = Date.now();
      tick();
    },
    match(battle, entity, names = {}) {
      state = { where: 'match', battle, entity, names };
      started = Date.now();
      tick();
    },
    end() {
      if (state.where === 'match') send({ end: 1, b: state.battle });
      state = { where: 'none' };
    },
    stop() {
      this.end();
      clearInterval(timer);
      setTimeout(() => socket.close(), 50).unref();
    },
  };
}

module.exports = { startDemoHook, demoPosition, partyOf, hookHome, DEV_RELAY_PORT };

// On its own: node devkit/demo-hook/hook.cjs [--lobby GID] [--match BATTLE --entity E] [--party "2:Bob"]
if (require.main === module) {
  const arg = (name, fallback) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : fallback;
  };
  const hook = startDemoHook({
    voicePort: Number(arg('--relay-port', process.env.VNH_DEMO_VOICE_PORT || DEV_RELAY_PORT)),
    session: arg('--session', process.env.VNH_DEMO_VOICE_SESSION || 'demo-session'),
    say: (line) => process.stdout.write(`${line}\n`),
  });
  const keepAlive = setInterval(() => {}, 1 << 30);
  const battle = Number(arg('--match', 0));
  if (battle > 0) hook.match(battle, Number(arg('--entity', 1)));
  else hook.lobby(Number(arg('--lobby', 1)), partyOf(arg('--party', '')));
  process.on('SIGINT', () => {
    hook.stop();
    clearInterval(keepAlive);
    setTimeout(() => process.exit(0), 100);
  });
}
