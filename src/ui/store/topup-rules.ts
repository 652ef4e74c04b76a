import { isRec, list, num, type Rec, text } from './store-rules.ts';

/*
 * The Diamonds tab's pure decisions: pesos, the top-up order tags, the raffle's goal bar, places, tickets, time
 * lines, fairness and polling, the GCash card's limits, lines and checks, and the receipt's shrinking plan.
 */

const thousands = new Intl.NumberFormat('en-PH');
export const pesos = (n: unknown) => `₱${thousands.format(num(n) ?? 0)}`;

export function topUpStatus(status: unknown): { text: string; paid: boolean } {
  const s = text(status) || 'pending';
  const known: Record<string, string> = {
    pending: 'Waiting for payment',
    paid: 'Paid',
    expired: 'Expired',
    failed: 'Failed',
    review: 'Awaiting staff approval',
  };
  if (Object.hasOwn(known, s)) return { text: known[s], paid: s === 'paid' };
  return { text: s.startsWith('rejected') ? 'Rejected' : s, paid: false };
}

// raffle

export const goalPercent = (progress: unknown) => Math.min(100, Math.round((num(progress) ?? 0) * 1000) / 10);

export function placeName(n: number): string {
  return n === 1 ? '1st' : n === 2 ? '2nd' : n === 3 ? '3rd' : `${n}th`;
}

export function ticketLines(mine: Rec | undefined, all: unknown): string[] {
  const n = num(mine?.tickets) ?? 0;
  if (n <= 0) return ['No tickets in this round yet - a top-up below gives you some.'];
  const share = ((num(mine?.share) ?? 0) * 100).toFixed(1);
  return [`${n} ${n === 1 ? 'ticket' : 'tickets'} in this round`, `${share}% of all ${num(all) ?? 0}`];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "{d}d {h}h" with a day or more, "{h}h {mm}m" with an hour or more, else "{mm}:{ss}". */
export function raffleTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const d = Math.floor(s / 86_400);
  const h = Math.floor((s % 86_400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (d >= 1) return `${d}d ${h}h`;
  if (h >= 1) return `${h}h ${two(m)}m`;
  return `${two(m)}:${two(s % 60)}`;
}

export function raffleTimeLine(round: Rec, serverNowS: number): string {
  if (round.status === 'countdown') {
    const drawAt = num(round.drawAt) ?? 0;
    return serverNowS < drawAt
      ? `Goal reached! The draw in ${raffleTime(drawAt - serverNowS)}`
      : 'Drawing the winners...';
  }
  const endsAt = num(round.endsAt) ?? 0;
  return serverNowS < endsAt
    ? `${raffleTime(endsAt - serverNowS)} left - not at the goal by then, the draw runs anyway with smaller prizes`
    : 'Drawing the winners...';
}

/** The next raffle poll: about 3 s when the draw is less than 90 s away, else about 20 s. */
export function rafflePollMs(answer: Rec | undefined, serverNowS: number, random: () => number): number {
  const round = isRec(answer?.round) ? answer.round : undefined;
  const near =
    round !== undefined &&
    ((round.status === 'countdown' && (num(round.drawAt) ?? 0) - serverNowS < 90) ||
      (num(round.endsAt) ?? Number.POSITIVE_INFINITY) - serverNowS < 90);
  return Math.round((near ? 3000 : 20_000) * (0.75 + random() * 0.5));
}

export interface FairnessPart {
  text: string;
  title?: string;
}

/** The provably-fair line's parts; `digest` is the SHA-256 of a text in lower-case hex, or nothing. */
export function fairnessParts(answer: Rec, digest: (s: string) => string | undefined): FairnessPart[] {
  const parts: FairnessPart[] = [];
  const round = isRec(answer.round) ? answer.round : undefined;
  const hash = text(round?.seedHash);
  if (round && hash) {
    parts.push({
      text: `round #${num(round.id) ?? ''}'s draw seed is fixed: its sha256 ${hash.slice(0, 12)}...`,
      title: hash,
    });
  }
  const last = isRec(answer.last) ? answer.last : undefined;
  const seed = text(last?.seed);
  if (last && seed) {
    const d = digest(seed);
    const check =
      d === undefined
        ? ''
        : d === text(last.seedHash).toLowerCase()
          ? ' - checked: it matches the hash shown before the draw'
          : ' - it does NOT match the hash shown before the draw';
    parts.push({
      text: `round #${num(last.id) ?? ''}'s seed, shown after its draw: ${seed.slice(0, 12)}...${check}`,
    });
  }
  return parts;
}

export const fairnessLine = (parts: FairnessPart[]) =>
  parts.length ? `Provably fair: ${parts.map((p) => p.text).join('; ')}.` : '';

export const winnersOf = (answer: Rec) => list(isRec(answer.last) ? answer.last.winners : []);

/**
 * Whether the last round's winners are revealed with the reels: only when a round newer than the one last seen
 * was drawn and the page is shown. No stored round: store it and show at once.
 */
export function revealDecision(
  lastId: number,
  seen: number | undefined,
  pageShown: boolean,
): 'store-and-show' | 'reveal' | 'show' {
  if (seen === undefined) return 'store-and-show';
  return lastId > seen && pageShown ? 'reveal' : 'show';
}

export const REEL_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';

// GCash

export interface GcashLimits {
  minPhp: number;
  maxPhp: number;
  rate: number;
  refDigits: number;
  amounts: number[];
}

export function gcashLimits(record: Rec): GcashLimits {
  const amounts = Array.isArray(record.amounts)
    ? record.amounts.map((a) => num(a)).filter((a): a is number => a !== undefined)
    : [60, 300, 980, 1980, 3280, 6480];
  return {
    minPhp: num(record.minPhp) ?? 50,
    maxPhp: num(record.maxPhp) ?? 10_000,
    rate: num(record.rate) ?? 2,
    refDigits: num(record.refDigits) ?? 13,
    amounts,
  };
}

/** A whole number of pesos within the limits, or nothing. */
export function validAmount(typed: string, l: GcashLimits): number | undefined {
  if (!/^\s*\d+\s*$/.test(typed)) return undefined;
  const n = Number(typed);
  return Number.isSafeInteger(n) && n >= l.minPhp && n <= l.maxPhp ? n : undefined;
}

export const packAmounts = (l: GcashLimits) =>
  l.amounts.filter((a) => Number.isInteger(a) && a >= l.minPhp && a <= l.maxPhp);

export function amountLine(typed: string, l: GcashLimits): { text: string; good: boolean } {
  const n = validAmount(typed, l);
  if (n !== undefined) return { text: `You get ${thousands.format(n * l.rate)} diamonds`, good: true };
  return {
    text: `Any amount from ${pesos(l.minPhp)} to ${pesos(l.maxPhp)} - you get ${l.rate} diamonds for every peso.`,
    good: false,
  };
}

export const referenceDigits = (typed: string) => typed.replace(/\D/g, '');

/** What stops a send, in the order the card checks it, or nothing. */
export function sendRefusal(
  typedAmount: string,
  typedRef: string,
  hasPicture: boolean,
  l: GcashLimits,
): { text: string; focus?: 'amount' | 'ref' } | undefined {
  if (validAmount(typedAmount, l) === undefined) {
    return {
      text: `Type the amount you paid: ${pesos(l.minPhp)} to ${pesos(l.maxPhp)}, whole pesos.`,
      focus: 'amount',
    };
  }
  if (referenceDigits(typedRef).length !== l.refDigits) {
    return {
      text: `The GCash reference number has ${l.refDigits} digits - it is on your GCash receipt.`,
      focus: 'ref',
    };
  }
  if (!hasPicture) return { text: 'Attach the screenshot of your GCash receipt.' };
  return undefined;
}

export const GCASH_ERRORS: Record<string, string> = {
  offline_mode: 'Top up needs the online server.',
  sign_in: 'Sign in again to top up.',
  unreachable: 'The server is not reachable right now - try again in a moment.',
  bad_image: 'That screenshot could not be sent - pick the receipt again.',
};

export function gcashError(answer: unknown): string {
  const r = isRec(answer) ? answer : {};
  if (text(r.message)) return text(r.message);
  const code = text(r.error);
  return Object.hasOwn(GCASH_ERRORS, code) ? GCASH_ERRORS[code] : 'GCash top-up is not available right now.';
}

export function rejectionReason(note: unknown): string {
  const n = text(note).replace(/^rejected: /, '');
  return n || 'staff could not confirm the payment';
}

// the receipt picture

export const MAX_RECEIPT_FILE = 31_457_280;
export const MAX_RECEIPT_JPEG = 460_800;
export const RECEIPT_QUALITIES = [0.85, 0.7, 0.55] as const;
export const RECEIPT_ROUNDS = 6;

/**
 * Pixels of a receipt picture that is decoded at all: a screenshot is a few megapixels; a small file may announce
 * a huge picture (a 0.26 MB PNG of 16384 x 16384 takes a gigabyte to decode), so the size in its header decides
 * before anything is decoded.
 */
export const MAX_RECEIPT_PIXELS = 50_000_000;
/** Bytes of the file's start where its size must be found (a JPEG's metadata segments come before it). */
export const RECEIPT_HEADER_BYTES = 1 << 20;

export type PictureSize = { kind: 'png' | 'jpeg' | 'webp'; width: number; height: number };

/**
 * The size a PNG, JPEG or WebP file announces in its header (from its first bytes); nothing for any other file,
 * or a header that is cut or damaged.
 */
export function pictureSize(b: Uint8Array): PictureSize | undefined {
  const u16 = (at: number) => (b[at] << 8) | b[at + 1];
  const u32 = (at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
  const le16 = (at: number) => b[at] | (b[at + 1] << 8);
  const le24 = (at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
  const tag = (at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
  const sized = (kind: PictureSize['kind'], width: number, height: number) =>
    width > 0 && height > 0 ? { kind, width, height } : undefined;
  if (b.length >= 24 && b[0] === 0x89 && tag(1) === 'PNG\r' && tag(12) === 'IHDR') {
    return sized('png', u32(16), u32(20));
  }
  if (b.length >= 16 && tag(0) === 'RIFF' && tag(8) === 'WEBP') {
    const chunk = tag(12);
    if (chunk === 'VP8X' && b.length >= 30) return sized('webp', 1 + le24(24), 1 + le24(27));
    if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return sized('webp', 1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff));
    }
    if (chunk === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
      return sized('webp', le16(26) & 0x3fff, le16(28) & 0x3fff);
    }
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    // the segments in turn until a frame header (SOF0 to SOF15 but DHT, JPG and DAC), skipping each by its length
    let at = 2;
    while (at + 4 <= b.length) {
      if (b[at] !== 0xff) return undefined;
      const marker = b[at + 1];
      if (marker === 0xff) {
        at++; // fill byte
        continue;
      }
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      if (marker === 0xd9 || marker === 0xda) return undefined; // the image data before any frame header
      const length = u16(at + 2);
      if (length < 2) return undefined;
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        if (at + 9 > b.length) return undefined;
        return sized('jpeg', u16(at + 7), u16(at + 5));
      }
      at += 2 + length;
    }
  }
  return undefined;
}

/** Why a receipt picture is refused before it is decoded, or nothing when it may be read. */
export function receiptRefusal(size: PictureSize | undefined): string | undefined {
  if (!size) return 'That file could not be read as a picture - pick the receipt screenshot (PNG or JPEG).';
  if (size.width * size.height > MAX_RECEIPT_PIXELS) {
    return `That picture is too large (${size.width} x ${size.height} pixels; at most ${MAX_RECEIPT_PIXELS / 1_000_000} megapixels) - pick the receipt screenshot.`;
  }
  return undefined;
}

/** The scale of each of the six rounds for a picture whose longer side is `longer` pixels. */
export function shrinkScales(longer: number): number[] {
  let scale = Math.min(1, 1600 / Math.max(1, longer));
  const scales: number[] = [];
  for (let i = 0; i < RECEIPT_ROUNDS; i++) {
    scales.push(scale);
    scale *= 0.75;
  }
  return scales;
}
