/*
 * Pins down how a text or datagram becomes a HookMessage and when that message allows voice. The
 * parser is strict about the envelope (prefix, JSON object, v equal to the number 1) and answers
 * undefined if it is wrong. It is lenient about members: a bad one falls back to its default or
 * null without spoiling the rest. The parsed result then goes to playable and lobbyPlayable, which
 * decide between match voice, lobby voice and neither.
 */
import { describe, expect, it } from 'vitest';
import { type HookMessage, lobbyPlayable, parseHookMessage, playable } from '../../src/voice/index.ts';

/**
 * Supplies a valid envelope, so the tests built on it vary members alone. Cases that need a broken
 * envelope, or JSON that stringify cannot produce, write their text by hand.
 */
const msg = (body: Record<string, unknown>) => `VOV1 ${JSON.stringify({ v: 1, ...body })}`;
const parse = (body: Record<string, unknown>) => parseHookMessage(msg(body));

/**
 * A body with just enough in it to be playable; the table at the end spoils one member at a time.
 * LOBBY does the same for lobbyPlayable, with g in place of b and e.
 */
const MATCH = { b: 11, e: 22, s: 'sess-1', h: '10.0.0.5', vp: 47700 };
const LOBBY = { lb: 1, g: 5, s: 'sess-1', h: '10.0.0.5', vp: 47700 };

describe('parseHookMessage: what is not a message', () => {
  it.each([
    ['v as the text 1', 'VOV1 {"v":"1"}'],
    ['v 2', 'VOV1 {"v":2}'],
    ['v missing', 'VOV1 {}'],
    ['the prefix without its space', 'VOV1{"v":1}'],
    ['another prefix', 'VOV2 {"v":1}'],
    ['a lower-case prefix', 'vov1 {"v":1}'],
    ['no prefix', '{"v":1}'],
    ['text that is not JSON', 'VOV1 {"v":1'],
    ['an array', 'VOV1 [1]'],
    ['null', 'VOV1 null'],
    ['two objects', 'VOV1 {"v":1}{"v":1}'],
    ['empty', ''],
  ])('%s', (_, text) => {
    expect(parseHookMessage(text)).toBeUndefined();
  });

  it('answers none for what is neither text nor bytes', () => {
    // The cast gets past the type check on purpose: a wrong type has to give undefined, not an
    // exception.
    expect(parseHookMessage(42 as never)).toBeUndefined();
    expect(parseHookMessage(null as never)).toBeUndefined();
  });

  it('reads the bytes of a datagram as UTF-8', () => {
    expect(parseHookMessage(Buffer.from(msg({ s: 'ñ✓' })))?.session).toBe('ñ✓');
  });

  it('ignores a datagram whose prefix follows a byte-order mark, as bytes or as text', () => {
    // EF BB BF is the UTF-8 byte-order mark. TextDecoder drops it by default, after which the
    // prefix would match, so the bytes have to be refused just as the text with U+FEFF is.
    const marked = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(msg(MATCH))]);
    expect(parseHookMessage(marked)).toBeUndefined();
    expect(parseHookMessage(`\uFEFF${msg(MATCH)}`)).toBeUndefined();
  });
});

describe('parseHookMessage: members', () => {
  it('gives every default for a bare message', () => {
    // Null stands for "not told" and differs from false: ptt null is an unknown key state, while
    // ptt false is a released key. The satisfies clause makes the type check fail here when
    // HookMessage gains a required member this list lacks.
    expect(parseHookMessage('VOV1 {"v":1}')).toEqual({
      end: false,
      battle: 0,
      entity: 0,
      session: '',
      host: '',
      voicePort: 0,
      team: 0,
      observing: false,
      ptt: null,
      pos: null,
      forward: null,
      right: null,
      gameTalk: null,
      gameListen: null,
      near: null,
      names: null,
      lobby: false,
      gid: 0,
      party: null,
      window: null,
      windowOnly: false,
    } satisfies HookMessage);
  });

  // Each row compares just the members it names. Whole numbers are cut toward zero, so -2.5 gives
  // -2 and not -3, and battle and gid do not go below 0. Flags such as end and lb accept 1 or
  // true, whereas k, gt and gl accept real booleans and read a 1 as unknown. In the row with the
  // emoji the text has 199 + 2 code units; a cut at 200 would leave half a surrogate pair, so 199
  // are kept.
  it.each<[string, Record<string, unknown>, Partial<HookMessage>]>([
    ['vp above 65535 gives 65535', { vp: 70000 }, { voicePort: 65535 }],
    ['vp below 0 gives 0', { vp: -1 }, { voicePort: 0 }],
    ['vp as numeric text', { vp: '47700' }, { voicePort: 47700 }],
    ['vp fraction is cut', { vp: 47700.9 }, { voicePort: 47700 }],
    ['b of -5 gives 0', { b: -5 }, { battle: 0 }],
    ['b fraction is cut', { b: 7.9 }, { battle: 7 }],
    ['b null reads as 0', { b: null }, { battle: 0 }],
    ['b as text that is not a number', { b: 'x' }, { battle: 0 }],
    ['b as boolean', { b: true }, { battle: 0 }],
    ['e as numeric text', { e: '42' }, { entity: 42 }],
    ['tm keeps its sign', { tm: -2.5 }, { team: -2 }],
    ['g like b', { g: -1 }, { gid: 0 }],
    ['s of 300 characters keeps 200', { s: 'x'.repeat(300) }, { session: 'x'.repeat(200) }],
    ['h of 150 characters keeps 100', { h: 'h'.repeat(150) }, { host: 'h'.repeat(100) }],
    ['s not a text', { s: 5 }, { session: '' }],
    ['a cut never splits a character in two', { s: `${'x'.repeat(199)}😀` }, { session: 'x'.repeat(199) }],
    ['k 1 is unknown, not pressed', { k: 1 }, { ptt: null }],
    ['k 0 is unknown, not released', { k: 0 }, { ptt: null }],
    ['k true', { k: true }, { ptt: true }],
    ['k false', { k: false }, { ptt: false }],
    ['gt and gl', { gt: true, gl: false }, { gameTalk: true, gameListen: false }],
    ['gt as 1', { gt: 1 }, { gameTalk: null }],
    ['end 1', { end: 1 }, { end: true }],
    ['end true', { end: true }, { end: true }],
    ['end as text', { end: 'true' }, { end: false }],
    ['ob, lb and gw as 1', { ob: 1, lb: 1, gw: 1 }, { observing: true, lobby: true, windowOnly: true }],
    ['p takes the first two of more', { p: [1.5, -2, 9] }, { pos: [1.5, -2] }],
    ['p of one number', { p: [1] }, { pos: null }],
    ['p with a text', { p: ['1', 2] }, { pos: null }],
    ['p with null', { p: [null, 2] }, { pos: null }],
    ['p not an array', { p: { 0: 1, 1: 2 } }, { pos: null }],
    ['f and r', { f: [0, 1], r: [1, 0] }, { forward: [0, 1], right: [1, 0] }],
  ])('%s', (_, body, expected) => {
    expect(parse(body)).toMatchObject(expected);
  });

  it('keeps good entries of n and drops malformed ones one by one', () => {
    // An entry is id, x, z, team. The one with id 8 is too short and the one with id 9 holds a
    // text, so both go; the one with id 10 stays, because what follows the fourth member is
    // ignored.
    const near = parse({
      n: [[7, 1, 2, 1], [8, 1, 2], 'x', [9, 1, '2', 0], [10, 3, 4, 0, 'extra'], null],
    })?.near;
    expect(near).toEqual([
      { id: 7, x: 1, z: 2, team: 1 },
      { id: 10, x: 3, z: 4, team: 0 },
    ]);
  });

  it('drops an entry whose number overflows to infinity', () => {
    // Written as raw text because JSON.stringify turns Infinity into null. JSON.parse reads 1e400
    // as Infinity, so a check for the number type alone would let it through.
    expect(parseHookMessage('VOV1 {"v":1,"n":[[11,1e400,0,0],[12,0,0,0]],"p":[1e999,0]}')).toMatchObject({
      near: [{ id: 12, x: 0, z: 0, team: 0 }],
      pos: null,
    });
  });

  it('reads only the first 64 entries of n', () => {
    const n = Array.from({ length: 70 }, (_, i) => [i + 1, 0, 0, 0]);
    const near = parse({ n })?.near ?? [];
    expect(near.length).toBe(64);
    expect(near[63].id).toBe(64);
  });

  it('gives near null when n is not an array, an empty list for an empty array', () => {
    expect(parse({ n: {} })?.near).toBeNull();
    expect(parse({ n: [] })?.near).toEqual([]);
  });

  it('reads a name map: ids above 0 with text names cut to 40 characters', () => {
    // Ids are tested for being above 0, not for being whole, so 2.5 stays while 0, -4 and abc go.
    // Id 5 goes because its value is a number, not a text.
    const names = parse({
      nm: { 3: 'Cara', 0: 'zero', '-4': 'minus', abc: 'letters', 5: 55, 7: 'N'.repeat(50), '2.5': 'half' },
    })?.names;
    // whole-number keys come first in ascending order, as any JSON object keeps them
    expect([...(names ?? [])]).toEqual([
      [3, 'Cara'],
      [7, 'N'.repeat(40)],
      [2.5, 'half'],
    ]);
  });

  it('reads only the first 64 members of a name map, counting the ones it drops', () => {
    // Member 1 has no text and is dropped, yet it uses up one of the 64 places. Members 1 to 64
    // are looked at, which leaves 63 names, and 65 is never reached.
    const nm: Record<string, unknown> = { 1: 42 };
    for (let i = 2; i <= 70; i++) nm[i] = `p${i}`;
    const names = parse({ nm })?.names;
    expect(names?.size).toBe(63);
    expect(names?.has(64)).toBe(true);
    expect(names?.has(65)).toBe(false);
  });

  it.each([
    ['an array', []],
    ['a text', 'x'],
    ['null', null],
  ])('gives names and party null for %s', (_, v) => {
    // An array and null both have typeof "object", so that test alone would not keep them from
    // being read as maps.
    expect(parse({ nm: v, pm: v })).toMatchObject({ names: null, party: null });
  });

  it('takes nothing from a name map member called __proto__', () => {
    // JSON.parse makes __proto__ an ordinary own member, which an object literal would not, hence
    // the raw text. Its name is no number above 0, so it is dropped like any other bad id.
    const m = parseHookMessage('VOV1 {"v":1,"pm":{"__proto__":"x","4":"Dee"}}');
    expect([...(m?.party ?? [])]).toEqual([[4, 'Dee']]);
  });
});

describe('parseHookMessage: the game window', () => {
  // fg decides first: unless it is 0, 1 or a boolean there is no window, whatever w says. The
  // rectangle is read only for a window in front, and a bad one gives rect null while foreground
  // stays true. Width 63.6 would round to 64 and pass, so the limits apply to the raw numbers and
  // rounding comes last.
  it.each<[string, Record<string, unknown>, HookMessage['window']]>([
    ['fg absent: no window', { w: [0, 0, 800, 600] }, null],
    ['fg 2: no window', { fg: 2, w: [0, 0, 800, 600] }, null],
    ['fg as text: no window', { fg: '1', w: [0, 0, 800, 600] }, null],
    [
      'fg 0: in the background, no rectangle',
      { fg: 0, w: [0, 0, 800, 600] },
      { foreground: false, rect: null },
    ],
    ['fg false', { fg: false }, { foreground: false, rect: null }],
    ['fg 1 without w', { fg: 1 }, { foreground: true, rect: null }],
    [
      'fg true with a rectangle, rounded',
      { fg: true, w: [10.4, -20.6, 1280.5, 720] },
      { foreground: true, rect: { x: 10, y: -21, width: 1281, height: 720 } },
    ],
    ['width 63', { fg: 1, w: [0, 0, 63, 600] }, { foreground: true, rect: null }],
    [
      'width 63.6 (checked before rounding)',
      { fg: 1, w: [0, 0, 63.6, 600] },
      { foreground: true, rect: null },
    ],
    [
      'width 64 and height 20000',
      { fg: 1, w: [0, 0, 64, 20000] },
      { foreground: true, rect: { x: 0, y: 0, width: 64, height: 20000 } },
    ],
    ['height 20001', { fg: 1, w: [0, 0, 800, 20001] }, { foreground: true, rect: null }],
    [
      'x at -100000',
      { fg: 1, w: [-100000, 0, 800, 600] },
      { foreground: true, rect: { x: -100000, y: 0, width: 800, height: 600 } },
    ],
    ['y beyond 100000', { fg: 1, w: [0, 100001, 800, 600] }, { foreground: true, rect: null }],
    ['three members', { fg: 1, w: [0, 0, 800] }, { foreground: true, rect: null }],
    ['a member as text', { fg: 1, w: [0, '0', 800, 600] }, { foreground: true, rect: null }],
    [
      'a fifth member is ignored',
      { fg: 1, w: [1, 2, 800, 600, 'x'] },
      { foreground: true, rect: { x: 1, y: 2, width: 800, height: 600 } },
    ],
  ])('%s', (_, body, window) => {
    expect(parse(body)?.window).toEqual(window);
  });

  it('rounds -0.4 to a plain 0', () => {
    // Math.round(-0.4) is -0, which === cannot tell from 0; Object.is can.
    const rect = parse({ fg: 1, w: [-0.4, -0.4, 800, 600] })?.window?.rect;
    expect(Object.is(rect?.x, 0) && Object.is(rect?.y, 0)).toBe(true);
  });
});

describe('playable and lobbyPlayable', () => {
  // The two booleans are the expected playable and lobbyPlayable, and no row has both true. The
  // lobby flag takes a message out of match voice even when battle and entity are set, as the last
  // row shows. Observing rules out a match but not a lobby, and a voice port of 0 rules out
  // neither.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a match', MATCH, true, false],
    ['a match without a relay port', { ...MATCH, vp: 0 }, true, false],
    ['a match that ended', { ...MATCH, end: 1 }, false, false],
    ['a spectator', { ...MATCH, ob: true }, false, false],
    ['a window-only report', { ...MATCH, gw: 1 }, false, false],
    ['battle 0', { ...MATCH, b: 0 }, false, false],
    ['entity 0', { ...MATCH, e: 0 }, false, false],
    ['no session', { ...MATCH, s: '' }, false, false],
    ['no host', { ...MATCH, h: '' }, false, false],
    ['the lobby', LOBBY, false, true],
    ['the lobby of a spectator still plays', { ...LOBBY, ob: 1 }, false, true],
    ['the lobby without a relay port', { ...LOBBY, vp: 0 }, false, true],
    ['the lobby with gid 0', { ...LOBBY, g: 0 }, false, false],
    ['the lobby without host', { ...LOBBY, h: '' }, false, false],
    ['the lobby, ended', { ...LOBBY, end: true }, false, false],
    ['the lobby, window only', { ...LOBBY, gw: true }, false, false],
    ['a lobby flag on a match message', { ...MATCH, lb: 1, g: 5 }, false, true],
  ])('%s', (_, body, match, lobby) => {
    const m = parse(body)!;
    expect([playable(m), lobbyPlayable(m)]).toEqual([match, lobby]);
  });
});
