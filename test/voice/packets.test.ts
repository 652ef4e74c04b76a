/*
 * Fixes the byte layout of the voice packets and what their decoders refuse. A packet starts with
 * the bytes 4f 56 and a kind; hello and welcome go on with JSON, the others with big-endian fields
 * at fixed offsets. Exact bytes are checked first, then random values go through encoder and
 * decoder, and finally shortened packets are offered to the decoders. A decoder answers undefined
 * for what is not its packet, while a well-formed welcome that grants nothing comes back as a
 * refusal with an error code.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BYE,
  DEFAULT_RADIUS,
  decodeBye,
  decodeFrame,
  decodeHello,
  decodeKeep,
  decodeKept,
  decodeVoice,
  decodeWelcome,
  encodeBye,
  encodeFrame,
  encodeHello,
  encodeKeep,
  encodeKept,
  encodeVoice,
  encodeWelcome,
  FLAG_END,
  FLAG_STEREO,
  FLAG_TEAM,
  FRAME,
  KEEP,
  KEPT,
  KEPT_GONE,
  metres,
  packetKind,
  VOICE,
  WELCOME,
} from '../../src/voice/index.ts';

const bytes = (...b: number[]) => Uint8Array.from(b);
const hex = (d: Uint8Array) => Buffer.from(d).toString('hex');
/**
 * A text goes in as it stands, which lets a test send broken JSON; anything else is turned into
 * JSON first.
 */
const welcome = (body: unknown) =>
  Uint8Array.from([
    0x4f,
    0x56,
    WELCOME,
    ...Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)),
  ]);
/**
 * The bytes above 0x7f and the zero at the end would show a key that was treated as text or
 * trimmed.
 */
const KEY = bytes(1, 2, 3, 4, 0xfd, 0xfe, 0xff, 0);

describe('packetKind', () => {
  // Only the magic and the length are judged here, so an unknown kind such as 200 is returned and
  // the caller has to decide what to do with it.
  it.each([
    ['empty', bytes(), undefined],
    ['two bytes of magic', bytes(0x4f, 0x56), undefined],
    ['wrong magic', bytes(0x4f, 0x57, FRAME), undefined],
    ['magic swapped', bytes(0x56, 0x4f, FRAME), undefined],
    ['bare header', bytes(0x4f, 0x56, KEPT), KEPT],
    ['unknown kind is still a kind', bytes(0x4f, 0x56, 200), 200],
  ])('%s', (_, d, kind) => {
    expect(packetKind(d)).toBe(kind);
  });

  it('answers none for what is not a byte array', () => {
    expect(packetKind('OV\u0007' as never)).toBeUndefined();
    // The numbers are right but the container is not: a plain array is refused even when its
    // content would match.
    expect(packetKind([0x4f, 0x56, 7] as never)).toBeUndefined();
    expect(packetKind(undefined as never)).toBeUndefined();
  });
});

describe('decodeFrame', () => {
  // Magic at 0, kind at 2, speaker at 3, seq at 7, ts at 9, flags at 13: 14 bytes, with the
  // payload from 14 on. The ts of 0xfffffffe would turn negative if read as signed, and flags 0x83
  // has the team bit set beside two others.
  const header = [0x4f, 0x56, FRAME, 0x01, 0x02, 0x03, 0x04, 0xab, 0xcd, 0xff, 0xff, 0xff, 0xfe, 0x83];

  it('ignores a frame of exactly 14 bytes: no payload byte', () => {
    expect(decodeFrame(Uint8Array.from(header))).toBeUndefined();
  });

  it('reads a 15-byte frame with a 1-byte payload and every field big-endian', () => {
    expect(decodeFrame(Uint8Array.from([...header, 0x99]))).toEqual({
      speaker: 0x01020304,
      seq: 0xabcd,
      ts: 0xfffffffe,
      flags: 0x83,
      team: true,
      payload: bytes(0x99),
    });
  });

  it.each([
    ['another kind', [0x4f, 0x56, VOICE, ...header.slice(3), 1]],
    ['no magic', [0, 0, FRAME, ...header.slice(3), 1]],
  ])('ignores %s', (_, d) => {
    expect(decodeFrame(Uint8Array.from(d))).toBeUndefined();
  });

  it('reads a frame that is a window into a larger buffer, as sockets hand them out', () => {
    // The filler 0xee surrounds the frame, so a decoder that reads from the start of the
    // underlying buffer and forgets the view's offset of 21 finds no magic.
    const pool = new Uint8Array(64).fill(0xee);
    const frame = encodeFrame(77, 5, 9, FLAG_TEAM, bytes(1, 2, 3));
    pool.set(frame, 21);
    const decoded = decodeFrame(pool.subarray(21, 21 + frame.length));
    expect(decoded).toMatchObject({ speaker: 77, seq: 5, ts: 9, team: true, payload: bytes(1, 2, 3) });
  });

  it('copies the payload, so reusing the datagram buffer cannot change a decoded frame', () => {
    const d = encodeFrame(1, 1, 1, 0, bytes(7, 7));
    const frame = decodeFrame(d)!;
    d.fill(0);
    expect(frame.payload).toEqual(bytes(7, 7));
  });

  it('tells team frames by bit 7 only', () => {
    // Here the other two flags are set, which together make 3, so a test for flags being non-zero
    // would wrongly say team.
    expect(decodeFrame(encodeFrame(1, 1, 1, FLAG_END | FLAG_STEREO, bytes(1)))?.team).toBe(false);
  });
});

describe('decodeKept', () => {
  // The length has to be exactly 4, so a longer packet is refused as well, while the status value
  // itself is not judged.
  it.each([
    ['status 2 of exactly 4 bytes', bytes(0x4f, 0x56, KEPT, 2), 2],
    ['any other status is passed on', bytes(0x4f, 0x56, KEPT, 9), 9],
    ['5 bytes, even with status 2', bytes(0x4f, 0x56, KEPT, 2, 0), undefined],
    ['3 bytes', bytes(0x4f, 0x56, KEPT), undefined],
    ['another kind of 4 bytes', bytes(0x4f, 0x56, KEEP, 2), undefined],
  ])('%s', (_, d, status) => {
    expect(decodeKept(d)).toBe(status);
  });
});

describe('decodeWelcome', () => {
  it.each([
    ['lower case', '0123456789abcdef'],
    ['upper case', '0123456789ABCDEF'],
    ['mixed case', '0123456789aBcDeF'],
  ])('reads a key of 16 hexadecimal digits in %s, in the order of the digit pairs', (_, k) => {
    const w = decodeWelcome(welcome({ ok: 1, k }));
    // Printing the key gives lower case whatever was sent, so the three spellings must end in the
    // same 8 bytes.
    expect(w?.ok && hex(w.key)).toBe('0123456789abcdef');
  });

  // The digits must be checked before they are converted: taken in pairs, parseInt would read "+1"
  // as 1 and " 9" as 9 and accept both keys. The refusal has a code of its own because the welcome
  // did say yes.
  it.each([
    ['15 digits', { ok: 1, k: '0123456789abcde' }],
    ['17 digits', { ok: 1, k: '0123456789abcdef0' }],
    ['a letter that is no digit', { ok: 1, k: '0123456789abcdeg' }],
    ['a blank inside', { ok: 1, k: '01234567 9abcdef' }],
    ['a sign', { ok: 1, k: '+123456789abcdef' }],
    ['a trailing newline', { ok: 1, k: '0123456789abcdef\n' }],
    ['no key', { ok: true }],
    ['a number as key', { ok: 1, k: 1234567890123456 }],
  ])('refuses an accepted welcome with %s as "bad_welcome"', (_, body) => {
    expect(decodeWelcome(welcome(body))).toEqual({ ok: false, error: 'bad_welcome' });
  });

  // Only 1 and true grant; the text "1" and the number 2 do not, even with a good key beside them.
  // The code comes from err if that is a non-empty text, otherwise it is "refused".
  it.each([
    ['ok false without err', { ok: false }, 'refused'],
    ['ok 0 with a code', { ok: 0, err: 'full' }, 'full'],
    ['ok absent', { err: 'no_battle' }, 'no_battle'],
    ['ok as the text "1"', { ok: '1', k: '0123456789abcdef' }, 'refused'],
    ['ok 2', { ok: 2, k: '0123456789abcdef' }, 'refused'],
    ['err not a text', { ok: 0, err: 5 }, 'refused'],
    ['err empty', { ok: 0, err: '' }, 'refused'],
  ])('%s', (_, body, error) => {
    expect(decodeWelcome(welcome(body))).toEqual({ ok: false, error });
  });

  it('fills the defaults: radius 400 (40 m), keep-alive 5 s, payload 400, 12 listeners', () => {
    const w = decodeWelcome(welcome({ ok: 1, k: '0000000000000001' }));
    // The radius is in tenths of a metre, so 400 becomes 40 through metres.
    expect(w).toEqual({
      ok: true,
      key: bytes(0, 0, 0, 0, 0, 0, 0, 1),
      entity: 0,
      team: 0,
      radius: 400,
      maxListeners: 12,
      maxPayload: 400,
      keepalive: 5,
      lobby: false,
    });
    expect(w?.ok && metres(w.radius)).toBe(40);
  });

  // Number() alone would be too generous: it reads empty text as 0 and "0x10" as 16, where the
  // default is wanted. Null does read as 0, which leaves a radius of 0 but lifts the keep-alive to
  // its lower limit of 1. Fractions above that limit stay, as 7.5 shows.
  it.each([
    ['ka 0.2 counts as 1', { ka: 0.2 }, { keepalive: 1 }],
    ['ka -3 counts as 1', { ka: -3 }, { keepalive: 1 }],
    ['ka as numeric text', { ka: '7.5' }, { keepalive: 7.5 }],
    ['ka as other text takes the default', { ka: 'soon' }, { keepalive: 5 }],
    ['null reads as 0, then at least 1', { ka: null }, { keepalive: 1 }],
    ['radius as text', { r: ' 250 ' }, { radius: 250 }],
    ['radius null reads as 0', { r: null }, { radius: 0 }],
    ['radius true is not a number', { r: true }, { radius: DEFAULT_RADIUS }],
    ['empty text is not a number', { r: '' }, { radius: DEFAULT_RADIUS }],
    ['hexadecimal text is not a number', { mp: '0x10' }, { maxPayload: 400 }],
    ['team and entity', { tm: 2, e: '31' }, { team: 2, entity: 31 }],
    ['lobby as 1', { lb: 1 }, { lobby: true }],
    ['lobby as true', { lb: true }, { lobby: true }],
    ['lobby as the text "1"', { lb: '1' }, { lobby: false }],
  ])('%s', (_, extra, expected) => {
    expect(decodeWelcome(welcome({ ok: 1, k: 'ffffffffffffffff', ...extra }))).toMatchObject(expected);
  });

  // None of these is a JSON object in a welcome packet, so the answer is undefined and not a
  // refusal; a caller can tell noise from a "no".
  it.each([
    ['not a welcome', Uint8Array.from([0x4f, 0x56, FRAME, ...Buffer.from('{"ok":1}')])],
    ['a body that is not JSON', welcome('{"ok":1')],
    ['an array body', welcome('[1,2]')],
    ['a null body', welcome('null')],
    ['a number body', welcome('1')],
    ['an empty body', welcome('')],
    ['invalid UTF-8', Uint8Array.from([0x4f, 0x56, WELCOME, 0xff, 0xfe])],
  ])('answers none for %s', (_, d) => {
    expect(decodeWelcome(d)).toBeUndefined();
  });

  it('finds nothing on the prototype for a body naming prototype members', () => {
    // JSON.parse stores __proto__ as an own member, so ok and k sit one level too deep. Merging
    // the body into another object could bring them up and grant a key.
    expect(decodeWelcome(welcome('{"__proto__":{"ok":1,"k":"0123456789abcdef"}}'))).toEqual({
      ok: false,
      error: 'refused',
    });
  });
});

describe('encoders', () => {
  it('writes a match hello with its members in order', () => {
    const d = encodeHello('tok', 'sess', 12, 34, false);
    expect([...d.subarray(0, 3)]).toEqual([0x4f, 0x56, 1]);
    // The whole text is compared, so reordering the members in the encoder breaks this test even
    // though the JSON would mean the same.
    expect(Buffer.from(d.subarray(3)).toString()).toBe('{"v":1,"t":"tok","s":"sess","b":12,"e":34}');
  });

  it('writes a lobby hello without battle and entity', () => {
    const d = encodeHello('', 'sess', 12, 34, true);
    expect(Buffer.from(d.subarray(3)).toString()).toBe('{"v":1,"l":1,"t":"","s":"sess"}');
  });

  it('writes a hello as UTF-8 without a terminator', () => {
    const d = encodeHello('', 'été ✓', 1, 1, false);
    // The closing brace is the last byte. A length counted in characters would cut the text short,
    // since é and ✓ take more than one byte each.
    expect(d[d.length - 1]).toBe('}'.charCodeAt(0));
    expect(decodeHello(d)).toMatchObject({ session: 'été ✓' });
  });

  it('writes a voice packet at its offsets', () => {
    const d = encodeVoice(KEY, 0x0102, 0x03040506, FLAG_STEREO | FLAG_END, bytes(0xaa, 0xbb));
    // The pieces are header, key at 3, seq at 11, ts at 13, flags at 17 and audio from 18. The two
    // flags together make 03.
    expect(hex(d)).toBe('4f5603' + '01020304fdfeff00' + '0102' + '03040506' + '03' + 'aabb');
  });

  // Counters wrap instead of failing, so a long call can run past 65535. Bit 7 is masked out here,
  // 0xff giving 0x7f, whereas encodeFrame keeps it.
  it.each([
    ['seq 65536 wraps to 0', { seq: 65536 }, { seq: 0 }],
    ['seq -1 wraps to 65535', { seq: -1 }, { seq: 65535 }],
    ['ts 2^32 + 5 wraps to 5', { ts: 2 ** 32 + 5 }, { ts: 5 }],
    ['ts -1 wraps to 2^32 - 1', { ts: -1 }, { ts: 2 ** 32 - 1 }],
    ['seq NaN becomes 0', { seq: Number.NaN }, { seq: 0 }],
    ['flags lose bit 7: the team bit is the relay’s', { flags: 0xff }, { flags: 0x7f }],
    ['flags 0x80 alone become 0', { flags: FLAG_TEAM }, { flags: 0 }],
  ])('voice: %s', (_, given, expected) => {
    const g = { seq: 1, ts: 1, flags: 0, ...given };
    expect(decodeVoice(encodeVoice(KEY, g.seq, g.ts, g.flags, bytes(1)))).toMatchObject(expected);
  });

  // The key field is 8 bytes wide whatever is passed in, so a key of 10 or 2 bytes cannot move the
  // fields behind it. For bye the slice runs to the end, which also shows that nothing follows the
  // key.
  it.each([
    ['a longer key: only its first 8 bytes', bytes(1, 2, 3, 4, 5, 6, 7, 8, 9, 10), '0102030405060708'],
    ['a shorter key: padded with zeros', bytes(9, 9), '0909000000000000'],
  ])('voice, keep and bye take %s', (_, key, expected) => {
    expect(hex(encodeVoice(key, 0, 0, 0, bytes(1)).subarray(3, 11))).toBe(expected);
    expect(hex(encodeKeep(key, false).subarray(3, 11))).toBe(expected);
    expect(hex(encodeBye(key).subarray(3))).toBe(expected);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('keep with speakers off %s ends with %i and is 12 bytes', (off, last) => {
    // The last byte says that the speakers are off, so 1 means silent and 0 means listening; 3 + 8
    // + 1 = 12 bytes.
    const d = encodeKeep(KEY, off);
    expect(d.length).toBe(12);
    expect([d[2], d[11]]).toEqual([KEEP, last]);
  });

  it('bye is 11 bytes: magic, kind 6, key', () => {
    expect(hex(encodeBye(KEY))).toBe('4f5606' + '01020304fdfeff00');
    expect(encodeBye(KEY)[2]).toBe(BYE);
  });
});

describe('round trips', () => {
  // Exactly 8 bytes, because a shorter key would come back padded and a longer one cut, and
  // neither would equal what went in.
  const key = fc.uint8Array({ minLength: 8, maxLength: 8 });
  // At least one byte, because the decoders refuse a packet without audio.
  const payload = fc.uint8Array({ minLength: 1, maxLength: 400 });

  it('voice', () => {
    // Flags stay within 127 here: the encoder drops bit 7, so a larger value would not come back
    // the same.
    fc.assert(
      fc.property(
        key,
        fc.integer({ min: 0, max: 65535 }),
        fc.nat({ max: 2 ** 32 - 1 }),
        fc.nat(127),
        payload,
        (k, seq, ts, flags, p) => {
          expect(decodeVoice(encodeVoice(k, seq, ts, flags, p))).toEqual({
            key: k,
            seq,
            ts,
            flags,
            payload: p,
          });
        },
      ),
    );
  });

  it('frame', () => {
    // Frames carry the whole flags byte. For a value up to 255, being at least 0x80 is the same as
    // having bit 7 set, which is what team must report.
    fc.assert(
      fc.property(
        fc.nat({ max: 2 ** 32 - 1 }),
        fc.integer({ min: 0, max: 65535 }),
        fc.nat({ max: 2 ** 32 - 1 }),
        fc.nat(255),
        payload,
        (speaker, seq, ts, flags, p) => {
          expect(decodeFrame(encodeFrame(speaker, seq, ts, flags, p))).toEqual({
            speaker,
            seq,
            ts,
            flags,
            team: flags >= 0x80,
            payload: p,
          });
        },
      ),
    );
  });

  it('keep, bye and kept', () => {
    fc.assert(
      fc.property(key, fc.boolean(), fc.nat(255), (k, off, status) => {
        expect(decodeKeep(encodeKeep(k, off))).toEqual({ key: k, speakersOff: off });
        expect(decodeBye(encodeBye(k))).toEqual(k);
        expect(decodeKept(encodeKept(status))).toBe(status);
      }),
    );
  });

  it('hello, match and lobby', () => {
    // Battle and entity are generated for the lobby too, but the encoder leaves them out, so they
    // are not expected back.
    fc.assert(
      fc.property(
        fc.string(),
        fc.string({ unit: 'grapheme' }),
        fc.nat(),
        fc.nat(),
        fc.boolean(),
        (token, session, battle, entity, lobby) => {
          expect(decodeHello(encodeHello(token, session, battle, entity, lobby))).toEqual(
            lobby ? { lobby, token, session } : { lobby, token, session, battle, entity },
          );
        },
      ),
    );
  });

  it('welcome, granted and refused', () => {
    // The lower limit for keepalive matters: the decoder raises anything under 1 to 1, so a 0
    // would not survive the trip.
    const grant = fc.record({
      key,
      entity: fc.nat(),
      team: fc.nat(8),
      radius: fc.integer({ min: 1, max: 5000 }),
      maxListeners: fc.nat(64),
      maxPayload: fc.integer({ min: 1, max: 1200 }),
      keepalive: fc.integer({ min: 1, max: 60 }),
      lobby: fc.boolean(),
    });
    fc.assert(
      fc.property(grant, (g) => {
        expect(decodeWelcome(encodeWelcome({ ok: true, ...g }))).toEqual({ ok: true, ...g });
      }),
    );
    // An empty error is left out because the decoder would turn it into "refused".
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), (error) => {
        expect(decodeWelcome(encodeWelcome({ ok: false, error }))).toEqual({ ok: false, error });
      }),
    );
  });

  it('a kept status of KEPT_GONE survives the trip', () => {
    expect(decodeKept(encodeKept(KEPT_GONE))).toBe(KEPT_GONE);
  });
});

describe('relay-side decoders refuse what a launcher never sends', () => {
  // The encoder itself lets empty audio pass, so the decoder has to refuse it. Length is exact for
  // keep and bye: one byte too many is as wrong as one too few. A match hello needs both b and e.
  it.each([
    ['voice without audio', () => decodeVoice(encodeVoice(KEY, 1, 1, 0, bytes()))],
    ['keep of 13 bytes', () => decodeKeep(Uint8Array.from([...encodeKeep(KEY, true), 0]))],
    ['bye of 10 bytes', () => decodeBye(encodeBye(KEY).subarray(0, 10))],
    [
      'hello with v 2',
      () => decodeHello(Uint8Array.from([0x4f, 0x56, 1, ...Buffer.from('{"v":2,"t":"","s":""}')])),
    ],
    [
      'match hello without entity',
      () => decodeHello(Uint8Array.from([0x4f, 0x56, 1, ...Buffer.from('{"v":1,"t":"","s":"","b":1}')])),
    ],
  ])('%s', (_, decode) => {
    expect(decode()).toBeUndefined();
  });
});

describe('every cut of every packet', () => {
  const decoders = {
    decodeWelcome,
    decodeFrame,
    decodeKept,
    decodeHello,
    decodeVoice,
    decodeKeep,
    decodeBye,
  };
  // Voice and frame carry a single byte of audio on purpose: with two, a cut that loses the last
  // one would still be a valid packet and the test below would fail.
  const packets: Array<[string, Uint8Array, keyof typeof decoders]> = [
    ['hello', encodeHello('tok', 'sess', 1, 2, false), 'decodeHello'],
    ['welcome', encodeWelcome({ ok: true, key: KEY }), 'decodeWelcome'],
    ['voice', encodeVoice(KEY, 1, 2, 3, bytes(9)), 'decodeVoice'],
    ['keep', encodeKeep(KEY, true), 'decodeKeep'],
    ['kept', encodeKept(2), 'decodeKept'],
    ['bye', encodeBye(KEY), 'decodeBye'],
    ['frame', encodeFrame(1, 2, 3, 4, bytes(9)), 'decodeFrame'],
  ];

  // Each cut goes to every decoder, not just its own. Hello and welcome fail when cut because
  // their JSON then lacks its closing brace; the others fail on length.
  it.each(packets)('%s: only the whole packet decodes, no shorter cut throws or decodes', (_, whole, own) => {
    for (let n = 0; n < whole.length; n++) {
      const cut = whole.slice(0, n);
      for (const [name, decode] of Object.entries(decoders)) {
        expect(decode(cut), `${name} of ${n} bytes`).toBeUndefined();
      }
    }
    // Without this, a decoder that refuses everything would pass the loop above.
    expect(decoders[own](whole)).toBeDefined();
  });

  // found by the fuzzer while a frame's length check was missing: a bare header must not reach the field reads
  it.each([
    ['a bare FRAME header', '4f5607'],
    ['a FRAME cut inside its time stamp', '4f56070000000000000000'],
    ['a VOICE cut inside its key', '4f5603010203'],
  ])('%s decodes to nothing', (_, h) => {
    // The three are 3, 11 and 6 bytes long. A field read past the end through a DataView would
    // throw, so the length has to be checked before the first read.
    const d = Uint8Array.from(Buffer.from(h, 'hex'));
    expect([decodeFrame(d), decodeVoice(d), decodeKept(d), decodeKeep(d), decodeBye(d)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('decoders given a socket Buffer', () => {
  it('answer plain byte arrays that do not share the datagram', () => {
    // Buffer.slice shares memory with its source, unlike Uint8Array.slice. A decoder that copies
    // with slice therefore works for plain arrays and hands out a view as soon as a socket gives
    // it a Buffer.
    const frame = Buffer.from(encodeFrame(5, 1, 2, 0x80, Uint8Array.of(1, 2, 3)));
    const voice = Buffer.from(encodeVoice(new Uint8Array(8).fill(4), 1, 2, 1, Uint8Array.of(7, 8)));
    const decoded = [
      decodeFrame(frame)!.payload,
      decodeVoice(voice)!.payload,
      decodeVoice(voice)!.key,
      decodeKeep(Buffer.from(encodeKeep(new Uint8Array(8).fill(4), true)))!.key,
      decodeBye(Buffer.from(encodeBye(new Uint8Array(8).fill(4))))!,
    ];
    for (const bytes of decoded) {
      // Buffer is a subclass of Uint8Array, so the instance check below would accept one; this
      // line is what rules it out.
      expect(Buffer.isBuffer(bytes)).toBe(false);
      expect(bytes).toBeInstanceOf(Uint8Array);
    }
    // Wiping the datagram after decoding shows that the payload has memory of its own.
    frame.fill(0);
    expect([...decoded[0]]).toEqual([1, 2, 3]);
  });
});
