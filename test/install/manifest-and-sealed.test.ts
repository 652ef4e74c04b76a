/*
 * Tries the readers of sealed objects, of the game list and of the game key on good input and on
 * damaged input, and pins the error texts. The list tests mostly go through parseList, which turns
 * a plain object into JSON text first; those on openManifest take the whole path of unsealing,
 * unpacking and parsing. The key tests replace the server with a fake link that answers from a
 * table. The key and the chunk name at the top are shared by the tests and never changed.
 */
import nodePath from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { fetchGameKey, type OnlineLink } from '../../main/install/game-key.ts';
import { type FileList, openManifest, parseManifest } from '../../main/install/manifest.ts';
import { CHUNK, chunkName, chunkPath, gameKeyFromHex, openSealed, seal } from '../../main/install/sealed.ts';

/**
 * Tests that need a wrong key fill 32 bytes with another value, so the key differs while its
 * length stays valid.
 */
const key = Buffer.alloc(32, 9);
/** The list record as the CDN's JSON text, read by the game list reader. */
const parseList = (
  value: unknown,
  ...rest: Parameters<typeof parseManifest> extends [unknown, ...infer R] ? R : never
) => parseManifest(JSON.stringify(value), ...rest);
/**
 * A parsed list holds its files in a FileList, so entries() spreads them into an array that
 * toEqual can compare with a literal manifest.
 */
const plain = (m: { version: string; size: number; files: FileList }) => ({ ...m, files: m.files.entries() });
/**
 * Twenty times two digits gives the 40 hexadecimal characters a chunk name must have.
 */
const name = 'ab'.repeat(20);

describe('the sealed object', () => {
  // Hides the helper of the same name inside this group. It is 14 bytes long, so its sealed form
  // is 28 + 14 = 42 bytes.
  const plain = Buffer.from('the game files');
  it('opens what was sealed, and the layout is nonce, tag, ciphertext', () => {
    // The nonce is passed in here so that the first 12 bytes can be compared with a known value.
    const sealed = seal(plain, key, Buffer.alloc(12, 1));
    expect(sealed.length).toBe(28 + plain.length);
    expect(sealed.subarray(0, 12).equals(Buffer.alloc(12, 1))).toBe(true);
    expect(openSealed(sealed, key).equals(plain)).toBe(true);
  });

  // The offsets follow the layout: 0 is the first byte of the nonce, 12 the first of the tag, and
  // 30 the third of the ciphertext, which starts at 28.
  it.each([
    ['a changed nonce', 0],
    ['a changed tag', 12],
    ['a changed ciphertext', 30],
  ])('refuses %s', (_, at) => {
    const sealed = seal(plain, key);
    // One flipped bit is enough, because the tag has to match exactly.
    sealed[at] ^= 1;
    expect(() => openSealed(sealed, key)).toThrow('does not open');
  });

  it('refuses another key and an object shorter than its header', () => {
    expect(() => openSealed(seal(plain, key), Buffer.alloc(32, 8))).toThrow('does not open');
    // 27 bytes is one less than nonce and tag together, so the length is refused with its own
    // message instead of a failed opening.
    expect(() => openSealed(Buffer.alloc(27), key)).toThrow('too short');
  });

  it('names a chunk by the first 40 hexadecimal characters of its HMAC, and places it under its first two', () => {
    expect(chunkName(Buffer.from('x'), key)).toMatch(/^[0-9a-f]{40}$/);
    expect(chunkPath(name)).toBe(`game/chunks/ab/${name}.bin`);
    // The name becomes part of a path, so text with ../ in it has to throw before a path comes
    // back.
    expect(() => chunkPath('../../etc/passwd')).toThrow('not a chunk name');
  });

  // A key is 64 hexadecimal digits in either case, with white space around it allowed. 31 pairs
  // are one byte short, and a value that is not text gets the same refusal as bad text.
  it.each([
    ['0f'.repeat(32), true],
    [` ${'AB'.repeat(32)}\n`, true],
    ['0f'.repeat(31), false],
    ['zz'.repeat(32), false],
    [42, false],
  ])('reads the game key %j: %s', (text, ok) => {
    expect(gameKeyFromHex(text)?.length === 32).toBe(ok);
  });
});

describe('the game manifest', () => {
  // An entry that passes as it stands, its one chunk of 10 bytes matching its size; each case
  // overrides only the fields it wants to break.
  const entry = (over: Record<string, unknown> = {}) => ({
    path: 'x64/vnh64.exe',
    size: 10,
    chunks: [[name, 10]],
    ...over,
  });
  // In the last two cases the chunk lengths do add up to the entry's size (10 + 10 = 20, and CHUNK
  // + 1), so the rule about the sum is not what refuses them.
  it.each([
    ['a path that is not text', entry({ path: 5 })],
    ['an empty path', entry({ path: '' })],
    ['a size that is not a whole number', entry({ size: 1.5 })],
    ['chunk lengths that do not add up to the size', entry({ size: 11 })],
    ['a chunk name that is not 40 hexadecimal characters', entry({ chunks: [['../../x', 10]] })],
    [
      'a short chunk before the last',
      entry({
        size: 20,
        chunks: [
          [name, 10],
          [name, 10],
        ],
      }),
    ],
    ['a chunk longer than 8 MiB', entry({ size: CHUNK + 1, chunks: [[name, CHUNK + 1]] })],
  ])('refuses an entry with %s', (_, bad) => {
    expect(() => parseList({ version: '1', size: 10, files: [bad] })).toThrow('the game list is damaged');
  });

  it('refuses a path listed twice and a record that is not a manifest', () => {
    expect(() => parseList({ version: '1', size: 20, files: [entry(), entry()] })).toThrow('listed twice');
    expect(() => parseList([])).toThrow('the game list is damaged');
    // The version has to be text; the number 1 is not converted.
    expect(() => parseList({ version: 1, size: 0, files: [] })).toThrow('the game list is damaged');
  });

  it.each([
    ['x64/./vnh64.exe', 'posix and Windows'],
    ['x64//vnh64.exe', 'posix and Windows'],
  ])('refuses %s beside x64/vnh64.exe: one file on %s', (other) => {
    // The spellings differ as text but name one file once the path is normalised. The message
    // carries the later spelling, the one that collided.
    expect(() => parseList({ version: '1', size: 20, files: [entry(), entry({ path: other })] })).toThrow(
      `${other} is listed twice`,
    );
  });

  it('bounds the files and the chunks a list may hold, not only its bytes', () => {
    // Three files of one chunk each, so either limit can be exceeded while the other, at 10, stays
    // out of reach.
    const files = ['a', 'b', 'c'].map((d) => entry({ path: `${d}/vnh64.exe` }));
    const list = { version: '1', size: 30, files };
    expect(() => parseList(list, nodePath.posix, { files: 2, chunks: 10 })).toThrow(
      'the game list is damaged: it lists 3 files, more than 2',
    );
    expect(() => parseList(list, nodePath.posix, { files: 10, chunks: 2 })).toThrow(
      'the game list is damaged: it lists more than 2 chunks',
    );
    // The limits are inclusive: exactly 3 files and 3 chunks still pass.
    expect(parseList(list, nodePath.posix, { files: 3, chunks: 3 }).files.count).toBe(3);
  });

  // The path flavour is an argument, so the Windows rule is tested on any system. With posix the
  // same two entries stay two files.
  it('on Windows also refuses names that differ only by case', () => {
    const files = [entry(), entry({ path: 'X64/VNH64.exe' })];
    expect(() => parseList({ version: '1', size: 20, files }, nodePath.win32)).toThrow('listed twice');
    expect(parseList({ version: '1', size: 20, files }, nodePath.posix).files.count).toBe(2);
  });

  it('reads an empty file published as no chunks or as one chunk of length 0, both with no pieces', () => {
    const m = parseList({
      version: '1',
      size: 0,
      files: [entry({ path: 'a', size: 0, chunks: [] }), entry({ path: 'b', size: 0, chunks: [[name, 0]] })],
    });
    expect(m.files.entries().map((f) => f.chunks)).toEqual([[], []]);
    // Two chunks of length 0 also add up to 0, yet only a single one is accepted as the form of an
    // empty file.
    expect(() =>
      parseList({
        version: '1',
        size: 0,
        files: [
          entry({
            size: 0,
            chunks: [
              [name, 0],
              [name, 0],
            ],
          }),
        ],
      }),
    ).toThrow('the game list is damaged');
  });

  // The error is caught by hand because toThrow with a string accepts any message containing it.
  // Comparing the whole message proves that the million characters are not echoed. Without a
  // throw, e is undefined and the comparison fails.
  it('refuses a version that is no short name, saying so in a bounded text', () => {
    const e = (() => {
      try {
        parseList({ version: 'v'.repeat(1_000_000), size: 0, files: [] });
      } catch (x) {
        return x as Error;
      }
    })();
    expect(e?.message).toBe('the game list is damaged: its version is 1000000 characters long');
    const longPath = 'p'.repeat(500);
    // A long path is cut to its first 160 characters, followed by its real length, so 500
    // characters become 160, three dots and the count.
    expect(() =>
      parseList({
        version: '1',
        size: 20,
        files: [entry({ path: longPath }), entry({ path: longPath })],
      }),
    ).toThrow(/^the game list is damaged: p{160}\.\.\. \(500 characters\) is listed twice$/);
  });

  it('says what a gzip bomb is instead of blaming the key', async () => {
    // 300 MiB of one repeated byte packs very small but unpacks past the limit of 256 MiB.
    const bomb = await promisify(zlib.gzip)(Buffer.alloc(300 * 2 ** 20, 32));
    await expect(openManifest(seal(bomb, key), key)).rejects.toThrow(
      'the game list is damaged: it unpacks to more than 256 MiB',
    );
    // With the wrong key the unsealing fails first, so the size of the unpacked data never comes
    // into it.
    await expect(openManifest(seal(bomb, key), Buffer.alloc(32, 1))).rejects.toThrow(
      'it does not open with the game key',
    );
  });

  it('opens a sealed gzip JSON manifest', async () => {
    const m = { version: '7', size: 10, files: [entry()] };
    const sealed = seal(await promisify(zlib.gzip)(JSON.stringify(m)), key);
    expect(plain(await openManifest(sealed, key))).toEqual(m);
    // Sealed with the right key, so unsealing succeeds and the failure has to come from the
    // unpacking.
    await expect(openManifest(seal(Buffer.from('not gzip'), key), key)).rejects.toThrow(
      'the game list is damaged: it is not gzip data',
    );
  });
});

describe('the game key from the server', () => {
  // Each key of replies serves as both user name and token of one session, and the sessions come
  // in the order the keys are written. api looks its answer up by token and throws it if it is an
  // Error; drop only records the name, so a test can see which sessions were given up.
  const link = (
    replies: Record<string, Record<string, unknown> | Error>,
  ): OnlineLink & { dropped: string[] } => {
    const dropped: string[] = [];
    return {
      dropped,
      isOnline: () => true,
      sessions: () => Object.keys(replies).map((t) => ({ username: t, token: t })),
      drop: (s) => dropped.push(s.username),
      api: async (_path, token) => {
        const r = replies[token];
        if (r instanceof Error) throw r;
        return r;
      },
    };
  };

  // A sign_in refusal drops that session and the next one is asked. When none is left the answer
  // is undefined, not an error, which is why the expected hex is undefined too.
  it.each([
    ['a key with the first session', { a: { ok: true, key: '01'.repeat(32) } }, '01'.repeat(32), []],
    [
      'a key after dropping a session the server forgot',
      { a: { ok: false, error: 'sign_in' }, b: { ok: true, key: '02'.repeat(32) } },
      '02'.repeat(32),
      ['a'],
    ],
    ['nothing when every session is forgotten', { a: { ok: false, error: 'sign_in' } }, undefined, ['a']],
  ])('answers %s', async (_, replies, hex, dropped) => {
    const l = link(replies);
    expect((await fetchGameKey(l))?.toString('hex')).toBe(hex);
    expect(l.dropped).toEqual(dropped);
  });

  // Here the fetch rejects and no other session could help. 'abcd' is only 2 bytes and is reported
  // like a missing key, while a failed connection keeps its own message.
  it.each([
    [
      'another refusal',
      { a: { ok: false, error: 'no_key' } },
      'the server has no key for the game files yet',
    ],
    [
      'a key that is not 32 bytes',
      { a: { ok: true, key: 'abcd' } },
      'the server has no key for the game files yet',
    ],
    [
      'no answer',
      { a: new Error('connect ECONNREFUSED 127.0.0.1:8443') },
      'connect ECONNREFUSED 127.0.0.1:8443',
    ],
  ])('fails on %s', async (_, replies, message) => {
    await expect(fetchGameKey(link(replies))).rejects.toThrow(message);
  });
});
