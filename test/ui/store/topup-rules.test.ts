/*
 * Checks the rules of the top-up page: the raffle's texts, timing and fairness line, and the GCash
 * form with its receipt picture. sendRefusal checks amount, reference and screenshot in that order
 * and returns the first problem, or undefined when the form may be sent. For pictures, pictureSize
 * reads the dimensions from the first bytes alone, and receiptRefusal decides on them before the
 * image is decoded. The helpers in the second half build just enough of each picture format to
 * test that. Raffle times are in seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  amountLine,
  fairnessLine,
  fairnessParts,
  gcashLimits,
  goalPercent,
  MAX_RECEIPT_PIXELS,
  pictureSize,
  placeName,
  raffleTime,
  raffleTimeLine,
  rafflePollMs,
  receiptRefusal,
  rejectionReason,
  revealDecision,
  sendRefusal,
  shrinkScales,
  ticketLines,
  topUpStatus,
} from '../../../src/ui/store/topup-rules.ts';

/**
 * An empty answer gives the default limits, which the tests below rely on: 50 to 10,000 pesos and
 * 2 diamonds for each peso.
 */
const limits = gcashLimits({});

describe('raffle', () => {
  it.each([
    [0.2346, 23.5],
    [1.3, 100],
    [0, 0],
    ['x', 0],
  ])('progress %s fills the bar to %s percent', (progress, percent) => {
    // 0.2346 is 23.46 percent, rounded to one decimal. Above the goal the bar stops at 100, and a
    // value that is no number counts as 0.
    expect(goalPercent(progress)).toBe(percent);
  });

  it.each([
    [{ tickets: 1, share: 0.25 }, 4, ['1 ticket in this round', '25.0% of all 4']],
    [{ tickets: 3, share: 0.123 }, 24, ['3 tickets in this round', '12.3% of all 24']],
    [{ tickets: 0 }, 4, ['No tickets in this round yet - a top-up below gives you some.']],
    [undefined, 0, ['No tickets in this round yet - a top-up below gives you some.']],
  ])('tickets %j of %i read %j', (mine, all, want) => {
    // The percentage comes from `share`, not from dividing the tickets: 3 of 24 would be 12.5%,
    // but the line shows the given 12.3%.
    expect(ticketLines(mine, all)).toEqual(want);
  });

  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
  ])('place %i is %s', (n, want) => expect(placeName(n)).toBe(want));

  it.each([
    [2 * 86_400 + 3 * 3600, '2d 3h'],
    [3600 + 5 * 60, '1h 05m'],
    [65, '01:05'],
    [-3, '00:00'],
  ])('%i s reads %s', (s, want) => expect(raffleTime(s)).toBe(want));

  it.each([
    [{ status: 'countdown', drawAt: 1090 }, 1000, 'Goal reached! The draw in 01:30'],
    [{ status: 'countdown', drawAt: 900 }, 1000, 'Drawing the winners...'],
    [
      { status: 'open', endsAt: 1060 },
      1000,
      '01:00 left - not at the goal by then, the draw runs anyway with smaller prizes',
    ],
    [{ status: 'open', endsAt: 999 }, 1000, 'Drawing the winners...'],
  ])('round %j at %i: %s', (round, now, want) => expect(raffleTimeLine(round, now)).toBe(want));

  it('polls about every 3 s close to the draw, else about every 20 s', () => {
    // The random source is passed in; 0.5 is the middle of the spread and gives the plain
    // interval.
    const mid = () => 0.5;
    expect(rafflePollMs({ round: { status: 'countdown', drawAt: 1050 } }, 1000, mid)).toBe(3000);
    expect(rafflePollMs({ round: { status: 'open', endsAt: 1080 } }, 1000, mid)).toBe(3000);
    expect(rafflePollMs({ round: { status: 'open', endsAt: 9000 } }, 1000, mid)).toBe(20_000);
    // Without a round the slow pace applies. Random values 0 and 1 give its ends, 20 s minus and
    // plus 5 s, which keeps many clients from asking at the same moment.
    expect(rafflePollMs(undefined, 1000, () => 0)).toBe(15_000);
    expect(rafflePollMs(undefined, 1000, () => 1)).toBe(25_000);
  });

  it('checks the last seed against the hash shown before the draw', () => {
    const answer = (seedHash: string) => ({
      round: { id: 8, seedHash: 'ab'.repeat(32) },
      last: { id: 7, seed: 'seed-of-round-7', seedHash },
    });
    // The digest is fixed, so the seedHash in the answer alone decides between a match and a
    // mismatch. The line shows the first 12 characters of the hash and of the seed.
    const digest = () => 'cd'.repeat(32);
    expect(fairnessLine(fairnessParts(answer('cd'.repeat(32)), digest))).toBe(
      `Provably fair: round #8's draw seed is fixed: its sha256 ${'ab'.repeat(6)}...; round #7's seed, shown after its draw: seed-of-roun... - checked: it matches the hash shown before the draw.`,
    );
    expect(fairnessLine(fairnessParts(answer('00'.repeat(32)), digest))).toContain(
      ' - it does NOT match the hash shown before the draw',
    );
    expect(fairnessLine(fairnessParts({}, digest))).toBe('');
  });

  it.each([
    [7, undefined, true, 'store-and-show'],
    [8, 7, true, 'reveal'],
    [8, 7, false, 'show'],
    [7, 7, true, 'show'],
  ] as const)('last round %i, seen %s, page shown %s: %s', (last, seen, shown, want) => {
    // On a first visit nothing was seen, so the last round is stored without a reveal. A newer
    // round is revealed only while the page is shown; hidden, it gives 'show'.
    expect(revealDecision(last, seen, shown)).toBe(want);
  });
});

describe('GCash card', () => {
  it('49 shows the range line and refuses to send; 50 gives 100 diamonds', () => {
    // 49 is one below the minimum, so the range is shown in place of a diamond count; 50 * 2 = 100
    // diamonds.
    expect(amountLine('49', limits)).toEqual({
      text: 'Any amount from ₱50 to ₱10,000 - you get 2 diamonds for every peso.',
      good: false,
    });
    expect(sendRefusal('49', '1234567890123', true, limits)).toEqual({
      text: 'Type the amount you paid: ₱50 to ₱10,000, whole pesos.',
      focus: 'amount',
    });
    expect(amountLine('50', limits)).toEqual({ text: 'You get 100 diamonds', good: true });
  });

  it.each([
    ['1234 567 890 123', undefined],
    ['123 456 789 012', 'ref'],
    ['', 'ref'],
  ])('reference %j: refused for %s', (ref, focus) => {
    // Spaces are ignored: 4 + 3 + 3 + 3 digits make the 13 needed, while 12 digits are refused. An
    // accepted form returns undefined, hence the optional chaining.
    const r = sendRefusal('500', ref, true, limits);
    expect(r?.focus).toBe(focus);
    if (focus)
      expect(r?.text).toBe('The GCash reference number has 13 digits - it is on your GCash receipt.');
  });

  it('asks for the screenshot last', () => {
    // Amount and reference are valid here, so only the screenshot is left to ask for. This refusal
    // names no field to focus.
    expect(sendRefusal('500', '1234567890123', false, limits)).toEqual({
      text: 'Attach the screenshot of your GCash receipt.',
    });
  });

  it.each([
    ['rejected: wrong amount', 'wrong amount'],
    ['', 'staff could not confirm the payment'],
    ['rejected: ', 'staff could not confirm the payment'],
    ['blurry', 'blurry'],
  ])('note %j gives the reason %j', (note, reason) => expect(rejectionReason(note)).toBe(reason));

  it.each([
    ['pending', 'Waiting for payment'],
    ['paid', 'Paid'],
    ['review', 'Awaiting staff approval'],
    ['rejected_fake', 'Rejected'],
    ['on_hold', 'on_hold'],
    [undefined, 'Waiting for payment'],
  ])('status %s reads %s', (status, want) => expect(topUpStatus(status).text).toBe(want));

  it('shrinks to 1600 pixels first, then by a quarter each round, six rounds', () => {
    // 1600 / 3200 = 0.5, then each scale is 0.75 of the one before: 0.375, 0.28125 and so on.
    expect(shrinkScales(3200)).toEqual([0.5, 0.375, 0.28125, 0.2109375, 0.158203125, 0.11865234375]);
    // A picture already under 1600 starts at 1 and is not enlarged.
    expect(shrinkScales(800)[0]).toBe(1);
  });
});

/** Picture headers as their encoders write them, with the size given. */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
/**
 * The width fills bytes 16 to 19 and the height bytes 20 to 23, both high byte first. Cutting at
 * 20 bytes, as one case does, therefore loses the height.
 */
const png = (w: number, h: number) =>
  new Uint8Array([
    0x89,
    ...ascii('PNG\r\n'),
    0x1a,
    0x0a,
    0,
    0,
    0,
    13,
    ...ascii('IHDR'),
    ...be32(w),
    ...be32(h),
    8,
    2,
    0,
    0,
    0,
  ]);
/** SOI, a JFIF segment, an EXIF segment of `exif` bytes (its thumbnail's own SOF inside), then the frame header. */
function jpeg(w: number, h: number, sof = 0xc0, exif = 200): Uint8Array {
  // A frame header for 9 x 9 pixels. A reader that searches for the marker bytes without skipping
  // whole segments would report this size.
  const thumb = [0xff, 0xc0, 0, 17, 8, 0, 9, 0, 9];
  // The segment length counts its own two bytes, hence exif + 2. `exif` must be at least the 9
  // bytes of `thumb`, or the array length turns negative and throws.
  const app1 = [
    0xff,
    0xe1,
    (exif + 2) >> 8,
    (exif + 2) & 255,
    ...thumb,
    ...new Array(exif - thumb.length).fill(0),
  ];
  // The doubled 0xff before the frame marker is a fill byte, which JPEG allows. `sof` 0 writes the
  // start of scan (0xda) instead, so no size is announced. The height stands before the width.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    16,
    ...ascii('JFIF'),
    0,
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    ...app1,
    0xff,
    0xff,
    sof === 0 ? 0xda : sof,
    0,
    17,
    8,
    h >> 8,
    h & 255,
    w >> 8,
    w & 255,
    3,
  ]);
}
/**
 * Both size fields stay 0, so the reader must find the dimensions without them. The body starts at
 * byte 20.
 */
const riff = (chunk: string, body: number[]) =>
  new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP'), ...ascii(chunk), 0, 0, 0, 0, ...body]);
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
/**
 * The extended header stores each side minus one in 24 bits, low byte first, after 4 bytes of
 * flags and reserved space: 16384 is written as 16383.
 */
const vp8x = (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);
function vp8l(w: number, h: number) {
  // Both sides minus one are packed into 14 bits each, the width in the low bits. They cross byte
  // borders, so the reader has to join the four bytes before splitting them.
  const bits = (w - 1) | ((h - 1) << 14);
  return riff('VP8L', [0x2f, bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, (bits >>> 24) & 255]);
}
/**
 * After a 3-byte frame tag and the start code 9d 01 2a, the sides are stored as they are, low byte
 * first, without the minus one of the other two forms.
 */
const vp8 = (w: number, h: number) =>
  riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, w & 255, w >> 8, h & 255, h >> 8]);

describe('the size a receipt picture announces, read before it is decoded', () => {
  it.each([
    ['a PNG', png(900, 1400), { kind: 'png', width: 900, height: 1400 }],
    ['a JPEG after its metadata', jpeg(1080, 2400, 0xc0, 5000), { kind: 'jpeg', width: 1080, height: 2400 }],
    ['a progressive JPEG', jpeg(640, 480, 0xc2), { kind: 'jpeg', width: 640, height: 480 }],
    ['a WebP with its extended header', vp8x(16384, 16384), { kind: 'webp', width: 16384, height: 16384 }],
    ['a lossless WebP', vp8l(1170, 2532), { kind: 'webp', width: 1170, height: 2532 }],
    ['a lossy WebP', vp8(720, 1280), { kind: 'webp', width: 720, height: 1280 }],
    ['a GIF', new Uint8Array([...ascii('GIF89a'), 0, 1, 0, 1]), undefined],
    ['a PNG cut inside its header', png(900, 1400).subarray(0, 20), undefined],
    ['a PNG of width 0', png(0, 10), undefined],
    ['a JPEG without a frame header', jpeg(10, 10, 0), undefined],
    ['a JPEG cut in its metadata', jpeg(10, 10, 0xc0, 5000).subarray(0, 300), undefined],
    ['text', new TextEncoder().encode('not a picture at all'), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_, bytes, want) => {
    // Undefined covers other formats, a side of 0 and data that ends too early. The 5000-byte
    // metadata case shows that the size may lie far into the file, and the cut at 300 bytes ends
    // before reaching it.
    expect(pictureSize(bytes)).toEqual(want);
  });

  it('refuses a picture over 50 megapixels, and one whose size cannot be read, before decoding', () => {
    // 16384 x 16384 is about 268 million pixels. A small compressed file can announce that many,
    // so the size in bytes would not reveal it.
    expect(receiptRefusal({ kind: 'png', width: 16384, height: 16384 })).toBe(
      'That picture is too large (16384 x 16384 pixels; at most 50 megapixels) - pick the receipt screenshot.',
    );
    // 5000 x 10,000 is exactly 50,000,000 and still allowed; one more row makes 50,005,000 and is
    // refused.
    expect(receiptRefusal({ kind: 'jpeg', width: 5000, height: 10_000 })).toBeUndefined();
    expect(MAX_RECEIPT_PIXELS).toBe(50_000_000);
    expect(receiptRefusal({ kind: 'jpeg', width: 5000, height: 10_001 })).toMatch(/too large/);
    expect(receiptRefusal(undefined)).toBe(
      'That file could not be read as a picture - pick the receipt screenshot (PNG or JPEG).',
    );
  });
});
