'use strict';
// The demo game's event lines, as the game's hooks write them into new_vnh_logon.jsonl (player2.jsonl for the
// second window): one JSON object a line, "timestamp" and "event" first with the spacing the launcher's text search
// expects. `matchEvents` plans a whole session in game seconds (hooks in, lobby, then each match: matching, queue,
// island, plane, a "local-perf" summary every 10 seconds, round over, back in the lobby), so the demo game, the
// performance-report benchmark and tests write the same lines. Plain CommonJS: it runs inside the demo runtime.

const MAPS = ['Ovlan Isle', 'Harrow Flats', 'Sunken Reach'];

/** One event line (with its line feed); `at` in seconds since 1970. */
function eventLine(kind, fields, at) {
  const rest = JSON.stringify(fields || {}).slice(1, -1);
  return `{"timestamp": ${at.toFixed(3)}, "event": "${kind}"${rest ? `, ${rest}` : ''}}\n`;
}

/** The 10-second performance summary of a match at the frame-rate limit `fps`; `n` varies the slow frames. */
function perfSummary(fps, n, online) {
  const slow = n % 3;
  const p50 = Math.round((1000 / fps) * 100) / 100;
  return {
    seconds: 10,
    fps: Math.round(fps * 0.97 * 10) / 10,
    frame_ms: {
      p50,
      p95: Math.round(p50 * 130) / 100,
      p99: Math.round(p50 * 180) / 100,
      max: slow ? 55 : Math.round(p50 * 250) / 100,
    },
    hook_ms_per_s: 1.2,
    stage: 'match',
    remote: !!online,
    gc: 0,
    replicate_errors: 0,
    net: { ping: online ? 32 : 0 },
    slow_frames: slow,
    slow_count: [slow, slow ? 1 : 0],
    parts: {},
  };
}

/**
 * A session's events in order, each `{ at, kind, fields, phase }` with `at` in game seconds from the start and
 * `phase` one of "login", "lobby", "matching", "match". Options: `matches` (default 1), `matchSeconds` (default
 * 60, at least 10), `fps` (default 144), `online`, `pid`, `exe`, `earlyEnd` ("login", "lobby", "matching" or
 * "match": the player closes the game there), `first` (default 0: the number of the first match, for a game that
 * plans one match at a time), `inLobby` (the session is already in the lobby: no hooks and lobby events first).
 */
function matchEvents(options) {
  const o = options || {};
  const matches = Math.max(0, Math.floor(o.matches === undefined ? 1 : o.matches));
  const matchSeconds = Math.max(10, o.matchSeconds || 60);
  const fps = o.fps > 0 ? o.fps : 144;
  const out = [];
  let at = 0;
  const add = (phase, kind, fields) => out.push({ at, kind, fields: fields || {}, phase });
  if (!o.inLobby) {
    add('login', 'observer-installed', { pid: o.pid || 0, exe: o.exe || 'vnh64.exe' });
    if (o.earlyEnd === 'login') return out;
    at += 1;
    add('lobby', 'local-lobby-entered', {});
    if (o.earlyEnd === 'lobby') return out;
  }
  const first = Math.max(0, Math.floor(o.first || 0));
  for (let m = first; m < first + matches; m++) {
    const map = MAPS[m % MAPS.length];
    add('matching', 'local-battle-matching', { map });
    at += 2;
    if (o.earlyEnd === 'matching') {
      add('matching', 'local-battle-left-before-plane', { phase: 'matching' });
      return out;
    }
    add('matching', 'local-battle-queue-go', { queued: 1, need: 1 });
    add('matching', 'local-battle-joined', { map, bots: 24 });
    at += 1;
    add('match', 'local-battle-terrain-ready', { waited: 1 });
    add('match', 'local-battle-ready', { map, bots: 24 });
    add('match', 'local-battle-plane', {});
    for (let t = 10; t <= matchSeconds; t += 10) {
      at += 10;
      add('match', 'local-perf', perfSummary(fps, m + t / 10, o.online));
      if (o.earlyEnd === 'match') {
        add('match', 'local-battle-left', {});
        return out;
      }
    }
    add('match', 'local-battle-round-over', {});
    add('match', 'local-battle-left', {});
    at += 1;
    add('lobby', 'local-lobby-entered', {});
  }
  return out;
}

/** The event lines of `matchEvents` with real time stamps from `start` (seconds since 1970), `pace` s a game second. */
function matchLines(options, start, pace) {
  return matchEvents(options).map((e) => eventLine(e.kind, e.fields, start + e.at * (pace ?? 1)));
}

module.exports = { MAPS, eventLine, perfSummary, matchEvents, matchLines };
