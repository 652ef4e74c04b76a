/**
 * Readers for members of JSON objects that come from outside (the relay's welcome, the game hook's messages).
 * None of them throws; each answers the value it accepts or tells the caller to use its default.
 */

export type JsonObject = Record<string, unknown>;

// the byte-order mark is kept, not stripped: outside input that begins with one does not begin with its prefix
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Decimal notation only: "12", "-3.5", ".5", "1e3"; no hex, no blanks, no "Infinity". */
const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A plain JSON object (not an array, not null), else undefined. */
export function asObject(value: unknown): JsonObject | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

/** The JSON object held by the text, or undefined when the text is not JSON or holds something else. */
export function parseObject(text: string): JsonObject | undefined {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** UTF-8 text of bytes; malformed sequences become U+FFFD rather than failing; a leading byte-order mark stays. */
export function utf8Text(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * A member read as a number: a finite number, or a text in decimal notation that reads as a finite one; JSON null
 * reads as 0. Anything else (absent, a boolean, an object, a text like "abc") is undefined.
 */
export function numberOf(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!NUMERIC_TEXT.test(text)) return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The number the member reads as, or the default. */
export function numberOr(value: unknown, fallback: number): number {
  return numberOf(value) ?? fallback;
}

/** A whole number cut towards zero from the member, clamped to [min, max], or the default. */
export function wholeOr(value: unknown, fallback: number, min = -Infinity, max = Infinity): number {
  const n = numberOf(value);
  if (n === undefined) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n))) + 0;
}

/** Flags written as "1 or true". */
export function oneOrTrue(value: unknown): boolean {
  return value === true || value === 1;
}

/** Only the JSON values true and false count; anything else (1, 0, absent) is unknown. */
export function trueFalseOrNull(value: unknown): boolean | null {
  return value === true || value === false ? value : null;
}

/** A finite JSON number (numeric texts do not count inside arrays of coordinates). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The first `max` UTF-16 units of a text; a surrogate pair cut in half at the end is dropped whole, so the cut
 * never leaves a broken character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** A member read as text, cut to `max`; anything that is not a text reads as the empty text. */
export function textOf(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value, max) : '';
}
