'use strict';
// The demo runtime's game code, sealed inside the runtime bundle: it keeps the runtime contract. It prints the
// lines the launcher reads ("Launching: ", "Online server ...", "Local play ready", "[smooth] ...", "Account ...")
// and starts the demo game as a process of its own (game/vnh-game.cjs, named by the game executable's path), which
// writes the game's event lines into local_update/logs of the game folder: "observer-installed" when the hooks are
// in, the lobby, matching and match events, a "local-perf" summary every 10 game seconds. When the game ends
// abnormally the runtime says "[game] exited with code 0x…".
//
// Its pace and ending come from the environment, so tests run in seconds:
//   VNH_DEMO_PACE_MS        real milliseconds per game second (default 1000)
//   VNH_DEMO_MATCHES        matches to play before the game closes (default 1; 0: until it is stopped)
//   VNH_DEMO_MATCH_S        game seconds of one match (default 60)
//   VNH_DEMO_EXIT_CODE      the exit code at the end (default 0)
//   VNH_DEMO_CRASH          a hexadecimal code: the game "crashes" with it at the end
//   VNH_DEMO_INTEGRITY_STOP a reason: the file check stops the run at once
//   VNH_DEMO_TROUBLE        "smart-app-control" or "damaged": the run fails the way that trouble shows
//   VNH_DEMO_EARLY_END      "login", "lobby", "matching" or "match": the player closes the game in that phase
//   VNH_DEMO_SMOOTH_FAIL    "timer", "priority" or both (comma-separated): those smooth parts fail; "all": none
//                           is applied
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

function optionsOf(argv) {
  const o = { localAuth: false, smooth: [] };
  for (const a of argv) {
    if (a === '--local-auth') o.localAuth = true;
    const m = /^--([a-z-]+)=(.*)$/s.exec(a);
    if (!m) continue;
    const [, name, value] = m;
    if (name === 'account') o.account = value;
    else if (name === 'remote-servers') o.servers = value;
    else if (name === 'token') o.token = value;
    else if (name === 'account-id') o.accountId = value;
    else if (name === 'max-fps') o.maxFps = Number(value);
    else if (name === 'smooth') o.smooth = value.split(',').filter(Boolean);
  }
  return o;
}

const say = (line) => process.stdout.write(`${line}\n`);
const number = (text, fallback) => {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(n) ? n : fallback;
};

/** What the runtime says of each smooth-mode part asked for, failing the ones VNH_DEMO_SMOOTH_FAIL names. */
const smoothLines = (parts, fail) => {
  if (!parts.length) return [];
  const failing = (fail || '').split(',');
  if (failing.includes('all')) return ['[smooth] not applied: the game process could not be opened'];
  const lines = [];
  if (parts.includes('timer')) {
    lines.push(
      failing.includes('timer')
        ? '[smooth] the 1 ms timer could not be set (error 5)'
        : '[smooth] 1 ms timer set',
    );
  }
  if (parts.includes('priority')) {
    lines.push(
      failing.includes('priority')
        ? "[smooth] the game's priority could not be raised (access denied)"
        : '[smooth] game priority: Above Normal',
    );
  }
  return lines;
};

/** A Python-style error on standard error and in the game's error log. */
const errorWriter = (logs) => (text) => {
  console.error(`Traceback (most recent call last):\n  File "start_game.py", in main\n${text}`);
  try {
    fs.mkdirSync(logs, { recursive: true });
    fs.appendFileSync(
      path.join(logs, 'game_python_errors.log'),
      `Traceback (most recent call last):\n${text}\n`,
    );
  } catch {
    // best effort
  }
};

exports.main = async ({ argv, env, second }) => {
  const args = optionsOf(argv);
  const pace = Math.max(0, number(env.VNH_DEMO_PACE_MS, 1000));
  const folder = env.VNH_GAME_DIR || '';
  const exe = [path.join(folder, 'x64', 'vnh64.exe'), path.join(folder, 'vnh.exe')].find(
    (f) => folder && fs.existsSync(f),
  );
  const logs = path.join(folder, 'local_update', 'logs');
  const error = errorWriter(logs);
  if (!exe) {
    error(`FileNotFoundError: no x64\\vnh64.exe or vnh.exe in ${folder || '(no game folder)'}`);
    return 1;
  }
  fs.mkdirSync(logs, { recursive: true });
  const eventLog = path.join(logs, second ? 'player2.jsonl' : 'new_vnh_logon.jsonl');
  const online = !!(env.VNH_API && args.token);
  say(`Launching: ${exe}`);
  say(
    `Account ${args.account || 'player'} ${online ? `signed in online (id ${args.accountId || 0})` : 'playing on this PC'}`,
  );

  if (env.VNH_DEMO_INTEGRITY_STOP) {
    say(`[integrity] stop: ${env.VNH_DEMO_INTEGRITY_STOP}`);
    return 1;
  }
  if (env.VNH_DEMO_TROUBLE === 'smart-app-control') {
    error('OSError: [WinError 4551] An Application Control policy has blocked this file');
    return 1;
  }
  if (env.VNH_DEMO_TROUBLE === 'damaged') {
    error("ImportError: bad magic number in 'client.battle_hook'");
    return 1;
  }

  const fps = Math.min(args.maxFps > 0 ? args.maxFps : 300, 144);
  if (!second) for (const line of smoothLines(args.smooth, env.VNH_DEMO_SMOOTH_FAIL)) say(line);

  let server;
  if (online) {
    try {
      server = JSON.parse(fs.readFileSync(args.servers, 'utf8')).servers[0];
    } catch (e) {
      error(`OSError: the game server list cannot be read: ${e.message}`);
      return 1;
    }
  }

  // the game itself runs as a process of its own, named by its executable's path
  const game = spawn(
    process.execPath,
    [
      path.join(__dirname, 'game', 'vnh-game.cjs'),
      eventLog,
      JSON.stringify({
        pace,
        matches: Math.max(0, Math.floor(number(env.VNH_DEMO_MATCHES, 1))),
        matchSeconds: Math.max(10, number(env.VNH_DEMO_MATCH_S, 60)),
        fps,
        // GPU boost puts its DXVK d3d9.dll next to the executable: the game then draws faster and stutters less
        boost: fs.existsSync(path.join(path.dirname(exe), 'd3d9.dll')),
        // each start plays other matches (maps, stutter points), as real games never repeat
        first: Math.floor(Date.now() / 1000) % 997,
        // the contract's "Online server" line names the server in one word
        server: server && {
          host: server.port ? `${server.host}:${server.port}` : server.host,
          name: String(server.name).replace(/\s+/g, '_'),
        },
        voice: { player: Math.max(0, Math.floor(number(args.accountId, 0))), host: server?.host },
        exe: path.basename(exe),
        earlyEnd: env.VNH_DEMO_EARLY_END || undefined,
        crash: env.VNH_DEMO_CRASH || undefined,
      }),
    ],
    { argv0: path.resolve(exe), stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  // the game's errors go out through the runtime, so the game never holds the launcher's pipes
  game.stderr.on('data', (chunk) => process.stderr.write(chunk));
  let crash;
  let tail = '';
  game.stdout.setEncoding('utf8').on('data', (chunk) => {
    tail += chunk;
    const lines = tail.split('\n');
    tail = lines.pop();
    for (const line of lines) {
      const [what, a, ...rest] = line.trim().split(' ');
      if (what === 'online') say(`Online server ${a}: ${rest.join(' ')} lobby joined`);
      else if (what === 'lobby') say('Local play ready');
      else if (what === 'crash') crash = a;
    }
  });
  const code = await new Promise((resolve) => {
    game.once('error', (e) => {
      error(`OSError: the game could not be started: ${e.message}`);
      resolve(-1);
    });
    game.once('close', (c) => resolve(c === null ? 1 : c));
  });
  if (code < 0) return 1;
  if (crash || code !== 0) {
    say(`[game] exited with code 0x${(crash || code.toString(16)).toUpperCase()}`);
  }
  return Math.floor(number(env.VNH_DEMO_EXIT_CODE, 0));
};
