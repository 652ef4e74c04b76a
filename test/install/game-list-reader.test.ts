/*
 * Holds the streaming reader of the game list to the behaviour of a simple one that parses the
 * whole text at once. The same text goes through both, and the outcomes, either the list or the
 * error message, must be equal however the bytes are cut into pieces. Hand-picked texts cover
 * known edge cases, generated ones cover valid lists and nearly valid JSON. The sealed tests then
 * add the layers around the text, the cipher and gzip, and fix which fault is reported when
 * several are present.
 */
import nodePath from 'node:path';
import fc from 'fast-check';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { JsonStream } from '../../main/install/json-stream.ts';
import {
  type FileEntry,
  fileEntryOf,
  MAX_GAME_CHUNKS,
  MAX_GAME_FILES,
  MAX_VERSION,
  openManifest,
  parseManifest,
} from '../../main/install/manifest.ts';
import { type ListLimits, ManifestReader } from '../../main/install/manifest-reader.ts';
import { pathKey, shortText } from '../../main/install/game-path.ts';
import { CHUNK, seal } from '../../main/install/sealed.ts';

const BAD = 'the game list is damaged';
const key = Buffer.alloc(32, 3);
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

/** The whole-text reading the streaming reader replaces: JSON.parse, then every entry checked in turn. */
function reference(
  text: string | Buffer,
  p = nodePath.posix,
  limits: ListLimits = { files: MAX_GAME_FILES, chunks: MAX_GAME_CHUNKS },
) {
  let value: unknown;
  try {
    // Decoding a buffer turns bytes that are no UTF-8 into U+FFFD instead of failing, so such
    // paths are accepted here and the streaming reader has to accept them too.
    value = JSON.parse(typeof text === 'string' ? text : text.toString('utf8'));
  } catch {
    throw new Error(`${BAD}: it is not JSON`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(BAD);
  const { version, size, files } = value as Record<string, unknown>;
  // Refuses 1.5, text, negative numbers and 1e400, which parses to Infinity. It lets -0 through,
  // because -0 >= 0 holds.
  const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  if (typeof version !== 'string' || !whole(size) || !Array.isArray(files)) throw new Error(BAD);
  // The order of these checks decides which fault is named: first the shape of the record, then
  // the number of files, then the length of the version, and only then the entries one by one.
  if (files.length > limits.files)
    throw new Error(`${BAD}: it lists ${files.length} files, more than ${limits.files}`);
  if (version.length > MAX_VERSION)
    throw new Error(`${BAD}: its version is ${version.length} characters long`);
  const seen = new Set<string>();
  const out: FileEntry[] = [];
  let chunks = 0;
  for (const f of files) {
    const e = fileEntryOf(f);
    if (!e) {
      const path = f && typeof f === 'object' ? (f as { path?: unknown }).path : undefined;
      throw new Error(`${BAD}: ${typeof path === 'string' ? shortText(path) : 'an entry without a path'}`);
    }
    // Counted after the entry has passed its own check and before the search for duplicates, so a
    // bad entry is named rather than the bound it would also have broken.
    chunks += e.chunks.length;
    if (chunks > limits.chunks) throw new Error(`${BAD}: it lists more than ${limits.chunks} chunks`);
    // Two spellings of one place share a key: a/b and a//b collide. A path that has no key is
    // compared as it is written.
    const k = pathKey(e.path, p) ?? e.path;
    if (seen.has(k)) throw new Error(`${BAD}: ${shortText(e.path)} is listed twice`);
    seen.add(k);
    out.push(e);
  }
  return { version, size: size as number, files: out };
}

type Outcome = { ok: unknown } | { error: string };
/**
 * Reduces a reading to something comparable: the list with its entries as a plain array, or the
 * message of the error. The streaming reader holds its files in an object with entries(), the
 * reference in an array, hence the two branches.
 */
const outcome = (read: () => { version: string; size: number; files: unknown }): Outcome => {
  try {
    const m = read();
    const files = Array.isArray(m.files) ? m.files : (m.files as { entries(): FileEntry[] }).entries();
    return { ok: { ...m, files } };
  } catch (e) {
    return { error: (e as Error).message };
  }
};

/** The streaming reader fed the text in pieces of `step` bytes. */
function streamed(text: string | Buffer, step: number, p = nodePath.posix, limits?: ListLimits) {
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  const reader = new ManifestReader(p, limits);
  const json = new JsonStream(reader);
  // The last piece may be shorter, since subarray stops at the end of the bytes. With a step of 1,
  // characters of several bytes, escapes and numbers are all cut in their middle.
  for (let i = 0; i < bytes.length; i += step) json.feed(bytes.subarray(i, i + step));
  // The end is checked before the result is asked for, so broken JSON wins over a bad entry that
  // came earlier in the text, as it does when the whole text is parsed first.
  if (!json.end()) throw new Error(`${BAD}: it is not JSON`);
  return reader.result();
}

const list = (files: string, rest = '"version":"1","size":10') => `{${rest},"files":[${files}]}`;
/**
 * The arguments are raw JSON, so a path brings its own quotes and a size can be written as 1e1 or
 * 010. The extra text comes after the chunks, so a field repeated in it is the later of the two,
 * the one that counts.
 */
const one = (extra = '', path = '"x64/a.exe"', size = '10', chunks = `[["${A}",10]]`) =>
  list(
    `{"path":${path},"size":${size},"chunks":${chunks}${extra}}`,
    `"version":"1","size":${size === '0' ? 0 : 10}`,
  );

describe('the game list reader, against JSON.parse and the entry checks', () => {
  // Deep enough that a reader calling itself once per bracket would run out of stack.
  const deep = 100_000;
  // The third column is the rest of the expected message: undefined means accepted, an empty text
  // means the general message alone, and '*' means refused in whatever words the reference uses.
  // Long paths are shortened in messages: 5000 letters p come out as the first 160, three dots and
  // the full length. A path of 1024 characters still passes, one of 1025 does not.
  it.each<[string, string | Buffer, string | undefined]>([
    ['an empty text', '', 'it is not JSON'],
    ['a cut text', list(`{"path":"a","size":10,"chunks":[["${A}",10]]`), 'it is not JSON'],
    ['a cut string', '{"version":"1', 'it is not JSON'],
    ['trailing text', `${one()} x`, 'it is not JSON'],
    ['trailing white space', `${one()} \n\t\r`, undefined],
    ['a byte order mark', `\ufeff${one()}`, 'it is not JSON'],
    ['a control character in a string', one('', '"x64/\ta.exe"'), 'it is not JSON'],
    ['an unknown escape', one('', '"x64\\qa"'), 'it is not JSON'],
    ['a short \\u escape', one('', '"x64\\u12"'), 'it is not JSON'],
    ['a trailing comma', list(`{"path":"a","size":10,"chunks":[["${A}",10]],}`), 'it is not JSON'],
    ['a single quote', list(`{'path':"a"}`), 'it is not JSON'],
    ['deep nesting in an unknown field', one(`,"x":${'['.repeat(deep)}${']'.repeat(deep)}`), undefined],
    ['deep nesting left open', one(`,"x":${'['.repeat(deep)}`), 'it is not JSON'],
    ['brackets that do not match', one(`,"x":[{]}`), 'it is not JSON'],
    ['a huge string in an unknown field', one(`,"x":"${'z'.repeat(5_000_000)}"`), undefined],
    ['a huge path', one('', `"${'p'.repeat(5000)}"`), `p${'p'.repeat(159)}... (5000 characters)`],
    ['a path of 1024 characters', one('', `"${'p'.repeat(1024)}"`), undefined],
    [
      'a path of 1025 characters',
      one('', `"${'p'.repeat(1025)}"`),
      `${'p'.repeat(160)}... (1025 characters)`,
    ],
    [
      'a huge version',
      list('', `"version":"${'v'.repeat(300_000)}","size":0`),
      'its version is 300000 characters long',
    ],
    ['a size of 1e400', one('', '"a"', '1e400', `[["${A}",10]]`), 'a'],
    ['a size of 1.5', one('', '"a"', '1.5', `[["${A}",10]]`), 'a'],
    ['a size of 1e1', one('', '"a"', '1e1'), undefined],
    ['a size of 10.0', one('', '"a"', '10.0'), undefined],
    ['a size of -0 for an empty file', one('', '"a"', '-0', '[]'), undefined],
    ['a negative size', one('', '"a"', '-10'), 'a'],
    ['a size as text', one('', '"a"', '"10"'), 'a'],
    ['a number with a leading zero', one('', '"a"', '010'), 'it is not JSON'],
    ['a number with a plus', one('', '"a"', '+10'), 'it is not JSON'],
    ['a number cut after its point', one('', '"a"', '10.'), 'it is not JSON'],
    ['a number of a thousand digits', one('', '"a"', '1'.repeat(1000)), 'a'],
    ['an escaped slash and letters in a path', one('', '"x64\\/\\u0061.exe"'), undefined],
    ['a NUL in a path', one('', '"x64/a\\u0000.exe"'), 'x64/a?.exe'],
    ['a surrogate pair in a path', one('', '"x64/\\ud83d\\ude00.exe"'), undefined],
    ['a lone surrogate in a path', one('', '"x64/\\ud800.exe"'), undefined],
    ['raw UTF-8 in a path', one('', '"x64/čaj-茶-😀.exe"'), undefined],
    [
      'bytes that are not UTF-8 in a path',
      Buffer.from(one('', '"x64/\u00ff\u00fe.exe"'), 'latin1'),
      undefined,
    ],
    [
      'a path of a million bytes that are not UTF-8',
      Buffer.from(one('', `"${'\u0080'.repeat(1_000_000)}"`), 'latin1'),
      `${'\ufffd'.repeat(160)}... (1000000 characters)`,
    ],
    [
      'a long path of escapes and bytes that are not UTF-8',
      Buffer.from(one('', `"${'\u00e2\u0082\\n\u00f0'.repeat(2000)}"`), 'latin1'),
      '*',
    ],
    ['a path given twice: the last counts', one(',"path":"b/c.bin"'), undefined],
    ['a path given twice, the last not text', one(',"path":5'), 'an entry without a path'],
    [
      'chunks given twice: the last counts',
      one(`,"chunks":[["${B}",10]]`, '"a"', '10', '[["bad",1]]'),
      undefined,
    ],
    ['a size given twice, the last wrong', one(',"size":11'), 'x64/a.exe'],
    [
      'extra fields of every kind',
      one(',"x":{"a":[1,{"b":null}]},"y":true,"z":-1.5e-3,"w":"\\n"'),
      undefined,
    ],
    ['extra members of a chunk', one('', '"a"', '10', `[["${A}",10,{"x":1},[2]]]`), undefined],
    ['a chunk name of escapes', one('', '"a"', '10', `[["\\u0061${'a'.repeat(39)}",10]]`), undefined],
    ['a chunk name in capitals', one('', '"a"', '10', `[["${'A'.repeat(40)}",10]]`), 'a'],
    ['a chunk of one member', one('', '"a"', '10', `[["${A}"]]`), 'a'],
    ['a chunk that is no pair', one('', '"a"', '10', `[{"0":"${A}","1":10}]`), 'a'],
    ['a chunk name that is a number', one('', '"a"', '10', '[[5,10]]'), 'a'],
    ['a short chunk before the last', list(`{"path":"a","size":20,"chunks":[["${A}",10],["${B}",10]]}`), 'a'],
    [
      'a whole chunk then a short one',
      list(`{"path":"a","size":${CHUNK + 3},"chunks":[["${A}",${CHUNK}],["${B}",3]]}`),
      undefined,
    ],
    [
      'a chunk longer than CHUNK',
      list(`{"path":"a","size":${CHUNK + 1},"chunks":[["${A}",${CHUNK + 1}]]}`),
      'a',
    ],
    ['an empty file with a chunk of length 0', one('', '"a"', '0', `[["${A}",0]]`), undefined],
    ['an empty file with two chunks of length 0', one('', '"a"', '0', `[["${A}",0],["${A}",0]]`), 'a'],
    ['a chunk of length 0 in a file', one('', '"a"', '10', `[["${A}",0],["${B}",10]]`), 'a'],
    ['entries that are no objects', list('null'), 'an entry without a path'],
    ['an entry that is an array', list('["a",10]'), 'an entry without a path'],
    ['an entry without a path', list(`{"size":10,"chunks":[["${A}",10]]}`), 'an entry without a path'],
    ['files that are not a list', '{"version":"1","size":0,"files":{}}', ''],
    ['files given twice: the last counts', `{"version":"1","size":0,"files":[5],"files":[]}`, undefined],
    ['files given twice: the last is no list', `{"version":"1","size":0,"files":[],"files":5}`, ''],
    ['no version', '{"size":0,"files":[]}', ''],
    ['a version that is a number', '{"version":1,"size":0,"files":[]}', ''],
    ['a record that is a list', '[]', ''],
    ['a record that is null', 'null', ''],
    [
      'the fields in another order',
      `{"files":[{"chunks":[["${A}",10]],"size":10,"path":"a"}],"size":10,"version":"1"}`,
      undefined,
    ],
    ['a bad entry before a JSON fault', `${list('5').slice(0, -1)} x`, 'it is not JSON'],
    [
      'a path listed twice',
      list(`{"path":"a/b","size":0,"chunks":[]},{"path":"a//b","size":0,"chunks":[]}`),
      'a//b is listed twice',
    ],
  ])('%s', (_, text, error) => {
    // The reference is checked against the row first; its outcome then becomes the measure for the
    // real reader, so a wrong expectation and a wrong reader fail at different lines.
    const want = outcome(() => reference(text));
    if (error === undefined) expect(want).toHaveProperty('ok');
    // '*': refused, in the words the whole-text reading finds
    else if (error === '*') expect(want).toHaveProperty('error');
    else expect(want).toEqual({ error: error ? `${BAD}: ${error}` : BAD });
    expect(outcome(() => parseManifest(text, nodePath.posix))).toEqual(want);
    // the same, however the text is cut into pieces
    expect(outcome(() => streamed(text, 1))).toEqual(want);
    // Pieces of 7 bytes put several tokens into one piece and still cut others, which single bytes
    // cannot do.
    expect(outcome(() => streamed(text, 7))).toEqual(want);
  });

  it('names the first fault in list order, after the bounds of the whole list', () => {
    const many = list([1, 2, 3].map((i) => `{"path":"f${i}","size":0,"chunks":[]}`).join(','));
    // In the first case the bad entry 5 comes first, yet the count of 2 files over 1 is reported.
    // In the third, the single chunk of the first entry breaks the bound of 0 before the 5 is
    // reached. In the fourth, the entry has two chunks over a bound of 1, but its short first
    // chunk makes the entry itself bad, and that is what is named.
    const cases: [string, ListLimits][] = [
      [list(`5,{"path":"a","size":0,"chunks":[]}`), { files: 1, chunks: 9 }],
      [many, { files: 2, chunks: 9 }],
      [list(`{"path":"a","size":10,"chunks":[["${A}",10]]},5`), { files: 9, chunks: 0 }],
      [list(`{"path":"a","size":20,"chunks":[["${A}",10],["${B}",10]]}`), { files: 9, chunks: 1 }],
    ];
    for (const [text, limits] of cases) {
      const want = outcome(() => reference(text, nodePath.posix, limits));
      expect(want).toHaveProperty('error');
      expect(outcome(() => streamed(text, 3, nodePath.posix, limits))).toEqual(want);
    }
  });

  it('on Windows takes names that differ by case or by their dots as one file', () => {
    // The message uses the spelling of the second entry, the one that collided, and not that of
    // the first.
    const text = list(`{"path":"X64/A","size":0,"chunks":[]},{"path":"x64/a","size":0,"chunks":[]}`);
    expect(outcome(() => parseManifest(text, nodePath.win32))).toEqual({
      error: `${BAD}: x64/a is listed twice`,
    });
    expect(outcome(() => parseManifest(text, nodePath.posix))).toHaveProperty('ok');
  });

  it('gives for valid lists exactly what the whole-text reading gave', () => {
    // A fixed seed makes the same lists on each run, so a failure can be repeated.
    let seed = 7;
    const rand = (n: number) => {
      // The mask keeps the number within 31 bits and so not negative. From 7 the first step gives
      // 1282168116, and rand(60) answers 36.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const names = ['a', 'ß', 'čaj', '茶', '😀', 'x y', 'a.b', '..data', 'q"u', 'back\\slash'];
    for (let round = 0; round < 20; round++) {
      const files: Record<string, unknown>[] = [];
      // The bound is drawn again before each pass, so a list ends as soon as i reaches a fresh
      // draw: at least 1 file and at most 60.
      for (let i = 0; i < 1 + rand(60); i++) {
        const n = rand(4);
        const last = 1 + rand(CHUNK);
        // All chunks but the last are full. With n = 3 and last = 5 the size is 2 * CHUNK + 5;
        // with n = 0 the file is empty and has no chunks.
        const size = n === 0 ? 0 : (n - 1) * CHUNK + last;
        const chunks = Array.from({ length: n }, (_, k) => [
          Array.from({ length: 40 }, () => '0123456789abcdef'[rand(16)]).join(''),
          k < n - 1 ? CHUNK : last,
        ]);
        // The index in the middle of the path keeps all paths of a list different, so no valid
        // list is refused for a duplicate.
        const entry: Record<string, unknown> = {
          path: `${names[rand(names.length)]}/${i}/${names[rand(names.length)]}`,
          size,
          chunks,
        };
        if (rand(3) === 0) entry.extra = { deep: [[names[rand(names.length)]]], n: rand(100) / 7 };
        // Half of the entries, roughly, have their fields turned round, so chunks and size arrive
        // before the path they belong to.
        files.push(rand(2) ? entry : Object.fromEntries(Object.entries(entry).reverse()));
      }
      // The total size is random and not the sum of the files, as neither reading compares the
      // two. The indent of 2 adds white space between the tokens.
      const text = JSON.stringify({ version: `v${round}`, size: rand(1e9), files }, null, rand(2) ? 2 : 0);
      const want = outcome(() => reference(text));
      expect(want).toHaveProperty('ok');
      expect(outcome(() => streamed(text, 1 + rand(300)))).toEqual(want);
    }
  });
});

describe('the sealed game list', () => {
  const text = list(`{"path":"a","size":10,"chunks":[["${A}",10]]}`);
  const sealedOf = (plain: Buffer) => seal(plain, key);

  it('is read piece by piece as it is deciphered and unpacked', async () => {
    // The paths differ by i, and the text comes to about 1.7 million bytes, far more than one
    // piece of unpacked data.
    const files = Array.from(
      { length: 20_000 },
      (_, i) => `{"path":"d${i % 7}/f${i}","size":10,"chunks":[["${A}",10]]}`,
    );
    const big = list(files.join(','));
    const m = await openManifest(sealedOf(zlib.gzipSync(big)), key);
    expect(outcome(() => m)).toEqual(outcome(() => reference(big)));
  });

  it.each<[string, () => Buffer, string]>([
    [
      'a tag that fails after the whole list was read',
      () => {
        const s = sealedOf(zlib.gzipSync(text));
        // Flips one bit of the tag and leaves the data whole. A tag can only be judged once all
        // the data has been through the cipher, so entries read by then have to be thrown away.
        s[20] ^= 1;
        return s;
      },
      'it does not open with the game key',
    ],
    [
      'a changed byte of the ciphertext',
      () => {
        const s = sealedOf(zlib.gzipSync(text));
        // The changed byte also spoils what is unpacked, so a gzip or JSON fault may turn up
        // first; the message still has to be the one about the key.
        s[40] ^= 1;
        return s;
      },
      'it does not open with the game key',
    ],
    ['an object shorter than its header', () => Buffer.alloc(20), 'it does not open with the game key'],
    ['a list that is no gzip data', () => sealedOf(Buffer.from(text)), 'it is not gzip data'],
    ['a cut gzip stream', () => sealedOf(zlib.gzipSync(text).subarray(0, 30)), 'it is not gzip data'],
    ['an empty plaintext', () => sealedOf(Buffer.alloc(0)), 'it is not gzip data'],
    ['gzip of a text that is not JSON', () => sealedOf(zlib.gzipSync('{"version":')), 'it is not JSON'],
    ['a damaged entry', () => sealedOf(zlib.gzipSync(list('5'))), 'an entry without a path'],
  ])('refuses %s with nothing accepted', async (_, sealed, error) => {
    await expect(openManifest(sealed(), key)).rejects.toThrow(`${BAD}: ${error}`);
  });

  it('tells a wrong key before a fault of what it would have opened', async () => {
    // Both things are wrong here, the key and the gzip data. Complaining about gzip would send the
    // reader after a damaged list when the key is to blame.
    await expect(openManifest(sealedOf(Buffer.from('not gzip')), Buffer.alloc(32, 4))).rejects.toThrow(
      `${BAD}: it does not open with the game key`,
    );
  });
});

describe('the streaming JSON reader, against JSON.parse on any text', () => {
  // Pieces that tend to break or bend JSON when dropped in anywhere: brackets, a lone quote, half
  // an escape, parts of numbers and a character of two bytes in UTF-8.
  const TOKENS = [
    '{',
    '}',
    '[',
    ']',
    ',',
    ':',
    '"',
    '\\',
    '\\u',
    'e',
    '-',
    '0',
    '1',
    '.',
    ' ',
    'null',
    '\u00e9',
  ];
  /** A JSON text with a few cuts and insertions: mostly no JSON, sometimes still JSON. */
  const texts = fc
    .tuple(
      fc.jsonValue(),
      fc.array(fc.tuple(fc.nat(), fc.nat(TOKENS.length), fc.boolean()), { maxLength: 3 }),
    )
    .map(([value, edits]) => {
      // One to three edits, or none, are made in turn. In the text [1] a position of 5 becomes 5 %
      // 4 = 1, and a deletion there leaves [], still JSON. A position of 7 becomes 3, the end,
      // where an inserted comma makes the text invalid and a deletion changes nothing.
      let text = JSON.stringify(value) ?? 'null';
      for (const [at, token, insert] of edits) {
        const i = at % (text.length + 1);
        // The drawn index may be one past the last token, because the upper bound of fc.nat is
        // included; nothing is inserted then.
        text = insert
          ? text.slice(0, i) + (TOKENS[token] ?? '') + text.slice(i)
          : text.slice(0, i) + text.slice(i + 1);
      }
      return text;
    });

  it('accepts exactly the texts JSON.parse accepts, in whole and in pieces', () => {
    const accepts = (text: string, step: number) => {
      const bytes = Buffer.from(text);
      // The list reader only serves as the receiver of events here. Its result is not asked for,
      // so a text that is JSON but no game list, such as a bare number, still counts as accepted.
      const events = new ManifestReader(nodePath.posix);
      const json = new JsonStream(events);
      for (let i = 0; i < bytes.length; i += step) json.feed(bytes.subarray(i, i + step));
      return json.end();
    };
    fc.assert(
      fc.property(texts, fc.integer({ min: 1, max: 9 }), (text, step) => {
        let parsed = true;
        try {
          JSON.parse(text);
        } catch {
          parsed = false;
        }
        // The verdict has to match in both directions: broken text let through fails the test just
        // as valid text refused does.
        expect(accepts(text, step)).toBe(parsed);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads any list-shaped text as the whole-text reading does', () => {
    // The values come from small pools, so that good entries, repeated paths and sizes that do not
    // fit their chunks all turn up often. Size 10 with the one chunk of 10 is a valid entry, for
    // example.
    const entry = fc.record({
      path: fc.oneof(fc.string(), fc.constantFrom('a', 'x64/a', 'a/../b', '')),
      size: fc.oneof(fc.constantFrom(0, 10, -0, 1.5), fc.integer()),
      chunks: fc.oneof(
        fc.constant([[A, 10]]),
        fc.constant([]),
        fc.array(fc.tuple(fc.constantFrom(A, B, 'x'), fc.constantFrom(0, 10, CHUNK))),
      ),
      extra: fc.jsonValue(),
    });
    // Version, size and files have the right types here, so a refusal comes from the entries and
    // the order in which their faults are found.
    const lists = fc.record({
      version: fc.string(),
      size: fc.nat(),
      files: fc.array(entry, { maxLength: 5 }),
    });
    fc.assert(
      fc.property(lists, fc.integer({ min: 1, max: 9 }), (value, step) => {
        // JSON.stringify writes -0 as 0, so a drawn -0 reaches both readers as a plain zero.
        const text = JSON.stringify(value);
        expect(outcome(() => streamed(text, step))).toEqual(outcome(() => reference(text)));
      }),
      { numRuns: 1000 },
    );
  });
});
