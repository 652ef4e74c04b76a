import type { CDPSession } from 'playwright-core';
import { VOICE_MESSAGE_CHANNEL } from '../window-bridges.ts';
import { DELIVER_FUNCTION } from './init-script.ts';
import { APP_ORIGIN } from './page-source.ts';

/*
 * Voice frames between the voice page and the main process, one way each and without the general bridge's
 * serialising: the page hands each outgoing frame to a CDP binding of the window's own session, which nobody
 * answers, and each incoming frame is handed to the page by one function call on the page's main context. A
 * frame crosses as one text of bytes (each character one byte: no JSON of the frame, no base64):
 *
 *   out (page -> main):  t: u32 big-endian | f: u8 | the Opus bytes
 *   in  (main -> page):  s: u32 big-endian | q: u16 | f: u8 | t: u8 (0/1) | the Opus bytes
 *
 * The page's reports (ready, its level ten times a second, talking, a problem) go one way through a binding of
 * their own as their JSON text. Only calls from the window's own page, in its main frame's main context at the
 * launcher's address, are taken; anything that is not a well-formed frame or report goes the general way, where
 * the main side checks it as any other call.
 */

/** The page-side name of the binding that outgoing frames go through. */
export const VOICE_FRAME_BINDING = '__vnhVoiceFrame';
/** The binding of the page's reports (ready, level ten times a second, talking, problem): one way as well. */
export const VOICE_REPORT_BINDING = '__vnhVoiceReport';
/** The longest report text taken (a report is a few dozen characters). */
const MAX_REPORT = 4096;

const OUT_HEADER = 5;
const IN_HEADER = 8;
/** Larger frames (never seen: an Opus packet is a few hundred bytes) go the general way. */
const MAX_FAST_BYTES = 16_384;

export interface FastOutgoingFrame {
  t: number;
  f: number;
  d: Uint8Array;
}

/** Decodes an outgoing frame's text; nothing when it is not one. */
export function decodeOutgoing(payload: unknown): FastOutgoingFrame | undefined {
  if (
    typeof payload !== 'string' ||
    payload.length <= OUT_HEADER ||
    payload.length > OUT_HEADER + MAX_FAST_BYTES
  )
    return undefined;
  // a character above 255 is not a byte: such a text is not a frame
  if (!/^[\u0000-\u00ff]*$/.test(payload)) return undefined;
  const bytes = Buffer.from(payload, 'latin1');
  return {
    t: bytes.readUInt32BE(0),
    f: bytes[4],
    d: bytes.subarray(OUT_HEADER),
  };
}

/** An incoming frame message as its text, or nothing when it does not fit the fast form. */
export function encodeIncoming(message: unknown): string | undefined {
  return incomingBytes(message)?.toString('latin1');
}

/** An incoming frame message as its bytes (the layout above), or nothing when it does not fit the fast form. */
export function incomingBytes(message: unknown): Buffer | undefined {
  if (!message || typeof message !== 'object') return undefined;
  const { type, s, q, f, t, d } = message as Record<string, unknown>;
  if (type !== 'frame' || !(d instanceof Uint8Array) || d.length > MAX_FAST_BYTES || typeof t !== 'boolean')
    return undefined;
  if (!isWhole(s, 0xffff_ffff) || !isWhole(q, 0xffff) || !isWhole(f, 0xff)) return undefined;
  const bytes = Buffer.allocUnsafe(IN_HEADER + d.length);
  bytes.writeUInt32BE(s, 0);
  bytes.writeUInt16BE(q, 4);
  bytes[6] = f;
  bytes[7] = t ? 1 : 0;
  bytes.set(d, IN_HEADER);
  return bytes;
}

const isWhole = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

/**
 * The page side of the outgoing path, a piece of the voice window's init script: `voiceBridge.frame` sends a
 * well-formed frame through the binding and answers true; otherwise it answers false (the general call goes).
 */
export const FAST_FRAME_SCRIPT = `(frame) => {
  const send = globalThis[${JSON.stringify(VOICE_FRAME_BINDING)}];
  if (typeof send !== 'function' || !frame || typeof frame !== 'object') return false;
  const { t, f, d } = frame;
  if (!(d instanceof Uint8Array) || d.length < 1 || d.length > ${MAX_FAST_BYTES}) return false;
  if (!Number.isInteger(t) || t < 0 || t > 0xffffffff || !Number.isInteger(f) || f < 0 || f > 255) return false;
  let text = String.fromCharCode(t >>> 24, (t >>> 16) & 255, (t >>> 8) & 255, t & 255, f);
  for (let at = 0; at < d.length; at += 4096) text += String.fromCharCode.apply(null, d.subarray(at, at + 4096));
  send(text);
  return true;
}`;

/** The page side of the report path: a report that is JSON goes through its binding (answers true). */
export const FAST_REPORT_SCRIPT = `(report) => {
  const send = globalThis[${JSON.stringify(VOICE_REPORT_BINDING)}];
  if (typeof send !== 'function' || !report || typeof report !== 'object') return false;
  let text;
  try { text = JSON.stringify(report); } catch { return false; }
  if (typeof text !== 'string' || text.length > ${MAX_REPORT}) return false;
  send(text);
  return true;
}`;

/** A report's text as its value; nothing when it is not a JSON object of a sensible length. */
export function decodeReport(payload: unknown): Record<string, unknown> | undefined {
  if (typeof payload !== 'string' || payload.length > MAX_REPORT) return undefined;
  try {
    const value: unknown = JSON.parse(payload);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Called on the page's main context with an incoming frame's text: decodes it and delivers it as a message. */
const INCOMING_FUNCTION = `function (text) {
  const n = text.length - ${IN_HEADER};
  const d = new Uint8Array(n);
  for (let i = 0; i < n; i++) d[i] = text.charCodeAt(i + ${IN_HEADER});
  const c = (i) => text.charCodeAt(i);
  globalThis[${JSON.stringify(DELIVER_FUNCTION)}](${JSON.stringify(VOICE_MESSAGE_CHANNEL)}, {
    type: 'frame', s: ((c(0) << 24) >>> 0) + (c(1) << 16) + (c(2) << 8) + c(3), q: (c(4) << 8) + c(5),
    f: c(6), t: c(7) === 1, d,
  });
}`;

interface ContextCreated {
  context: { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
}

/** The fast frame path of one voice window's page, on that window's own CDP session. */
export class VoiceFramePath {
  /** The page's main context at the launcher's address, once known; frames go only to and from it. */
  private context: number | undefined;

  private constructor(private readonly cdp: CDPSession) {}

  /**
   * Sets the path up before the page's address is opened. `take` gets each outgoing frame and each report of
   * the page, when `ownPage` (the window's main frame is at its own address) holds.
   */
  static async attach(
    cdp: CDPSession,
    take: { frame: (frame: FastOutgoingFrame) => void; report: (report: Record<string, unknown>) => void },
    ownPage: () => boolean,
  ): Promise<VoiceFramePath> {
    const path = new VoiceFramePath(cdp);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrame = tree.frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', ({ context }: ContextCreated) => {
      if (
        context.auxData?.isDefault &&
        context.auxData.frameId === mainFrame &&
        context.origin === APP_ORIGIN
      )
        path.context = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      if (executionContextId === path.context) path.context = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      path.context = undefined;
    });
    cdp.on(
      'Runtime.bindingCalled',
      ({
        name,
        payload,
        executionContextId,
      }: {
        name: string;
        payload: string;
        executionContextId: number;
      }) => {
        if (executionContextId !== path.context || !ownPage()) return;
        if (name === VOICE_FRAME_BINDING) {
          const frame = decodeOutgoing(payload);
          if (frame) take.frame(frame);
        } else if (name === VOICE_REPORT_BINDING) {
          const report = decodeReport(payload);
          if (report) take.report(report);
        }
      },
    );
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: VOICE_FRAME_BINDING });
    await cdp.send('Runtime.addBinding', { name: VOICE_REPORT_BINDING });
    return path;
  }

  /** Hands an incoming frame message to the page without waiting; false when it must go the general way. */
  send(channel: string, message: unknown): boolean {
    if (channel !== VOICE_MESSAGE_CHANNEL || this.context === undefined) return false;
    const text = encodeIncoming(message);
    if (text === undefined) return false;
    this.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: INCOMING_FUNCTION,
        executionContextId: this.context,
        arguments: [{ value: text }],
        silent: true,
      })
      .catch(() => {
        // the page is going away: its frames no longer matter
      });
    return true;
  }
}
