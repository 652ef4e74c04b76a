import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { GAME_KEY_BYTES, SEALED_HEADER } from './sealed.ts';
import { newPaceMemory, PACE_STEP_SOURCE, paceRate, setPaceRate, TAKE_SOURCE } from './speed-limit.ts';

/**
 * Fetches, opens, checks and writes chunks on worker threads. Node's cipher and HMAC calls block the thread that
 * makes them, an 8 MiB chunk takes milliseconds to open and name, and receiving a gigabyte a second keeps one
 * thread busy by itself: so the main event loop only hands out jobs, and each worker thread does the GET of its
 * chunk (the CDN client's user agent, time-out, status and length rules), opens it in place, checks the chunk
 * rule and writes the plaintext into the open file, or hands the plaintext back.
 *
 * The chunk rule: the body must have the sealed length of the expected plaintext, authenticate with the game key,
 * and its plaintext's recomputed name must equal the name it was fetched by. Any of these failing is
 * "a damaged piece".
 */

export const DAMAGED_PIECE = 'a damaged piece';

/** Chunk threads of a download at most. */
export const CHUNK_THREADS = 4;
/** What one chunk thread is given under a speed cap: a third of what it keeps up with. */
export const CAPPED_THREAD_RATE = 120_000_000;
/** The download's chunk requests in flight (its parallel workers). */
const DOWNLOAD_REQUESTS = 6;

/** The chunk rule failed: wrong length, wrong name, or the body does not open with the game key. */
export class DamagedPieceError extends Error {
  constructor() {
    super(DAMAGED_PIECE);
  }
}

/** Writing an opened chunk into its file failed (the disk, not the piece); trying again will not help. */
export class ChunkWriteError extends Error {
  constructor(
    message: string,
    /** The system's error code, e.g. "ENOSPC" for a full disk. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The request was cut on purpose (a pause): nothing is wrong with the piece or the CDN. */
export class ChunkCutError extends Error {
  constructor() {
    super('the piece was cut off');
  }
}

export interface ChunkExpectation {
  name: string;
  length: number;
}

/** How a worker reaches the CDN for one chunk (from the CDN client, so both follow the same rules). */
export interface ChunkRequest {
  /** The chunk's address: the CDN base, "/" and its path. */
  url: string;
  /** The CDN path, for error texts. */
  path: string;
  userAgent: string;
  timeoutMs: number;
  /** Extra certificate authorities of an HTTPS CDN. */
  ca?: string;
}

// Plain JavaScript: it runs as an eval'd worker so that it loads the same way under every loader and packager.
// The body is read into memory the thread reuses, opened in place slice by slice (the plaintext overwrites the
// ciphertext it came from) and named on the way, so no chunk-sized memory is taken per chunk.
const WORKER_CODE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const net = require('node:net');
const tls = require('node:tls');
const HEADER = ${SEALED_HEADER};
const SLICE = 65536;
// socket reads land in this one buffer of the thread and are used up before the callback returns. Under the
// speed cap a connection's kernel buffer is full whenever it is held: every read then opens the window with an
// acknowledgement sent from this thread, so reads as large as the kernel holds send fewer of them.
const READ = Buffer.allocUnsafeSlow(1048576);
const PIECE = 262144;
// the plaintext is gathered into a buffer of this size per chunk and written in one positioned write
const STAGE = 1048576;
const MAX_HEAD = 65536;
const stages = [];
const idle = new Map();
const active = new Map();
// the speed cap's bucket, shared by every chunk thread (see speed-limit.ts)
const paceCells = workerData && workerData.pace ? new BigInt64Array(workerData.pace) : undefined;
// plaintext bytes of the chunks being written that have arrived so far (see ChunkOpener.bytesArriving)
const arriving = workerData && workerData.arriving ? new BigInt64Array(workerData.arriving) : undefined;
// Under a cap the thread pays for its bytes in advance, in quanta of about 300 ms of the cap (64 KiB to 8 MiB),
// and reads freely until they are used up. When the bucket is in debt the thread holds all its connections at
// once, on one timer, and lets them all go together: every wake-up after a sleep costs about as much as opening
// half a megabyte with cold caches, so a thread that woke once per connection and per small quantum spent more
// on waking than on its bytes. What a thread paid for and has not read yet is kept for its next read.
const QUANTUM_MIN = 65536;
const QUANTUM_MAX = 8388608;
const QUANTUM_US = 300000;
let paid = 0;
// the thread's hold: the connections it paused, when it began (0: not holding) and the time held before
const held = new Set();
let holdSince = 0;
let heldBefore = 0;
const heldSoFar = (now) => heldBefore + (holdSince ? now - holdSince : 0);
function holdConn(c) {
  if (!held.has(c)) { held.add(c); c.socket.pause(); }
}
function holdThread(waitMs) {
  if (!holdSince) {
    holdSince = Date.now();
    // whole milliseconds: Node keeps one timer list per duration, and a new fraction makes a new list
    setTimeout(letGo, Math.min(Math.ceil(waitMs), 60000));
  }
  for (const c of busy) holdConn(c);
}
function letGo() {
  heldBefore += Date.now() - holdSince;
  holdSince = 0;
  for (const c of held) if (!c.dead && c.onRead) c.socket.resume();
  held.clear();
}
// the connections carrying a request now
const busy = new Set();
const doneWith = (c) => { busy.delete(c); held.delete(c); };
// Every deciphered piece is new memory outside the heap, spent as soon as it is named and staged. It is given
// back at once: ArrayBuffer.prototype.transfer(0) detaches the piece and frees its memory, so the next piece is
// made in the same, cache-warm memory. Left to the collector, spent pieces went back to the system a sweep at a
// time and every page of the next ones faulted in afresh, which on a virtual machine whose host reclaims free
// memory costs more than deciphering the page. Node 20 has transfer behind a V8 flag that a fresh context picks
// up. Pieces it cannot free (no transfer, or a piece that shares its memory) are returned by a young-generation
// collection after each few megabytes (well under a millisecond with a heap this small).
const SWEEP_EVERY = 4194304;
let sinceSweep = 0;
let sweep;
let transfer = ArrayBuffer.prototype.transfer;
try {
  const v8 = require('node:v8');
  v8.setFlagsFromString('--expose-gc');
  if (typeof transfer !== 'function') v8.setFlagsFromString('--harmony-rab-gsab-transfer');
  const found = require('node:vm').runInNewContext('({ gc, transfer: ArrayBuffer.prototype.transfer })');
  sweep = () => found.gc({ type: 'minor' });
  if (typeof transfer !== 'function') transfer = found.transfer;
} catch {}
function giveBack(piece) {
  const ab = piece.buffer;
  if (typeof transfer === 'function' && piece.byteOffset === 0 && piece.byteLength === ab.byteLength) {
    try { transfer.call(ab, 0); return; } catch {}
  }
  sinceSweep += piece.length;
}
${PACE_STEP_SOURCE}
${TAKE_SOURCE}

class Failure extends Error {
  constructor(kind, message) { super(message); this.kind = kind; }
}

const originOf = (url, ca) => url.protocol + '//' + url.host + '#' + (ca || '');

// One HTTP/1.1 connection to the CDN, kept open between chunks. Its reads go straight to the request in hand
// (no stream objects, no memory per read); it goes back to the idle list when a body ended cleanly.
function connect(url, ca, origin) {
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const conn = { origin, socket: undefined, onRead: undefined, onEnd: undefined, used: false };
  const onread = { buffer: READ, callback: (n, buf) => { if (conn.onRead) conn.onRead(buf, n); else conn.socket.destroy(); } };
  if (url.protocol === 'https:') {
    const options = { host, port, onread, ALPNProtocols: ['http/1.1'] };
    if (!net.isIP(host)) options.servername = host;
    if (ca) options.ca = ca;
    conn.socket = tls.connect(options);
  } else {
    conn.socket = net.connect({ host, port, onread });
  }
  conn.socket.setNoDelay(true);
  const ended = (e) => {
    const list = idle.get(origin);
    if (list) { const i = list.indexOf(conn); if (i >= 0) list.splice(i, 1); }
    conn.dead = true;
    if (conn.onEnd) conn.onEnd(e);
  };
  conn.socket.on('error', (e) => ended(e));
  conn.socket.on('end', () => { ended(); conn.socket.destroy(); });
  conn.socket.on('close', () => ended());
  return conn;
}

function takeConn(url, ca) {
  const origin = originOf(url, ca);
  const list = idle.get(origin);
  while (list && list.length) {
    const c = list.pop();
    if (!c.dead) return c;
  }
  return connect(url, ca, origin);
}

function release(conn) {
  conn.onRead = undefined;
  conn.onEnd = undefined;
  if (conn.dead) return;
  let list = idle.get(conn.origin);
  if (!list) idle.set(conn.origin, (list = []));
  if (list.length >= 8) { conn.socket.destroy(); return; }
  list.push(conn);
}

// Reads one response: status and headers, then the body handed to sink(buf, start, end) piece by piece (the
// memory is the socket's and is reused after the call). Chunked bodies are decoded; a body without a length ends
// with the connection.
function response(conn, path, sink, done) {
  let head = Buffer.allocUnsafe(0);
  let mode = 'head';
  let left = 0;
  let chunkLine = '';
  let keep = true;
  let status = 0;
  let got = 0;
  const finish = (err) => {
    if (mode === 'over') return;
    mode = 'over';
    done(err, keep && !err);
  };
  const headers = (text) => {
    const lines = text.split('\r\n');
    const m = /^HTTP\/1\.([01]) (\d{3})/.exec(lines[0]);
    if (!m) throw new Failure('retry', path + ': the CDN answered something that is not HTTP');
    status = Number(m[2]);
    if (m[1] === '0') keep = false;
    let length;
    let chunked = false;
    for (let i = 1; i < lines.length; i++) {
      const c = lines[i].indexOf(':');
      if (c < 0) continue;
      const name = lines[i].slice(0, c).trim().toLowerCase();
      const value = lines[i].slice(c + 1).trim();
      if (name === 'content-length') length = /^\d+$/.test(value) ? Number(value) : NaN;
      else if (name === 'transfer-encoding') chunked = /chunked/i.test(value);
      else if (name === 'connection') { if (/close/i.test(value)) keep = false; else if (/keep-alive/i.test(value) && m[1] === '0') keep = true; }
    }
    if (status >= 100 && status < 200) { mode = 'head'; return; }
    if (status !== 200) { keep = false; throw new Failure('retry', path + ': HTTP ' + status); }
    if (chunked) { mode = 'chunk-size'; return; }
    if (length === undefined) { keep = false; mode = 'close'; return; }
    if (!Number.isFinite(length)) throw new Failure('retry', path + ': the CDN sent a bad length');
    sink.declared(length);
    left = length;
    mode = 'length';
    if (left === 0) finish();
  };
  const body = (buf, s, e) => {
    while (s < e && mode !== 'over') {
      if (mode === 'length' || mode === 'chunk-data') {
        const n = Math.min(left, e - s);
        got += n;
        sink.data(buf, s, s + n);
        s += n;
        left -= n;
        if (left === 0) {
          if (mode === 'length') { if (s < e) keep = false; return finish(); }
          mode = 'chunk-end';
          chunkLine = '';
        }
      } else if (mode === 'close') {
        got += e - s;
        sink.data(buf, s, e);
        return;
      } else {
        // chunk sizes and the line ends around the data, a byte at a time (they are a few bytes)
        const ch = buf[s++];
        if (ch !== 10) { chunkLine += String.fromCharCode(ch); if (chunkLine.length > 1024) throw new Failure('retry', path + ': a bad chunked body'); continue; }
        const line = chunkLine.replace(/\r$/, '');
        chunkLine = '';
        if (mode === 'chunk-end') { if (line !== '') throw new Failure('retry', path + ': a bad chunked body'); mode = 'chunk-size'; continue; }
        if (mode === 'chunk-size') {
          const size = parseInt(line.split(';')[0], 16);
          if (!Number.isFinite(size) || size < 0) throw new Failure('retry', path + ': a bad chunked body');
          if (size === 0) { mode = 'trailer'; continue; }
          left = size;
          mode = 'chunk-data';
          continue;
        }
        if (mode === 'trailer' && line === '') { if (s < e) keep = false; return finish(); }
      }
    }
  };
  conn.onRead = (buf, n) => {
    try {
      if (mode === 'head') {
        let start = 0;
        const joined = head.length ? Buffer.concat([head, buf.subarray(0, n)]) : buf.subarray(0, n);
        const at = joined.indexOf('\r\n\r\n');
        if (at < 0) {
          if (joined.length > MAX_HEAD) throw new Failure('retry', path + ': the CDN sent too long a header');
          head = Buffer.from(joined);
          return;
        }
        head = Buffer.allocUnsafe(0);
        start = at + 4 - (joined.length - n);
        headers(joined.subarray(0, at).toString('latin1'));
        if (mode === 'head') {
          // an interim answer (1xx): what follows it is the real one
          const rest = Buffer.from(joined.subarray(at + 4));
          if (rest.length) { rest.copy(READ, 0); conn.onRead(READ, rest.length); }
          return;
        }
        if (start < 0) {
          // the header ended in bytes kept from an earlier read: the rest of that read is body
          const rest = Buffer.from(joined.subarray(at + 4));
          body(rest, 0, rest.length);
          if (mode !== 'over') body(buf, 0, n);
          return;
        }
        body(buf, start, n);
        return;
      }
      if (mode === 'over') { keep = false; conn.socket.destroy(); return; }
      body(buf, 0, n);
    } catch (e) {
      keep = false;
      finish(e instanceof Failure ? e : new Failure('retry', String((e && e.message) || e)));
    }
  };
  conn.onEnd = (e) => {
    if (mode === 'close') return finish();
    keep = false;
    if (e && e.code && /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO/.test(e.code)) return finish(new Failure('retry', e.message));
    finish(new Failure(got === 0 && mode === 'head' && conn.used ? 'stale' : 'retry',
      e ? e.message : path + ': the connection closed before the end'));
  };
}

function writeAll(fd, buf, length, position) {
  let done = 0;
  try {
    while (done < length) {
      const n = fs.writeSync(fd, buf, done, length - done, position + done);
      if (n <= 0) throw new Error('incomplete write');
      done += n;
    }
  } catch (e) {
    const f = new Failure('write', String((e && e.message) || e));
    f.code = e && e.code;
    throw f;
  }
}

// Under a speed cap a download is background work, and its bytes go to the disk directly (O_DIRECT, on Linux):
// they neither fill the page cache the player's other programs use nor pay the kernel for it, which at a slow
// pace costs more than the bytes do (every piece of the cache a fresh page). Direct writes take memory, offsets
// and lengths in whole blocks: a stage buffer is made a block larger and used from the offset at which a direct
// write of one block works; a file's last part block goes the ordinary way. A system or file system that
// refuses leaves the thread on ordinary writes.
const BLOCK = 4096;
let directOk = process.platform === 'linux' && fs.constants.O_DIRECT !== undefined;
const alignedStages = new WeakSet();

function openDirect(fd) {
  if (!directOk) return undefined;
  try {
    // the descriptor's own file, whatever its name is now
    return fs.openSync('/proc/self/fd/' + fd, fs.constants.O_RDWR | fs.constants.O_DIRECT);
  } catch {
    directOk = false;
    return undefined;
  }
}

// Writes a block of zeros at the chunk's own start (the chunk overwrites it next; a chunk that fails is not
// recorded as written) from each offset of a new buffer in turn until the kernel takes one.
function alignedStage(dfd, position) {
  const raw = Buffer.alloc(STAGE + BLOCK);
  for (let off = 0; off < BLOCK; off += 16) {
    try {
      fs.writeSync(dfd, raw, off, BLOCK, position);
    } catch (e) {
      if (e.code === 'EINVAL') continue;
      return undefined;
    }
    const stage = raw.subarray(off, off + STAGE);
    alignedStages.add(stage);
    return stage;
  }
  return undefined;
}

// GETs one chunk and opens it while it arrives: the nonce and tag come first, so each piece is deciphered and
// named as soon as it is read, and written (or kept) in place; only the check of the tag and name is left when
// the body ends. With fd the plaintext goes into the file at position; without, into memory that is answered.
function fetchChunk(m) {
  return new Promise((resolve, reject) => {
    let settled = false;
    let conn;
    let url;
    const want = HEADER + m.expectLength;
    const counting = arriving && m.fd !== undefined;
    const out = m.fd === undefined ? Buffer.allocUnsafeSlow(m.expectLength) : undefined;
    let stage;
    // the chunk's file opened for direct writes, under a cap (see openDirect)
    let dfd;
    const closeDirect = () => {
      if (dfd === undefined) return;
      try { fs.closeSync(dfd); } catch {}
      dfd = undefined;
    };
    let staged = 0;
    let stagedAt = 0;
    const head = Buffer.allocUnsafe(HEADER);
    let n = 0;
    let plain = 0;
    let counted = 0;
    let d;
    let h;
    let timer;
    const startedAt = Date.now();
    const heldAtStart = heldSoFar(startedAt);
    const cleanup = () => {
      clearTimeout(timer);
      if (conn) doneWith(conn);
      closeDirect();
      active.delete(m.id);
      if (stage) { if (stages.length < 6) stages.push(stage); stage = undefined; }
    };
    const fail = (err) => {
      if (settled) return;
      settled = true;
      cleanup();
      if (counting && counted) Atomics.sub(arriving, 0, BigInt(counted));
      if (conn) { conn.onRead = undefined; conn.onEnd = undefined; conn.dead = true; conn.socket.destroy(); }
      reject(err);
    };
    const flush = () => {
      if (!staged) return;
      const at = m.position + stagedAt;
      let done = 0;
      if (dfd !== undefined) {
        const whole = staged - (staged % BLOCK);
        try {
          if (whole) writeAll(dfd, stage, whole, at);
          done = whole;
        } catch (e) {
          if (e.code !== 'EINVAL') throw e;
          // the file system takes no direct writes after all: this one and the thread's next go the ordinary way
          directOk = false;
          closeDirect();
        }
      }
      if (staged > done) writeAll(m.fd, stage.subarray(done), staged - done, at + done);
      stagedAt += staged;
      staged = 0;
    };
    const put = (piece) => {
      if (out) { piece.copy(out, plain); plain += piece.length; return; }
      let at = 0;
      while (at < piece.length) {
        const k = Math.min(STAGE - staged, piece.length - at);
        piece.copy(stage, staged, at, at + k);
        staged += k;
        at += k;
        if (staged === STAGE) flush();
      }
      plain += piece.length;
    };
    // the time-out counts the time on the network: waits for the speed cap stop its clock
    const expire = () => {
      const now = Date.now();
      const spent = now - startedAt - (heldSoFar(now) - heldAtStart);
      if (spent < m.timeoutMs) timer = setTimeout(expire, m.timeoutMs - spent + 5);
      else fail(new Failure('retry', 'the CDN did not answer'));
    };
    timer = setTimeout(expire, m.timeoutMs);
    active.set(m.id, () => fail(new Failure('cut', 'cut')));
    const sink = {
      declared(length) { if (length !== want) throw new Failure('damaged', ''); },
      data(buf, s, e) {
        if (n + (e - s) > want) throw new Failure('damaged', '');
        let from = s;
        if (n < HEADER) {
          const k = Math.min(HEADER - n, e - s);
          buf.copy(head, n, s, s + k);
          n += k;
          from += k;
          if (n === HEADER) {
            d = crypto.createDecipheriv('aes-256-gcm', m.key, head.subarray(0, 12));
            d.setAuthTag(head.subarray(12, HEADER));
            h = crypto.createHmac('sha256', m.key);
          }
        }
        if (from < e) {
          // a read of up to 1 MiB is deciphered a quarter at a time, each piece given back once staged (see giveBack)
          for (let at = from; at < e; at += PIECE) {
            const piece = d.update(buf.subarray(at, Math.min(at + PIECE, e)));
            h.update(piece);
            put(piece);
            giveBack(piece);
          }
          n += e - from;
          if (sinceSweep >= SWEEP_EVERY && sweep) {
            sinceSweep = 0;
            sweep();
          }
          if (counting) {
            Atomics.add(arriving, 0, BigInt(n - HEADER - counted));
            counted = n - HEADER;
          }
        }
        paid -= e - s;
        if (paceCells && paid < 0) {
          const rate = Number(Atomics.load(paceCells, 1));
          const quantum = Math.max(-paid, Math.min(QUANTUM_MAX, Math.max(QUANTUM_MIN, Math.round((rate * QUANTUM_US) / 1e6))));
          const wait = rate > 0 ? takeFromCells(paceCells, quantum, Date.now() * 1000) : 0;
          paid = rate > 0 ? paid + quantum : 0;
          if (wait >= 1) holdThread(wait);
        }
        // what a held connection had already read is used; it reads on when the thread lets go
        if (holdSince) holdConn(conn);
      },
    };
    const ended = (err, keep) => {
      if (settled) return;
      if (err) return fail(err);
      try {
        if (n !== want || !d) throw new Failure('damaged', '');
        let tail;
        try { tail = d.final(); } catch { throw new Failure('damaged', ''); }
        if (tail.length) { h.update(tail); put(tail); }
        if (h.digest('hex').slice(0, 40) !== m.name) throw new Failure('damaged', '');
        if (stage) flush();
      } catch (e) {
        return fail(e);
      }
      settled = true;
      const c = conn;
      cleanup();
      if (keep) release(c); else { c.dead = true; c.socket.destroy(); }
      resolve(out ? { buffer: out.buffer, plainLength: plain, offset: out.byteOffset } : { plainLength: plain });
    };
    try { url = new URL(m.url); } catch { return fail(new Failure('retry', 'the CDN address is not valid: ' + m.url)); }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return fail(new Failure('retry', 'the CDN address is not valid: ' + m.url));
    if (!out) stage = stages.pop() || Buffer.allocUnsafeSlow(STAGE);
    if (!out && m.expectLength >= BLOCK && paceCells && Number(Atomics.load(paceCells, 1)) > 0) {
      dfd = openDirect(m.fd);
      if (dfd !== undefined && !alignedStages.has(stage)) {
        const aligned = alignedStage(dfd, m.position);
        if (aligned) stage = aligned;
        else { directOk = false; closeDirect(); }
      }
    }
    const send = (fresh) => {
      if (conn) doneWith(conn);
      conn = fresh ? connect(url, m.ca, originOf(url, m.ca)) : takeConn(url, m.ca);
      const reused = conn.used;
      conn.used = true;
      busy.add(conn);
      response(conn, m.path, sink, (err, keep) => {
        // a kept connection the CDN had closed meanwhile: once more on a new one, at no cost of an attempt
        if (err && err.kind === 'stale' && reused && !settled) return send(true);
        if (err && err.kind === 'stale') err.kind = 'retry';
        ended(err, keep);
      });
      conn.socket.write('GET ' + url.pathname + url.search + ' HTTP/1.1\r\nHost: ' + url.host +
        '\r\nUser-Agent: ' + m.userAgent + '\r\nAccept-Encoding: identity\r\nConnection: keep-alive\r\n\r\n');
      if (holdSince) holdConn(conn);
      else if (conn.socket.isPaused()) conn.socket.resume();
    };
    send(false);
  });
}

function openInPlace(buf, length, key, name) {
  if (length < HEADER) throw new Failure('damaged', '');
  const d = crypto.createDecipheriv('aes-256-gcm', key, buf.subarray(0, 12));
  d.setAuthTag(buf.subarray(12, HEADER));
  const h = name !== undefined ? crypto.createHmac('sha256', key) : undefined;
  let at = HEADER;
  try {
    for (let i = HEADER; i < length; i += SLICE) {
      const out = d.update(buf.subarray(i, Math.min(i + SLICE, length)));
      buf.set(out, at);
      at += out.length;
      if (h) h.update(out);
    }
    const tail = d.final();
    if (tail.length) { buf.set(tail, at); at += tail.length; if (h) h.update(tail); }
  } catch {
    throw new Failure('damaged', '');
  }
  if (h && h.digest('hex').slice(0, 40) !== name) throw new Failure('damaged', '');
  return at - HEADER;
}

async function handle(m) {
  if (m.op === 'open') {
    // a body the caller already has: opened in its own memory, which goes back with the plaintext in it
    const buf = Buffer.from(m.buffer, 0, m.length);
    const plainLength = openInPlace(buf, m.length, m.key, m.name);
    if (m.name !== undefined && plainLength !== m.expectLength) throw new Failure('damaged', '');
    return { buffer: m.buffer, plainLength, offset: HEADER };
  }
  return fetchChunk(m);
}

parentPort.on('message', (m) => {
  if (m.op === 'cancel') { const cut = active.get(m.id); if (cut) cut(); return; }
  handle(m).then(
    (r) => parentPort.postMessage({ id: m.id, ok: true, ...r }, r.buffer ? [r.buffer] : []),
    (e) => parentPort.postMessage({
      id: m.id,
      ok: false,
      kind: e instanceof Failure ? e.kind : 'retry',
      code: e && e.code,
      message: String((e && e.message) || e),
    }),
  );
});
`;

interface Reply {
  id: number;
  ok: boolean;
  buffer?: ArrayBuffer;
  /** Where the plaintext starts in `buffer`. */
  offset?: number;
  plainLength?: number;
  kind?: 'damaged' | 'retry' | 'write' | 'cut';
  code?: string;
  message?: string;
}

interface Task {
  id: number;
  resolve: (reply: Reply) => void;
  reject: (e: Error) => void;
  message: Record<string, unknown>;
  transfer: ArrayBuffer[];
}

interface Slot {
  worker: Worker;
  inFlight: Map<number, Task>;
  /** Files this thread is writing into now (descriptor → tasks). */
  files: Map<number, number>;
}

export class ChunkOpener {
  private readonly slots: Slot[] = [];
  private readonly waiting: Task[] = [];
  private nextId = 1;
  private closed = false;

  /** The speed cap's bucket, shared by every thread of this opener. */
  private readonly pace = newPaceMemory();
  /** [plaintext bytes arrived of the chunks being written], added to by the threads as bytes arrive. */
  private readonly arriving = new BigInt64Array(new SharedArrayBuffer(8));

  /**
   * `threads`: how many worker threads there are at most, each carrying one or two requests of the download's six.
   * A thread deciphers, names and writes about 500 MB/s, so on a fast link the threads are the limit: four take a
   * gigabyte in 0.39 s where three took 0.44, for 11 MiB more; each further thread costs about as much memory and
   * gains less (a machine keeps one core for the rest).
   */
  constructor(
    private readonly threads = Math.max(1, Math.min(CHUNK_THREADS, os.availableParallelism() - 1)),
  ) {}

  /**
   * Starts every thread now, so a download that is about to begin (while it signs in, or gets the key and the
   * game list) finds them booted. Idle threads keep nothing alive.
   */
  warm(): void {
    if (this.closed) return;
    while (this.slots.length < this.threadsInUse()) this.startSlot();
  }

  /** Chunk threads booted now. */
  get threadCount(): number {
    return this.slots.length;
  }

  /** Caps what all threads together receive, in bytes per second (0: no cap); takes effect at once. */
  setSpeedLimit(bytesPerSecond: number): void {
    setPaceRate(this.pace, bytesPerSecond);
  }

  /** The cap in force (0: none). */
  get speedLimit(): number {
    return paceRate(this.pace);
  }

  /** Fetches a chunk, checks the chunk rule and answers its plaintext. */
  async fetchChunk(
    request: ChunkRequest,
    key: Uint8Array,
    expect: ChunkExpectation,
    signal?: AbortSignal,
  ): Promise<Buffer> {
    const reply = await this.run({ op: 'fetch', ...request, ...this.expectation(key, expect) }, [], signal);
    return Buffer.from(reply.buffer!, reply.offset ?? 0, reply.plainLength);
  }

  /**
   * Fetches a chunk, checks the chunk rule and writes the plaintext at `position` into the open file `fd`. While
   * it arrives its bytes count in `bytesArriving`; once written they leave it as the answer comes, so the caller
   * counts them written in the same turn.
   */
  async fetchAndWrite(
    request: ChunkRequest,
    key: Uint8Array,
    expect: ChunkExpectation,
    fd: number,
    position: number,
    signal?: AbortSignal,
  ): Promise<void> {
    const reply = await this.run(
      { op: 'fetch', ...request, ...this.expectation(key, expect), fd, position },
      [],
      signal,
    );
    Atomics.sub(this.arriving, 0, BigInt(reply.plainLength ?? 0));
  }

  /**
   * Plaintext bytes of the chunks being written that have arrived but are not written yet: progress inside the
   * chunks, read at the caller's own rate (the threads add to it; nothing runs on this thread per byte).
   */
  bytesArriving(): number {
    return Math.max(0, Number(Atomics.load(this.arriving, 0)));
  }

  /**
   * The plaintext of a sealed object the caller already holds, opened in the object's own memory (the caller
   * must not use `sealed` afterwards). With an expectation the chunk rule is checked.
   */
  async open(sealed: Buffer, key: Uint8Array, expect?: ChunkExpectation): Promise<Buffer> {
    let body = sealed;
    // only memory that a buffer owns from its start can be moved to another thread; small ones may share a pool
    if (body.byteOffset !== 0 || body.buffer.byteLength < 65_536 || !(body.buffer instanceof ArrayBuffer)) {
      body = Buffer.allocUnsafeSlow(Math.max(sealed.byteLength, 65_536)).subarray(0, sealed.byteLength);
      body.set(sealed);
    }
    const reply = await this.run(
      { op: 'open', buffer: body.buffer, length: body.byteLength, ...this.expectation(key, expect) },
      [body.buffer as ArrayBuffer],
    );
    return Buffer.from(reply.buffer!, reply.offset ?? SEALED_HEADER, reply.plainLength);
  }

  /** Ends the worker threads; tasks not yet answered fail. */
  async close(): Promise<void> {
    this.closed = true;
    Atomics.store(this.arriving, 0, 0n);
    for (const t of this.waiting.splice(0)) t.reject(new Error('the chunk workers are closed'));
    await Promise.all(
      this.slots.splice(0).map((s) => {
        for (const t of s.inFlight.values()) t.reject(new Error('the chunk workers are closed'));
        return s.worker.terminate();
      }),
    );
  }

  private expectation(key: Uint8Array, expect?: ChunkExpectation) {
    if (key.byteLength !== GAME_KEY_BYTES) throw new Error('the game key must be 32 bytes');
    // its own 32 bytes: a view of a shared pool would send the whole pool
    return { key: new Uint8Array(key), name: expect?.name, expectLength: expect?.length };
  }

  /**
   * Hands a task to a thread. An aborted `signal` cuts the task: a waiting one is dropped, one in a thread has
   * its request closed there at once (what arrived of it is not kept), and it fails with `ChunkCutError`.
   */
  private run(
    message: Record<string, unknown>,
    transfer: ArrayBuffer[] = [],
    signal?: AbortSignal,
  ): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error('the chunk workers are closed'));
    if (signal?.aborted) return Promise.reject(new ChunkCutError());
    return new Promise<Reply>((resolve, reject) => {
      const id = this.nextId++;
      const task: Task = { id, resolve, reject, message: { ...message, id }, transfer };
      if (signal) {
        const cut = () => {
          const waiting = this.waiting.indexOf(task);
          if (waiting >= 0) {
            this.waiting.splice(waiting, 1);
            reject(new ChunkCutError());
            return;
          }
          for (const s of this.slots) if (s.inFlight.has(id)) s.worker.postMessage({ op: 'cancel', id });
        };
        signal.addEventListener('abort', cut, { once: true });
        const settle =
          <T>(fn: (v: T) => void) =>
          (v: T) => {
            signal.removeEventListener('abort', cut);
            fn(v);
          };
        task.resolve = settle(resolve);
        task.reject = settle(reject);
      }
      this.waiting.push(task);
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length) {
      const task = this.waiting.shift()!;
      const fd = task.message.fd as number | undefined;
      // writes into one file from two threads at once wait for each other in the kernel, and that waiting
      // spins: a chunk of a file being written goes to the thread already writing it, unless that thread has
      // its share of requests already (a game of one large file still uses every thread)
      const owner = fd !== undefined ? this.slots.find((s) => s.files.has(fd)) : undefined;
      const slot = owner && owner.inFlight.size < this.sharePerThread() ? owner : this.pickSlot();
      if (fd !== undefined) slot.files.set(fd, (slot.files.get(fd) ?? 0) + 1);
      slot.inFlight.set(task.id, task);
      slot.worker.ref();
      slot.worker.postMessage(task.message, task.transfer);
    }
  }

  /** The requests each thread carries when all of a download's are in flight. */
  private sharePerThread(): number {
    return Math.max(1, Math.ceil(DOWNLOAD_REQUESTS / this.threadsInUse()));
  }

  /**
   * The threads new requests go to: all of them, or under a cap only as many as the cap needs, so that the few
   * wake-ups a cap makes are each a thread's whole share of it.
   */
  private threadsInUse(): number {
    const rate = this.speedLimit;
    return rate > 0
      ? Math.min(this.threads, Math.max(1, Math.ceil(rate / CAPPED_THREAD_RATE)))
      : this.threads;
  }

  /** The least busy thread in use, starting a new one while fewer run and every one is busy. */
  private pickSlot(): Slot {
    const inUse = this.threadsInUse();
    let best: Slot | undefined;
    for (const s of this.slots.slice(0, inUse)) if (!best || s.inFlight.size < best.inFlight.size) best = s;
    if (best && (best.inFlight.size === 0 || this.slots.length >= inUse)) return best;
    return this.startSlot();
  }

  private startSlot(): Slot {
    const worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: { pace: this.pace, arriving: this.arriving.buffer },
    });
    const slot: Slot = { worker, inFlight: new Map(), files: new Map() };
    // an idle thread does not keep the process alive; one with work does
    worker.unref();
    worker.on('message', (r: Reply) => {
      const task = slot.inFlight.get(r.id);
      if (!task) return;
      slot.inFlight.delete(r.id);
      const fd = task.message.fd as number | undefined;
      if (fd !== undefined) {
        const left = (slot.files.get(fd) ?? 1) - 1;
        if (left > 0) slot.files.set(fd, left);
        else slot.files.delete(fd);
      }
      if (slot.inFlight.size === 0) worker.unref();
      if (r.ok) task.resolve(r);
      else if (r.kind === 'write') task.reject(new ChunkWriteError(r.message || 'incomplete write', r.code));
      else if (r.kind === 'cut') task.reject(new ChunkCutError());
      else if (r.kind === 'damaged') {
        task.reject(
          task.message.name !== undefined
            ? new DamagedPieceError()
            : new Error('the sealed object does not open with the game key'),
        );
      } else task.reject(new Error(r.message || 'the chunk could not be fetched'));
    });
    const fail = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const t of slot.inFlight.values()) t.reject(new Error(`the chunk thread stopped: ${e.message}`));
      slot.inFlight.clear();
      slot.files.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`it ended with ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
