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

/** The 10-second performance summary of a steady match at the frame-rate limit `fps`; `n` varies the slow frames. */
function perfSummary(fps, n, online) {
  const slow = n % 3;
  const p50 = Math.round((1000 / fps) * 100) / 100;
  return summary(
    Math.round(fps * 0.97 * 10) / 10,
    {
      p50,
      p95: Math.round(p50 * 130) / 100,
      p99: Math.round(p50 * 180) / 100,
      max: slow ? 55 : Math.round(p50 * 250) / 100,
    },
    [slow, slow ? 1 : 0],
    online,
  );
}

function summary(fps, frameMs, slowCount, online) {
  return {
    seconds: 10,
    fps,
    frame_ms: frameMs,
    hook_ms_per_s: 1.2,
    stage: 'match',
    remote: !!online,
    gc: 0,
    replicate_errors: 0,
    net: { ping: online ? 32 : 0 },
    slow_frames: slowCount[0],
    slow_count: slowCount,
    parts: {},
  };
}

/** A number from 0 to 1 that depends only on its two inputs, so a match always plays the same way. */
function noise(a, b) {
  let h = (Math.imul(a + 1, 374761393) + Math.imul(b + 7, 668265263)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

const round2 = (v) => Math.round(v * 100) / 100;

/**
 * The 10-second summary `w` (from 0) of match `m` (of `windows` summaries) as a real match runs: the flight is light,
 * the landing in a town is heavy, the middle of the match calm, the last circle's fights heavy again; the maps
 * differ in weight. GPU boost (DXVK) gives more frames and fewer, shorter stutters; without it the game is slower
 * and its stutter burst (a shader-compile storm at a point of the match that differs from match to match) is
 * longer. A few lone spikes fall anywhere. `cap` is the frame-rate limit.
 */
function realSummary(cap, m, w, windows, o) {
  const boost = !!o.boost;
  const map = [1, 0.88, 0.94][m % MAPS.length];
  const phase = w / Math.max(1, windows - 1);
  const shape = w < 2 ? 1.1 : w < 4 ? 0.74 : phase > 0.8 ? 0.8 : 0.95;
  const potential = (boost ? 185 : 132) * map * shape * (0.93 + 0.14 * noise(m, w));
  const fps = Math.round(Math.min(cap * (0.975 + 0.02 * noise(m, w + 500)), potential) * 10) / 10;
  const burstAt = 3 + Math.floor(noise(m, 9999) * Math.max(1, windows - 5));
  const burstLength = boost ? 1 : 3;
  const inBurst = w >= burstAt && w < burstAt + burstLength;
  const spike = !inBurst && noise(m, w + 1000) > 0.86;
  const p50 = round2((1000 / fps) * (0.96 + 0.03 * noise(m, w + 2000)));
  const p95 = round2(p50 * (1.22 + 0.25 * noise(m, w + 3000) + (inBurst ? 0.5 : 0)));
  const p99 = round2(p50 * (1.55 + 0.5 * noise(m, w + 4000) + (inBurst ? (boost ? 1.1 : 2.2) : 0)));
  let max = round2(p99 * (1.25 + 0.5 * noise(m, w + 5000)));
  let slow50 = 0;
  if (inBurst) {
    max = round2((boost ? 62 : 90) + noise(m, w + 6000) * (boost ? 30 : 75));
    slow50 = (boost ? 2 : 6) + Math.floor(noise(m, w + 7000) * (boost ? 3 : 9));
  } else if (spike) {
    max = round2(52 + noise(m, w + 8000) * 48);
    slow50 = 1 + Math.floor(noise(m, w + 9000) * 2);
  }
  const slow33 = slow50 + Math.floor(noise(m, w + 11000) * (inBurst ? 14 : 3));
  return summary(fps, { p50, p95, p99, max }, [slow33, slow50], o.online);
}
/**
 * A session's events in order, each `{ at, kind, fields, phase }` with `at` in game seconds from the start and
 * `phase` one of "login", "lobby", "matching", "match". Options: `matches` (default 1), `matchSeconds` (default
 * 60, at least 10), `fps` (the frame-rate limit, default 144), `online`, `boost` (GPU boost in force), `steady`
 * (every summary the same simple shape, for figures a test can predict), `pid`, `exe`, `earlyEnd` ("login", "lobby", "matching" or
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
    const windows = Math.floor(matchSeconds / 10);
    for (let t = 10; t <= matchSeconds; t += 10) {
      at += 10;
      add(
        'match',
        'local-perf',
        o.steady ? perfSummary(fps, m + t / 10, o.online) : realSummary(fps, m, t / 10 - 1, windows, o),
      );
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

module.exports = { MAPS, eventLine, perfSummary, realSummary, matchEvents, matchLines };
