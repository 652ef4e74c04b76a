/*
 * Checks `CdnClient` over real sockets: how it picks its base address, what it sends, and how it
 * fails and tidies up. The request tests share one local HTTP server whose behaviour is the
 * replaceable `answer` function, and whose requests are gathered in `seen`. A test therefore sets
 * `answer` before it makes a request, and closes its client at the end. The last group uses a TLS
 * server and a complete download to check the certificate handling.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSigned } from '../../devkit/online-server/cert.ts';
import { type CdnServer, startCdnServer } from '../../devkit/cdn/cdn-server.ts';
import { CDN_USER_AGENT, CdnClient, type CdnTimeouts } from '../../main/install/cdn-client.ts';
import { makeWorld, SMALL_GAME, treeDigest } from './download-world.ts';

/**
 * A plain lookup stands in for the settings store, so values of any type can be handed to the
 * client, including the number 42.
 */
const settingsOf = (values: Record<string, unknown>) => ({ get: (k: string) => values[k] });

describe('cdnBase', () => {
  // The match ignores case, which lets the table try a retired address written in capitals with a
  // port and a path.
  const retired = (v: string) => /old-cdn\.example/i.test(v);
  it.each([
    [
      'the stored override, trimmed and without trailing "/"',
      { cdn: '  https://cdn.example/game-cdn//  ' },
      'https://cdn.example/game-cdn',
    ],
    ['the build default when nothing is stored', {}, 'https://default.example'],
    ['the build default for an empty override', { cdn: '   ' }, 'https://default.example'],
    [
      'the build default for a retired address',
      { cdn: 'HTTP://OLD-CDN.example:8080/x' },
      'https://default.example',
    ],
    ['the build default for a value that is not text', { cdn: 42 }, 'https://default.example'],
  ])('answers %s', (_, stored, base) => {
    // The default is given with a trailing "/" and expected without it, so the trimming is checked
    // for the default as well as for the override.
    const client = new CdnClient({
      settings: settingsOf(stored),
      defaultCdn: 'https://default.example/',
      retired,
    });
    expect(client.cdnBase()).toBe(base);
  });

  it('answers "" when neither is set, and a request then fails with "no CDN is set"', async () => {
    const client = new CdnClient({ settings: settingsOf({}), defaultCdn: '', retired: () => false });
    // An empty base is an answer and not an error; the failure comes with the first request.
    expect(client.cdnBase()).toBe('');
    await expect(client.cdnGet('game/manifest.bin')).rejects.toThrow('no CDN is set');
  });
});

/** A plain HTTP server of our own that records each request and answers as the test says. */
let server: http.Server;
let seen: { url: string; agent: string | undefined }[] = [];
/**
 * The server looks this up when a request arrives, so assigning it inside a test is enough and no
 * restart is needed.
 */
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
let base: string;
let tmp: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', agent: req.headers['user-agent'] });
    answer(req, res);
  });
  // Port 0 lets the system choose a free port. The address is known only after listening has
  // begun, which is why `base` is filled here and clients are made inside the tests.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-cdn-client-'));
});
afterAll(async () => {
  // `server.close` waits for open connections, and the case without an answer leaves a response
  // unfinished, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  // `answer` is not reset here and keeps its last value until another test assigns it.
  seen = [];
});

const client = (timeouts: Partial<CdnTimeouts> = {}) =>
  new CdnClient({
    settings: settingsOf({ cdn: `${base}/` }),
    defaultCdn: '',
    retired: () => false,
    // A fixed clock makes the query predictable: "?t=1234".
    now: () => 1234,
    timeouts,
  });

describe('requests', () => {
  it('sends the user agent; cdnJson adds "?t={now}", cdnGet and cdnDownload ask for the path as it is', async () => {
    answer = (_req, res) => res.end('{"size": 5}');
    const c = client();
    // This path starts with "/" and the next one does not, while the stored base ends in "/". All
    // of them have to reach the server with a single slash.
    expect(await c.cdnJson('/game/latest.json')).toEqual({ size: 5 });
    expect((await c.cdnGet('game/latest.json')).toString()).toBe('{"size": 5}');
    await c.cdnDownload('game/latest.json', nodePath.join(tmp, 'latest.json'));
    c.close();
    expect(seen).toEqual([
      { url: '/game/latest.json?t=1234', agent: CDN_USER_AGENT },
      { url: '/game/latest.json', agent: CDN_USER_AGENT },
      { url: '/game/latest.json', agent: CDN_USER_AGENT },
    ]);
  });

  it.each([
    [
      'another status than 200',
      (_q: http.IncomingMessage, s: http.ServerResponse) => s.writeHead(404).end('{}'),
      'game/latest.json: HTTP 404',
    ],
    [
      'a body that is not JSON',
      (_q: http.IncomingMessage, s: http.ServerResponse) => s.end('<html>'),
      'game/latest.json is not JSON',
    ],
    ['no answer in time', () => {}, 'the CDN did not answer'],
    [
      'a body cut half-way',
      (_q: http.IncomingMessage, s: http.ServerResponse) => {
        // 100 bytes are announced and four are sent, so the client can tell a cut body from a
        // complete one that is merely bad JSON.
        s.writeHead(200, { 'Content-Length': 100 });
        // The socket is destroyed in the write callback, once the first piece has been handed on;
        // destroying it right away could lose the headers too.
        s.write('{"si', () => s.destroy());
      },
      'game/latest.json: the connection closed before the end',
    ],
  ])('cdnJson fails on %s', async (_, reply, message) => {
    answer = reply;
    // 300 replaces the usual JSON time limit, so the case where the server stays silent ends
    // quickly.
    const c = client({ json: 300 });
    await expect(c.cdnJson('game/latest.json')).rejects.toThrow(message);
    c.close();
  });

  it('cdnGet refuses a body longer than allowed before reading it', async () => {
    // Node sets the content length itself when a whole buffer is passed to `end`. The client can
    // thus see 1000 against a limit of 999, one byte too many, from the headers.
    answer = (_req, res) => res.end(Buffer.alloc(1000));
    const c = client();
    await expect(c.cdnGet('game/chunks/aa/x.bin', { maxBytes: 999 })).rejects.toThrow('larger than expected');
    c.close();
  });
});

describe('cdnDownload', () => {
  it('reports progress with the content length and writes the file whole', async () => {
    const body = Buffer.alloc(300_000, 7);
    answer = (_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
    };
    const progress: [number, number][] = [];
    const c = client();
    const file = nodePath.join(tmp, 'whole.bin');
    await c.cdnDownload('updates/whole.bin', file, (r, t) => progress.push([r, t]));
    c.close();
    expect(fs.readFileSync(file).equals(body)).toBe(true);
    // The last report must equal the full size on both sides. The next check holds the total
    // constant from the first report on; alone it would also pass with no reports at all.
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    expect(progress.every(([, t]) => t === body.length)).toBe(true);
    // The data goes to a ".part" file first, and none may remain after success.
    expect(fs.existsSync(`${file}.part`)).toBe(false);
  });

  it.each([
    ['a body that goes silent', { idle: 200 }, 'the CDN stopped sending'],
    ['a body cut half-way', {}, 'the connection closed before the end'],
  ])('leaves no file behind on %s', async (_, timeouts, message) => {
    answer = (_req, res) => {
      res.writeHead(200, { 'Content-Length': 100_000 });
      // Both cases stop after 10,000 of 100,000 bytes. The connection is cut only when the
      // expected message speaks of "closed"; otherwise it stays open and silent until the idle
      // limit of 200 ends it.
      res.write(Buffer.alloc(10_000), () => {
        if (message.includes('closed')) res.destroy();
      });
    };
    const c = client(timeouts);
    const file = nodePath.join(tmp, 'broken.bin');
    await expect(c.cdnDownload('updates/broken.bin', file)).rejects.toThrow(message);
    c.close();
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(`${file}.part`)).toBe(false);
  });

  it('fails (and cleans up) when the whole body cannot be put in place', async () => {
    answer = (_req, res) => res.end(Buffer.alloc(1000, 1));
    const c = client();
    // a folder with something in it cannot be replaced by the downloaded file
    const file = nodePath.join(tmp, 'taken');
    fs.mkdirSync(nodePath.join(file, 'inside'), { recursive: true });
    // Any error will do, as the reason comes from the file system; what matters is that the
    // finished ".part" file is removed as well.
    await expect(c.cdnDownload('updates/taken.bin', file)).rejects.toThrow();
    c.close();
    expect(fs.existsSync(`${file}.part`)).toBe(false);
  });
});

describe('an HTTPS CDN', () => {
  let cdn: CdnServer | undefined;
  afterEach(async () => {
    // `?.` covers a test that failed before its server was started.
    await cdn?.close();
  });

  it('downloads the game over TLS, trusting the CDN certificate and nothing else', async () => {
    const world = await makeWorld(SMALL_GAME);
    try {
      const pair = makeSelfSigned('/CN=vnh-test-cdn');
      cdn = await startCdnServer({ root: world.cdnRoot, tls: { key: pair.keyPem, cert: pair.certPem } });
      // Both clients read the address from these settings, so the certificate option is the one
      // difference between them.
      world.settings.change({ cdn: cdn.url });
      const trusting = new CdnClient({
        settings: world.settings,
        defaultCdn: '',
        retired: () => false,
        ca: pair.certPem,
      });
      const end = await world.downloader({ cdn: trusting }).start();
      trusting.close();
      expect(end.stage).toBe('done');
      expect(treeDigest(world.install)).toEqual(treeDigest(world.source));

      // without the certificate the CDN is not trusted: nothing is fetched
      const doubting = new CdnClient({ settings: world.settings, defaultCdn: '', retired: () => false });
      // The second attempt gets a folder of its own; the finished game of the first could
      // otherwise leave it nothing to fetch.
      world.settings.change({ downloadFolder: nodePath.join(world.root, 'second') });
      const refused = await world.downloader({ cdn: doubting }).start();
      doubting.close();
      expect(refused.stage).toBe('error');
      // The text must name the certificate, which rules out a failure for some unrelated cause.
      expect(refused.text).toMatch(/certificate/i);
    } finally {
      await world.close();
    }
  });
});
