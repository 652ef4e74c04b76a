/*
 * Drives the online API client against a local HTTPS server and checks replies, failures,
 * back-off, downloads and connection reuse. One world with its server, client and clock is built
 * once and shared; most tests switch the server into a faulty mode and read back how the call
 * failed. After each test the server is healed and the clock moved on, so a back-off armed in one
 * test does not hold back the polls of the next. Tests that need other limits build their own
 * world or ApiClient, and the connection tests run a bare server that counts connections.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { json, type RouteModule } from '../../devkit/online-server/router.ts';
import { DEFAULT_ROUTES } from '../../devkit/online-server/routes/index.ts';
import { ApiClient, OnlineRequestError } from '../../main/online/api-client.ts';
import { ensureCertificate } from '../../devkit/online-server/cert.ts';
import { manualClock, sharedCertDir, startWorld, type World } from './world.ts';

const FILE = Buffer.alloc(200_000, 7);

/** A download endpoint, added the way later endpoint groups are. */
const fileRoutes: RouteModule = () => [
  {
    method: 'GET',
    path: /\/api\/test\/file\/([^/]+)/,
    auth: 'bearer',
    // `params[0]` is the name captured by the path pattern. A name other than the three known ones
    // gets a 404 record, which the download test asks for with `nope`.
    handle: ({ params }) => {
      if (params[0] === 'blob') return { raw: FILE };
      // The header announces all 200 000 bytes while the stream gives 100 000, so the client has a
      // promised length that the body falls short of.
      if (params[0] === 'cut')
        return { raw: cutStream(), headers: { 'Content-Length': String(FILE.length) } };
      if (params[0] === 'silent')
        return { raw: silentStream(), headers: { 'Content-Length': String(FILE.length) } };
      return json({ ok: false, error: 'missing' }, 404);
    },
  },
];

/** Half the file, then the connection breaks. */
function cutStream(): Readable {
  // Node calls read() again after a push. Without this flag the second call would push the same
  // half once more, and the body would reach its announced length.
  let sent = false;
  return new Readable({
    read() {
      if (sent) return;
      sent = true;
      this.push(FILE.subarray(0, FILE.length / 2));
      // The wait lets the first half leave before the break: destroying a stream drops whatever it
      // still has buffered.
      setTimeout(() => this.destroy(new Error('cut')), 20);
    },
  });
}

/** A few bytes, then nothing more. */
function silentStream(): Readable {
  // After the ten bytes read() pushes nothing, not even the null that ends a stream, so the
  // response stays open and the client has to give up by itself.
  let sent = false;
  return new Readable({
    read() {
      if (!sent) this.push(FILE.subarray(0, 10));
      sent = true;
    },
  });
}

/**
 * Moved only by hand through `clock.at`, in milliseconds, so the back-off tests need not wait in
 * real time.
 */
const clock = manualClock();
let w: World;
let token: string;

beforeAll(async () => {
  w = await startWorld({ server: { routes: [...DEFAULT_ROUTES, fileRoutes] }, timeoutMs: 400, clock });
  // the client's time-out is short for the misbehaviour cases: on a busy machine the first request may pass it
  await w.services.client.onlineRegister('pinner', 'pin@example.com', 'password1');
  // Runs only while no session is stored, ten sign-ins at most. If there is still none, reading
  // `token` below throws and the set-up fails there instead of in each test.
  for (let i = 0; i < 10 && !w.services.sessions.onlineSession('pinner'); i++) {
    await w.services.client.onlineSignIn('pinner', 'password1');
  }
  token = w.services.sessions.onlineSession('pinner')!.token;
});
afterAll(() => w.close());
afterEach(async () => {
  await w.server.misbehave('none');
  clock.at += 400_000; // past any back-off
});

/**
 * Turns the outcome of a call into one word to compare: `answered` when it resolves, the failure
 * name for an OnlineRequestError, `other: …` for a different error. A call that succeeds by
 * mistake therefore shows up as a plain text difference.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e) => (e instanceof OnlineRequestError ? e.failure : `other: ${(e as Error).message}`),
  );

describe('api over pinned TLS', () => {
  it('accepts the pinned certificate although the address is an IP that the name does not match', async () => {
    expect(await w.services.api.api('/api/status')).toMatchObject({ ok: true, max: 500 });
  });

  it('answers the record of a non-success status (the server said sign_in)', async () => {
    // The arguments after the path are the body, the server address and the bearer token. An
    // undefined address leaves the client to its own choice of server.
    const reply = await w.services.api.api('/api/me', undefined, undefined, 'not-a-token');
    expect(reply).toMatchObject({ ok: false, error: 'sign_in' });
  });

  it('carries the bearer token and posts JSON bodies', async () => {
    expect(await w.services.api.api('/api/me', undefined, undefined, token)).toMatchObject({
      username: 'pinner',
    });
    const seen = w.server.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'GET', path: '/api/me', authorized: true });
  });

  it.each([
    ['other-cert', 'unreachable'],
    ['refuse', 'unreachable'],
    ['close', 'unreachable'],
    ['stall', 'timeout'],
    ['drip', 'timeout'],
    ['not-json', 'not-json'],
  ] as const)('fails when the server misbehaves: %s → %s', async (mode, failure) => {
    await w.server.misbehave(mode, 'api');
    expect(await failureOf(w.services.api.api('/api/status'))).toBe(failure);
  });

  it('refuses a different certificate with the same name: sign-in says offline, polls say unreachable', async () => {
    await w.server.misbehave('other-cert');
    const before = w.server.requests.length;
    expect(await w.services.client.onlineSignIn('pinner', 'password1')).toEqual({
      ok: false,
      error: 'Server is offline',
    });
    expect(await w.services.client.onlineAccountInfo('pinner', 'me')).toEqual({
      ok: false,
      error: 'unreachable',
    });
    expect(await w.services.client.topUpOrders('pinner')).toEqual({ ok: false, error: 'unreachable' });
    // nothing reached the request handler: the TLS handshake failed first
    expect(w.server.requests.length).toBe(before);
  });

  it('a reply over the size limit fails as too large, and every caller says so', async () => {
    // The limit is given when the world is built, so this test needs one of its own. 256 × 1024 is
    // the 262144 that the message below names.
    const small = await startWorld({ server: { routes: DEFAULT_ROUTES }, maxReplyBytes: 256 * 1024, clock });
    try {
      await small.server.misbehave('huge', 'api');
      // The catch hands the error on as a value, so its class and its fields can both be checked.
      // Had the call succeeded, the reply would land here and fail the class check.
      const failed = await small.services.api.api('/api/status').catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(OnlineRequestError);
      expect(failed).toMatchObject({
        failure: 'too-large',
        message: "the server's reply to /api/status was too large (over 262144 bytes)",
      });
      expect(await small.services.client.onlineSignIn('pinner', 'password1')).toEqual({
        ok: false,
        error: "The server's reply was too large. Try again later.",
      });
      // The sign-in above failed, so a session is written by hand; the two account calls below
      // need one before they send anything.
      small.services.sessions.saveOnlineSession({
        username: 'pinner',
        token: 'tok',
        accountId: 0,
        server: small.services.choice.current() ?? '',
      });
      const tooLarge = {
        ok: false,
        error: 'reply_too_large',
        message: "The server's reply was too large. Try again later.",
      };
      expect(await small.services.client.topUpOrders('pinner')).toEqual(tooLarge);
      // While a back-off runs this call answers `unreachable` without sending. Getting
      // `reply_too_large` here shows that the oversized replies before it did not arm one.
      expect(await small.services.client.onlineAccountInfo('pinner', 'me')).toEqual(tooLarge);
    } finally {
      await small.close();
    }
  });

  it('fails without a pinned certificate, and without a server', async () => {
    const { ApiClient } = await import('../../main/online/api-client.ts');
    const bare = new ApiClient({ choice: w.services.choice, certificate: () => '' });
    expect(await failureOf(bare.api('/api/status'))).toBe('no-certificate');
    expect(bare.onlineAvailable()).toBe(false);
    expect(await failureOf(w.services.api.api('/api/status', undefined, ''))).toBe('no-server');
  });
});

describe('busy back-off through api', () => {
  it('arms on 503 and on a time-out; the polls then answer without sending, others still send', async () => {
    const { api, client } = w.services;
    await w.server.misbehave('busy', 'api');
    // A busy answer still resolves to the server's record; arming the back-off is a side effect
    // that `serverBusy` makes visible.
    expect(await api.api('/api/status')).toMatchObject({ ok: false, error: 'busy' });
    expect(api.serverBusy()).toBe(true);
    // The server is healthy again from here, so a poll that gets no answer was held back by the
    // client and not refused by the server.
    await w.server.misbehave('none');
    const before = w.server.requests.length;
    expect(await client.onlineStatus()).toEqual({ ok: false });
    expect(await client.onlineAccountInfo('pinner', 'friends')).toEqual({ ok: false, error: 'unreachable' });
    expect(w.server.requests.length).toBe(before);
    // the top-up transport and sign-in do not consult it
    expect(await client.topUpOrders('pinner')).toMatchObject({ ok: true, orders: [] });
    // Exactly one more request: the two polls sent none, and the top-up call sent its own.
    expect(w.server.requests.length).toBe(before + 1);
    // the step is at most 15 s × 1.25
    clock.at += 18_750;
    expect(api.serverBusy()).toBe(false);
    expect(await client.onlineStatus()).toMatchObject({ ok: true });

    await w.server.misbehave('stall', 'api');
    await failureOf(api.api('/api/status'));
    expect(api.serverBusy()).toBe(true);
  });

  it.each([
    ['its head never came', 'stall'],
    ['its body drips a byte a second', 'drip'],
  ] as const)('arms on a reply past its time-out: %s', async (_, mode) => {
    await w.server.misbehave(mode, 'api');
    expect(await failureOf(w.services.api.api('/api/status'))).toBe('timeout');
    expect(w.services.api.serverBusy()).toBe(true);
  });

  it('is not armed by a refused connection', async () => {
    await w.server.misbehave('refuse', 'api');
    await failureOf(w.services.api.api('/api/status'));
    // This relies on afterEach having moved the clock: the case before armed a back-off on the
    // same client.
    expect(w.services.api.serverBusy()).toBe(false);
  });
});

describe('download', () => {
  it('streams the file with progress and the total', async () => {
    const file = path.join(w.dir, 'blob.bin');
    const seen: [number, number][] = [];
    // The callback gets the bytes received so far and the total, and each pair is kept to check
    // the order of the reports.
    await w.services.api.download('/api/test/file/blob', file, token, (r, t) => seen.push([r, t]));
    expect(fs.readFileSync(file).equals(FILE)).toBe(true);
    expect(seen.at(-1)).toEqual([FILE.length, FILE.length]);
    // Each report must be larger than the one before, so a repeated or falling count fails. The
    // first has nothing to be compared with.
    expect(seen.every(([r], i) => i === 0 || r > seen[i - 1][0])).toBe(true);
  });

  it('fails with the status and leaves no file', async () => {
    const file = path.join(w.dir, 'missing.bin');
    await expect(w.services.api.download('/api/test/file/nope', file, token)).rejects.toThrow(
      'download failed (404)',
    );
    await expect(w.services.api.download('/api/test/file/blob', file, 'bad')).rejects.toThrow(
      'download failed (401)',
    );
    // False only if neither name exists: a failed download may leave neither the file nor its
    // `.part` behind.
    expect(fs.existsSync(file) || fs.existsSync(`${file}.part`)).toBe(false);
  });

  it.each([
    ['cut', /cut short/],
    ['silent', /stalled: no data for 300 ms/],
  ])('fails on a %s body and leaves no file', async (name, message) => {
    const { ApiClient } = await import('../../main/online/api-client.ts');
    // A client of its own, so that the idle limit is 300 ms for these two cases only. The cut body
    // ends by the broken connection, the silent one by this limit.
    const impatient = new ApiClient({
      choice: w.services.choice,
      certificate: () => w.server.certPem,
      downloadIdleMs: 300,
    });
    const file = path.join(w.dir, `${name}.bin`);
    await expect(impatient.download(`/api/test/file/${name}`, file, token)).rejects.toThrow(message);
    expect(fs.existsSync(file) || fs.existsSync(`${file}.part`)).toBe(false);
  });

  it('fails when no online server is set', async () => {
    // The setting takes effect although the world is already running, so the choice of server is
    // read at the call. The world is shared, which is why the variable is removed again even when
    // the check fails.
    w.env.VNH_ONLINE_SERVER = 'local';
    try {
      await expect(w.services.api.download('/x', path.join(w.dir, 'x'), token)).rejects.toThrow(
        'No online server is set.',
      );
    } finally {
      delete w.env.VNH_ONLINE_SERVER;
    }
  });
});

describe('kept connections', () => {
  /** A server of the pinned certificate that counts its connections; `closeSecond` closes a connection when a
   * second request arrives on it, as a server does that ends an idle connection just as the request is sent. */
  async function countingServer() {
    const pair = ensureCertificate(sharedCertDir());
    // One object shared by the server and the test: the server counts into it, and a test may set
    // `closeSecond` while the server runs.
    const seen = { connections: 0, closeSecond: false };
    const server = https.createServer({ cert: pair.certPem, key: pair.keyPem }, (req, res) => {
      // The count is kept on the socket itself, so it is per connection and starts again at 1 on a
      // new one.
      const socket = req.socket as typeof req.socket & { served?: number };
      socket.served = (socket.served ?? 0) + 1;
      if (seen.closeSecond && socket.served === 2) return socket.destroy();
      // The body has to be drained even though nobody reads it: without this `end` would not come
      // for a POST, and the reply would never be sent.
      req.resume();
      req.on('end', () => res.end(JSON.stringify({ ok: true, method: req.method })));
    });
    // Fires after the TLS handshake, so only connections that could carry a request are counted.
    server.on('secureConnection', () => seen.connections++);
    // Port 0 lets the system pick a free one, and the number can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
    const client = new ApiClient({ choice: w.services.choice, certificate: () => pair.certPem });
    const close = () => {
      // `server.close` waits for open connections to finish, and the client keeps its own open, so
      // they are ended first.
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    };
    return { seen, address, client, close };
  }

  it('a sign-in and the requests after it share one connection; a POST never rides on a kept one', async () => {
    const s = await countingServer();
    try {
      // A body makes this a POST. It opens the connection that the two GETs after it reuse, hence
      // a count of 1 after three requests.
      await s.client.api('/api/signin', { user: 'a' }, s.address);
      await s.client.api('/api/update/key/game', undefined, s.address);
      await s.client.api('/api/status', undefined, s.address);
      expect(s.seen.connections).toBe(1);
      // the kept connection may be one the server is closing: a POST takes a new one
      expect(await s.client.api('/api/topup/gcash', { pack: 1 }, s.address)).toMatchObject({
        method: 'POST',
      });
      expect(s.seen.connections).toBe(2);
    } finally {
      await s.close();
    }
  });

  it('a GET on a kept connection the server closes is sent again on a new one', async () => {
    const s = await countingServer();
    try {
      await s.client.api('/api/status', undefined, s.address);
      s.seen.closeSecond = true;
      // This is request 2 on the first connection, which is destroyed without a reply. The repeat
      // arrives as request 1 on a new connection and is answered, so the caller sees a normal
      // reply and the count is 2.
      expect(await s.client.api('/api/status', undefined, s.address)).toMatchObject({ ok: true });
      expect(s.seen.connections).toBe(2);
    } finally {
      await s.close();
    }
  });
});
