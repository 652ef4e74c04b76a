/*
 * Checks the WebSocket server for the voice page at the level of raw bytes. Each test opens a
 * server, sends a hand-written HTTP upgrade over plain TCP and decodes what comes back with a
 * small frame reader, so handshake headers and frame layout are checked without a client library
 * in between. Arrival is asynchronous, so the tests poll the recorded bytes or the server's
 * connected state before they assert. Opened servers sit in a shared list and are closed after
 * each test.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../main/platform/chromium/page-source.ts';
import { VoiceSocket } from '../../main/platform/chromium/voice-socket.ts';

const KEY = crypto.randomBytes(16).toString('base64');
/**
 * The answer the WebSocket standard demands: SHA-1 over the key's text followed by a fixed GUID,
 * in base64. Computing it here keeps the check independent of the server's own code.
 */
const ACCEPT = crypto
  .createHash('sha1')
  .update(`${KEY}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
  .digest('base64');

const sockets: VoiceSocket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

async function voiceSocket() {
  const s = await VoiceSocket.open();
  sockets.push(s);
  return s;
}

/**
 * Given headers replace the valid defaults, and one set to undefined is left out altogether, so
 * each refusal case can spoil a single thing.
 */
function upgrade(path: string, headers: Record<string, string | undefined> = {}, method = 'GET'): string {
  const all: Record<string, string | undefined> = {
    Host: '127.0.0.1',
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': KEY,
    Origin: APP_ORIGIN,
    ...headers,
  };
  const lines = Object.entries(all).filter(([, v]) => v !== undefined);
  return `${method} ${path} HTTP/1.1\r\n${lines.map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`;
}

/** A raw client: everything it received, and whether the server ended the connection. */
function client(port: number, request: string) {
  const c = net.connect(port, '127.0.0.1');
  const seen = { bytes: Buffer.alloc(0), ended: false };
  c.on('data', (d) => (seen.bytes = Buffer.concat([seen.bytes, d])));
  c.on('close', () => (seen.ended = true));
  // Without a listener, a connection reset would be thrown as an uncaught error; the close event
  // that follows still marks the end.
  c.on('error', () => {});
  c.write(request);
  return { c, seen };
}

const until = async (check: () => boolean, what: string) => {
  // Up to 200 waits of 10 ms, so about two seconds before it gives up and names what was missing.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

/** The messages after the 101 head: binary ones as their bytes, text ones as their text. */
function messages(bytes: Buffer): (Buffer | string)[] {
  const at = bytes.indexOf('\r\n\r\n') + 4;
  const out: (Buffer | string)[] = [];
  for (let i = at; i < bytes.length; ) {
    // 0x81 is a complete text message and 0x82 a complete binary one; a fragmented message would
    // fail here.
    const op = bytes[i];
    expect([0x81, 0x82]).toContain(op);
    let n = bytes[i + 1];
    let from = i + 2;
    // A length byte of 126 means the real length follows in two big-endian bytes. The 300-byte
    // frame starts 82 7E 01 2C: 0x012C is 300, and its body begins 4 bytes in. Server frames carry
    // no mask, so the body follows directly.
    if (n === 126) {
      n = bytes.readUInt16BE(i + 2);
      from = i + 4;
    }
    const body = bytes.subarray(from, from + n);
    out.push(op === 0x81 ? body.toString('utf8') : body);
    i = from + n;
  }
  return out;
}

describe("the voice page's socket", () => {
  it("opens for the window's own path and origin, and carries each frame as one binary message, in order with the other messages", async () => {
    const s = await voiceSocket();
    // With no page connected a frame is not queued; the caller learns of it through false.
    expect(s.sendFrame(Buffer.from([1]))).toBe(false);
    const { seen } = client(s.port, upgrade(`/voice/${s.token}`));
    await until(() => s.connected, 'the connection');
    const small = Buffer.from([0, 0, 0, 21, 0, 7, 0, 1, 9, 9]);
    // More than 125 bytes, which forces the longer length form.
    const large = crypto.randomBytes(300);
    expect(s.sendFrame(small)).toBe(true);
    // JSON leaves out a property that is undefined, so the text expected below lacks "nothing".
    expect(s.sendMessage({ type: 'control', inMatch: true, nothing: undefined })).toBe(true);
    expect(s.sendFrame(large)).toBe(true);
    // what has no JSON text, or too much of it, goes another way
    expect(s.sendMessage(undefined)).toBe(false);
    // JSON.stringify throws on a BigInt; the caller must see false, not the exception.
    expect(s.sendMessage({ n: 1n })).toBe(false);
    expect(s.sendMessage({ pad: 'x'.repeat(70_000) })).toBe(false);
    expect(s.sendFrame(Buffer.alloc(70_000))).toBe(false);
    await until(() => messages(seen.bytes).length === 3, 'the messages');
    expect(seen.bytes.toString('latin1')).toContain(`Sec-WebSocket-Accept: ${ACCEPT}\r\n`);
    // Exactly three messages in sending order: the refused ones left no bytes between them.
    expect(messages(seen.bytes)).toEqual([small, '{"type":"control","inMatch":true}', large]);
  });

  // Every case starts from the valid request and changes one thing. The first swaps the token's
  // leading character for a different one, 'a' becoming 'b' and anything else 'a', so the length
  // stays right and only the content is wrong.
  it.each([
    ['another token', (t: string) => upgrade(`/voice/${t.replace(/^./, t[0] === 'a' ? 'b' : 'a')}`)],
    ['the token cut short', (t: string) => upgrade(`/voice/${t.slice(1)}`)],
    ['another origin', (t: string) => upgrade(`/voice/${t}`, { Origin: 'http://example.com' })],
    ['no origin', (t: string) => upgrade(`/voice/${t}`, { Origin: undefined })],
    ['no key', (t: string) => upgrade(`/voice/${t}`, { 'Sec-WebSocket-Key': undefined })],
    ['another version', (t: string) => upgrade(`/voice/${t}`, { 'Sec-WebSocket-Version': '8' })],
    ['not an upgrade', (t: string) => upgrade(`/voice/${t}`, { Upgrade: undefined })],
    ['a POST', (t: string) => upgrade(`/voice/${t}`, {}, 'POST')],
    ['bytes after the head', (t: string) => `${upgrade(`/voice/${t}`)}\x81\x80`],
    ['a head too large', (t: string) => upgrade(`/voice/${t}`, { 'X-Pad': 'x'.repeat(10_000) })],
  ])('refuses %s', async (_, request) => {
    const s = await voiceSocket();
    const { seen } = client(s.port, request(s.token));
    await until(() => seen.ended, 'the refusal');
    expect(seen.bytes.toString('latin1')).not.toContain('101 Switching');
    expect(s.connected).toBe(false);
  });

  it('a page that connects again replaces the one before; a page that sends anything is let go', async () => {
    const s = await voiceSocket();
    const first = client(s.port, upgrade(`/voice/${s.token}`));
    await until(() => s.connected, 'the first');
    const second = client(s.port, upgrade(`/voice/${s.token}`));
    // Waiting for the first to end makes sure that the frame sent next can only reach the second.
    await until(() => first.seen.ended, 'the first let go');
    s.sendFrame(Buffer.from([5, 5, 5, 5, 5, 5, 5, 5, 5]));
    await until(() => messages(second.seen.bytes).length === 1, 'the frame at the second');
    // A well-formed, empty text frame with its four mask bytes: even this harmless message ends
    // the connection.
    second.c.write(Buffer.from([0x81, 0x80, 1, 2, 3, 4]));
    await until(() => second.seen.ended && !s.connected, 'the second let go');
    expect(s.sendFrame(Buffer.from([1]))).toBe(false);
  });
});
