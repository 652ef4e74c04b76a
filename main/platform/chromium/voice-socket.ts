import crypto from 'node:crypto';
import net from 'node:net';
import { APP_ORIGIN } from './page-source.ts';

/*
 * The voice page's messages (its incoming frames above all) reach it over a WebSocket of the window's own on
 * loopback: a DevTools call per frame costs the page's process about two points of a core at fifty frames a second,
 * a socket message next to nothing. The page's init script connects to `url`; the upgrade is taken only at the
 * path holding the window's random token, with the launcher's origin, and only from loopback. Messages go one way,
 * main to page: each frame one binary message of its bytes, every other message one text message of its JSON, in
 * the order sent; anything the page sends ends the connection. Until a page is connected (while it loads, or after
 * it went away) the senders answer false and messages take the DevTools path.
 */

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The upgrade request's head is a few hundred bytes; one larger is refused. */
const MAX_HEAD = 8192;
/** Frames waiting in the socket beyond this are dropped: a page that stopped reading does not pile them up. */
const MAX_QUEUED = 256 * 1024;

/** What the upgrade request asked: the path, and its headers by lower-case name. */
interface Upgrade {
  method: string;
  path: string;
  headers: Map<string, string>;
}

function parseUpgrade(head: string): Upgrade | undefined {
  const [requestLine, ...lines] = head.split('\r\n');
  const m = /^(\S+) (\S+) HTTP\/1\.1$/.exec(requestLine ?? '');
  if (!m) return undefined;
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { method: m[1], path: m[2], headers };
}

/** The answer to an upgrade request: the accept key when it may open the window's socket, else nothing. */
function acceptKey(upgrade: Upgrade | undefined, token: string): string | undefined {
  if (upgrade?.method !== 'GET') return undefined;
  const h = upgrade.headers;
  if (h.get('upgrade')?.toLowerCase() !== 'websocket') return undefined;
  if (
    !h
      .get('connection')
      ?.toLowerCase()
      .split(/\s*,\s*/)
      .includes('upgrade')
  )
    return undefined;
  if (h.get('sec-websocket-version') !== '13') return undefined;
  if (h.get('origin') !== APP_ORIGIN) return undefined;
  const key = h.get('sec-websocket-key') ?? '';
  if (!/^[A-Za-z0-9+/]{22}==$/.test(key)) return undefined;
  const want = Buffer.from(`/voice/${token}`);
  const given = Buffer.from(upgrade.path);
  if (given.length !== want.length || !crypto.timingSafeEqual(given, want)) return undefined;
  return crypto
    .createHash('sha1')
    .update(key + ACCEPT_GUID)
    .digest('base64');
}

/** The largest message sent this way; larger ones (never seen) take the DevTools path. */
const MAX_MESSAGE = 0xffff;

/** One unmasked WebSocket message, binary or text (the server side never masks). */
function wsMessage(payload: Buffer, text = false): Buffer {
  const n = payload.length;
  if (n > MAX_MESSAGE) throw new RangeError('a voice message is never this large');
  const op = text ? 0x81 : 0x82;
  const head = n < 126 ? Buffer.from([op, n]) : Buffer.from([op, 126, n >> 8, n & 255]);
  return Buffer.concat([head, payload]);
}

export class VoiceSocket {
  private page: net.Socket | undefined;
  readonly token = crypto.randomBytes(16).toString('hex');

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async open(): Promise<VoiceSocket> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    // the window's socket never keeps the process alive by itself
    server.unref();
    const socket = new VoiceSocket(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (c) => socket.take(c));
    return socket;
  }

  /** Where the page connects. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}/voice/${this.token}`;
  }

  /** True while a page is connected. */
  get connected(): boolean {
    return this.page !== undefined;
  }

  /** Sends one frame's bytes to the page; false when no page is connected (the caller sends another way). */
  sendFrame(bytes: Buffer): boolean {
    const page = this.page;
    if (!page || bytes.length > MAX_MESSAGE) return false;
    // a frame is worth nothing late: past the limit it is dropped, as the network would
    if (page.writableLength <= MAX_QUEUED) page.write(wsMessage(bytes));
    return true;
  }

  /**
   * Sends any other voice message as its JSON text, on the same connection so it keeps its order with the frames;
   * false when no page is connected or the value has no JSON text of a sensible size.
   */
  sendMessage(value: unknown): boolean {
    const page = this.page;
    if (!page) return false;
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      return false;
    }
    if (typeof text !== 'string') return false;
    const bytes = Buffer.from(text, 'utf8');
    if (bytes.length > MAX_MESSAGE) return false;
    page.write(wsMessage(bytes, true));
    return true;
  }

  close(): void {
    this.page?.destroy();
    this.page = undefined;
    this.server.close();
  }

  private take(c: net.Socket): void {
    let head = '';
    const refuse = () => {
      c.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      c.destroy();
    };
    c.setTimeout(5_000, () => c.destroy());
    c.on('error', () => {});
    const onHead = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (head.length > MAX_HEAD) return refuse();
      if (end < 0) return;
      c.off('data', onHead);
      // nothing may follow the head: the page sends no messages
      const accept =
        end + 4 === head.length ? acceptKey(parseUpgrade(head.slice(0, end)), this.token) : undefined;
      if (!accept) return refuse();
      c.setTimeout(0);
      c.setNoDelay(true);
      c.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      // a reloaded page replaces the one before
      this.page?.destroy();
      this.page = c;
      c.on('data', () => c.destroy());
      c.on('close', () => {
        if (this.page === c) this.page = undefined;
      });
    };
    c.on('data', onHead);
  }
}

/** The page side, a piece of the voice window's init script: connects at the launcher's address and delivers. */
export function voiceSocketScript(url: string, deliver: string, channel: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const open = () => {
    const ws = new WebSocket(${JSON.stringify(url)});
    ws.binaryType = 'arraybuffer';
    const give = (value) => globalThis[${JSON.stringify(deliver)}](${JSON.stringify(channel)}, value);
    ws.onmessage = (e) => {
      if (typeof e.data === 'string') {
        let value;
        try { value = JSON.parse(e.data); } catch { return; }
        return give(value);
      }
      if (!(e.data instanceof ArrayBuffer) || e.data.byteLength <= 8) return;
      const v = new DataView(e.data);
      give({
        type: 'frame', s: v.getUint32(0), q: v.getUint16(4), f: v.getUint8(6), t: v.getUint8(7) === 1,
        d: new Uint8Array(e.data, 8),
      });
    };
    // frames take the DevTools path meanwhile
    ws.onclose = () => setTimeout(open, 1000);
  };
  open();
})();`;
}
