/**
 * What the voice fuzzer feeds the decoders: random bytes, well-formed packets and hook messages, and mutations of
 * them (flipped, replaced, cut, grown and spliced bytes or characters), so every decoder is driven both at its
 * front door and deep inside its own rules.
 */
import fc from 'fast-check';
import {
  BITRATES,
  encodeBye,
  encodeFrame,
  encodeHello,
  encodeKeep,
  encodeKept,
  encodeVoice,
  encodeWelcome,
  HOOK_PREFIX,
  PTT_KEYS,
} from '../src/voice/index.ts';

const MAGIC = [0x4f, 0x56];

// ---- bytes ----

type Mutation =
  | { op: 'flip'; at: number; bit: number }
  | { op: 'set'; at: number; value: number }
  | { op: 'cut'; at: number }
  | { op: 'grow'; tail: Uint8Array }
  | { op: 'insert'; at: number; bytes: Uint8Array }
  | { op: 'drop'; at: number; count: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ op: fc.constant('flip' as const), at: fc.nat(), bit: fc.nat(7) }),
  fc.record({
    op: fc.constant('set' as const),
    at: fc.nat(),
    value: fc.constantFrom(0, 1, 2, 0x7f, 0x80, 0xff),
  }),
  fc.record({ op: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ op: fc.constant('grow' as const), tail: fc.uint8Array({ maxLength: 8 }) }),
  fc.record({
    op: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 4 }),
  }),
  fc.record({ op: fc.constant('drop' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 4 }) }),
);

function mutate(d: Uint8Array, m: Mutation): Uint8Array {
  const n = d.length;
  switch (m.op) {
    case 'flip': {
      if (n === 0) return d;
      const out = d.slice();
      out[m.at % n] ^= 1 << m.bit;
      return out;
    }
    case 'set': {
      if (n === 0) return d;
      const out = d.slice();
      out[m.at % n] = m.value;
      return out;
    }
    case 'cut':
      return d.slice(0, m.at % (n + 1));
    case 'grow':
      return Uint8Array.from([...d, ...m.tail]);
    case 'insert': {
      const at = m.at % (n + 1);
      return Uint8Array.from([...d.subarray(0, at), ...m.bytes, ...d.subarray(at)]);
    }
    case 'drop': {
      const at = m.at % (n + 1);
      return Uint8Array.from([...d.subarray(0, at), ...d.subarray(at + m.count)]);
    }
  }
}

const key = fc.uint8Array({ minLength: 0, maxLength: 12 });
const u32 = fc.oneof(
  fc.nat({ max: 2 ** 32 - 1 }),
  fc.constantFrom(0, 65535, 65536, 2 ** 32 - 1, 2 ** 32, -1),
);
const audio = fc.uint8Array({ maxLength: 48 });
const text = fc.oneof(fc.string({ maxLength: 24 }), fc.string({ unit: 'grapheme', maxLength: 8 }));

/** Every packet the launcher or the relay writes. */
const wellFormed: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.tuple(text, text, u32, u32, fc.boolean()).map(([t, s, b, e, lobby]) => encodeHello(t, s, b, e, lobby)),
  fc.tuple(key, u32, u32, fc.nat(255), audio).map(([k, q, t, f, p]) => encodeVoice(k, q, t, f, p)),
  fc.tuple(key, fc.boolean()).map(([k, off]) => encodeKeep(k, off)),
  fc.nat(255).map(encodeKept),
  key.map(encodeBye),
  fc.tuple(u32, u32, u32, fc.nat(255), audio).map(([s, q, t, f, p]) => encodeFrame(s, q, t, f, p)),
  fc
    .record({
      key,
      entity: u32,
      team: fc.integer({ min: -2, max: 9 }),
      radius: fc.double({ noNaN: true, noDefaultInfinity: true }),
      keepalive: fc.double({ min: -5, max: 60, noNaN: true }),
      lobby: fc.boolean(),
    })
    .map((g) => encodeWelcome({ ok: true, ...g })),
  text.map((error) => encodeWelcome({ ok: false, error })),
);

/** Any bytes, short ones most often. */
export const randomBytes = fc.oneof(
  { weight: 3, arbitrary: fc.uint8Array({ maxLength: 32 }) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 600 }) },
);

/** Bytes that open with the magic and a kind, so they reach each decoder's own checks. */
export const framedBytes = fc
  .tuple(fc.integer({ min: 0, max: 9 }), fc.uint8Array({ maxLength: 40 }))
  .map(([kind, rest]) => Uint8Array.from([...MAGIC, kind, ...rest]));

/** Well-formed packets and their mutations. */
export const mutatedPackets = fc
  .tuple(wellFormed, fc.array(mutation, { maxLength: 4 }))
  .map(([d, ms]) => ms.reduce(mutate, d));

// ---- JSON bodies ----

/** Raw JSON value texts that trouble readers: non-finite after parsing, numeric texts, wrong types, big nests. */
const awkwardValue = fc.constantFrom(
  '1e999',
  '-1e999',
  '1e-400',
  '-0',
  '0.2',
  '65536',
  '70000',
  '-5',
  '1.5',
  '9007199254740993',
  'null',
  'true',
  'false',
  '""',
  '"1"',
  '" 7 "',
  '"0x10"',
  '"1e3"',
  '"Infinity"',
  '"NaN"',
  '"0123456789abcdef"',
  '"0123456789ABCDEG"',
  '"__proto__"',
  '[]',
  '{}',
  '[1e999,0]',
  '[1,2]',
  '[0,0,64,64]',
  '[0,0,20001,600]',
  '[[1,2,3,4],[5,6,7]]',
  '{"1":"a","0":"b","-1":"c","x":"d","2":5}',
  '{"__proto__":"x","constructor":"y"}',
  '[[[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]]]]',
);

const jsonValue = fc.oneof(
  { weight: 3, arbitrary: awkwardValue },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.double().map((n) => (Number.isFinite(n) ? String(n) : '1e999')) },
  { weight: 1, arbitrary: fc.string({ maxLength: 300 }).map((s) => JSON.stringify(s)) },
  {
    weight: 1,
    arbitrary: fc
      .array(fc.tuple(fc.integer({ min: -3, max: 100 }), fc.double(), fc.double(), fc.nat(3)), {
        maxLength: 70,
      })
      .map((rows) => JSON.stringify(rows.map((r) => r.map((n) => (Number.isFinite(n) ? n : 0))))),
  },
  {
    weight: 1,
    arbitrary: fc
      .dictionary(
        fc.oneof(fc.nat(200).map(String), fc.string({ maxLength: 4 })),
        fc.oneof(fc.string(), fc.nat()),
        {
          maxKeys: 70,
        },
      )
      .map((o) => JSON.stringify(o)),
  },
);

/** A JSON object text built from members named from `names` (repeats allowed, later ones win in JSON.parse). */
function objectText(names: readonly string[], required: string[] = []) {
  const member = fc
    .tuple(fc.constantFrom(...names, 'x', '__proto__'), jsonValue)
    .map(([n, v]) => `"${n}":${v}`);
  return fc.array(member, { maxLength: 14 }).map((ms) => `{${[...required, ...ms].join(',')}}`);
}

const WELCOME_MEMBERS = ['ok', 'err', 'k', 'e', 'tm', 'r', 'ml', 'mp', 'ka', 'lb'];
const HOOK_MEMBERS = [
  'v',
  'end',
  'b',
  'e',
  's',
  'h',
  'vp',
  'tm',
  'ob',
  'k',
  'p',
  'f',
  'r',
  'gt',
  'gl',
  'n',
  'nm',
  'lb',
  'g',
  'pm',
  'fg',
  'w',
  'gw',
];

/** Welcome datagrams with hostile members; most are accepted, so the member rules run. */
export const welcomes = fc
  .constantFrom('"ok":1', '"ok":true', '"ok":0', '')
  .chain((ok) => objectText(WELCOME_MEMBERS, ok ? [ok] : []))
  .map((body) => Uint8Array.from([...MAGIC, 2, ...new TextEncoder().encode(body)]));

const prefix = fc.oneof(
  { weight: 8, arbitrary: fc.constant(HOOK_PREFIX) },
  { weight: 1, arbitrary: fc.constantFrom('VOV1', 'VOV1  ', 'vov1 ', 'VOV2 ', '', ' VOV1 ', 'VOV1\u00a0') },
);

/** Hook messages with the right `v` most of the time and hostile members. */
const hookText = fc
  .tuple(
    prefix,
    fc.oneof(
      { weight: 6, arbitrary: fc.constant(['"v":1']) },
      { weight: 1, arbitrary: fc.constantFrom(['"v":"1"'], ['"v":1.0'], ['"v":true'], []) },
    ),
    // a playable match or lobby underneath, so the hostile members decide what is left of it
    fc.constantFrom(
      [],
      ['"b":11', '"e":22', '"s":"s1"', '"h":"10.0.0.5"', '"vp":47700'],
      ['"lb":1', '"g":5', '"s":"s1"', '"h":"10.0.0.5"', '"vp":47700', '"pm":{"7":"Ann","9":"Bo"}'],
    ),
  )
  .chain(([p, v, base]) => objectText(HOOK_MEMBERS, [...v, ...base]).map((body) => p + body));

type TextMutation = { at: number; del: number; add: string };
const textMutation: fc.Arbitrary<TextMutation> = fc.record({
  at: fc.nat(),
  del: fc.nat(3),
  add: fc.oneof(
    fc.constantFrom('', '{', '}', '"', ',', ':', '\\', '\u0000', '\ud800', '1e999'),
    fc.string({ maxLength: 3 }),
  ),
});

function mutateText(t: string, m: TextMutation): string {
  const at = m.at % (t.length + 1);
  return t.slice(0, at) + m.add + t.slice(at + m.del);
}

/** Hook message texts, some of them mutated. */
export const hookTexts = fc.oneof(
  { weight: 4, arbitrary: hookText },
  {
    weight: 2,
    arbitrary: fc
      .tuple(hookText, fc.array(textMutation, { minLength: 1, maxLength: 3 }))
      .map(([t, ms]) => ms.reduce(mutateText, t)),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 80 }).map((s) => HOOK_PREFIX + s) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 80 }) },
);

/** Hook messages as the bytes of a datagram, including bytes that are not UTF-8. */
export const hookDatagrams = fc.oneof(
  hookTexts.map((t) => new TextEncoder().encode(t)),
  fc
    .uint8Array({ maxLength: 64 })
    .map((b) => Uint8Array.from([...new TextEncoder().encode(HOOK_PREFIX), ...b])),
);

// ---- stored values ----

const settingValue = fc.oneof(
  fc.anything({ maxDepth: 2 }),
  fc.constantFrom(
    ...BITRATES,
    56,
    '40',
    250,
    -1,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    'vad',
    'ptt',
    'bottom',
  ),
  fc.constantFrom(...PTT_KEYS.map((k) => k.key), 'constructor', '__proto__', 'toString'),
  fc.string({ maxLength: 210 }),
);

const SETTING_FIELDS = [
  'enabled',
  'mode',
  'pttKey',
  'micOn',
  'speakerOn',
  'nearby',
  'volume',
  'micVolume',
  'sensitivity',
  'inputDevice',
  'outputDevice',
  'bitrate',
  'stereo',
  'lobby',
  'overlay',
  'overlayPlace',
];

/** Stored settings of any shape, most of them objects naming real fields. */
export const storedSettings = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.dictionary(fc.constantFrom(...SETTING_FIELDS, 'extra'), settingValue, { maxKeys: 10 }),
  },
  { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
);

/** Refusal codes from a relay. */
export const codes = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    'full',
    'no_battle',
    'refused',
    'bad_welcome',
    'constructor',
    '__proto__',
    'hasOwnProperty',
  ),
);
