/**
 * A streaming JSON reader: bytes go in piece by piece, events come out, and nothing of the text is held beyond
 * the string or number being read (and of a string only as much as the reader asks to keep). It accepts exactly
 * what `JSON.parse` accepts (UTF-8 text decoded as `Buffer.toString` does, any nesting depth: one bit a level),
 * so a list read this way is judged as the parsed list would be.
 */

export interface JsonEvents {
  /** UTF-16 units of the coming object key to keep. */
  keyKeep(): number;
  /** UTF-16 units of the coming string value to keep (0: none). */
  stringKeep(): number;
  beginObject(): void;
  endObject(): void;
  beginArray(): void;
  endArray(): void;
  /**
   * A key or string value: its text when `cut` is false; else its first units (about as many as asked to keep)
   * and, for a value, its whole length in UTF-16 units, as the whole text decodes.
   */
  key(text: string, cut: boolean): void;
  string(text: string, length: number, cut: boolean): void;
  /** A number's text; '' for one longer than any number a whole count is written with. */
  number(text: string): void;
  literal(value: boolean | null): void;
}

enum S {
  Value,
  ValueOrEnd,
  KeyOrEnd,
  Key,
  Colon,
  After,
  Str,
  Num,
  Lit,
  Done,
  Failed,
}

/** Longest number text handed on; longer ones are no size or index a list could hold. */
const NUMBER_KEEP = 64;
const LITERALS: Record<number, { bytes: number[]; value: boolean | null }> = {
  116: { bytes: [...Buffer.from('true')], value: true },
  102: { bytes: [...Buffer.from('false')], value: false },
  110: { bytes: [...Buffer.from('null')], value: null },
};
const ESCAPES: Record<number, number> = {
  34: 0x22,
  92: 0x5c,
  47: 0x2f,
  98: 0x08,
  102: 0x0c,
  110: 0x0a,
  114: 0x0d,
  116: 0x09,
};

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
const hexValue = (b: number) =>
  b >= 0x30 && b <= 0x39
    ? b - 0x30
    : b >= 0x61 && b <= 0x66
      ? b - 0x57
      : b >= 0x41 && b <= 0x46
        ? b - 0x37
        : -1;

/** The number grammar as a state table: -?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?; -1 ends the number. */
function numberStep(state: number, b: number): number {
  const digit = b >= 0x30 && b <= 0x39;
  switch (state) {
    case 0:
      return b === 0x2d ? 1 : b === 0x30 ? 2 : digit ? 3 : -1;
    case 1:
      return b === 0x30 ? 2 : digit ? 3 : -1;
    case 2:
      return b === 0x2e ? 4 : b === 0x65 || b === 0x45 ? 6 : -1;
    case 3:
      return digit ? 3 : b === 0x2e ? 4 : b === 0x65 || b === 0x45 ? 6 : -1;
    case 4:
      return digit ? 5 : -1;
    case 5:
      return digit ? 5 : b === 0x65 || b === 0x45 ? 6 : -1;
    case 6:
      return b === 0x2b || b === 0x2d ? 7 : digit ? 8 : -1;
    case 7:
    case 8:
      return digit ? 8 : -1;
    default:
      return -1;
  }
}
const numberEnds = (state: number) => state === 2 || state === 3 || state === 5 || state === 8;

export class JsonStream {
  private state = S.Value;
  /** One bit a level: set for an object, clear for an array. */
  private stack = new Uint8Array(64);
  private depth = 0;
  // the string being read
  private isKey = false;
  private keep = 0;
  private units = 0;
  private text = '';
  private raw = Buffer.allocUnsafe(256);
  private rawLength = 0;
  /** Past what is kept: the rest of the string decoded only to count its units. */
  private counter: TextDecoder | undefined;
  private counted = 0;
  /** 0: no escape; 1: after the backslash; 2-5: reading the hexadecimal digits of \u. */
  private escape = 0;
  private code = 0;
  // the number or literal being read
  private num = '';
  private numState = 0;
  private lit: { bytes: number[]; value: boolean | null } | undefined;
  private litAt = 0;

  constructor(private readonly events: JsonEvents) {}

  get failed(): boolean {
    return this.state === S.Failed;
  }

  feed(bytes: Uint8Array): void {
    const n = bytes.length;
    let i = 0;
    while (i < n && this.state !== S.Failed) {
      if (this.state === S.Str) i = this.readString(bytes, i);
      else if (this.state === S.Num) i = this.readNumber(bytes, i);
      else if (this.state === S.Lit) i = this.readLiteral(bytes, i);
      else this.structural(bytes[i++]);
    }
  }

  /** Whether the whole text was one JSON value. */
  end(): boolean {
    if (this.state === S.Num) this.endNumber();
    return this.state === S.Done;
  }

  private fail(): void {
    this.state = S.Failed;
  }

  private structural(b: number): void {
    if (isSpace(b)) return;
    switch (this.state) {
      case S.Value:
      case S.ValueOrEnd:
        if (b === 0x5d && this.state === S.ValueOrEnd) {
          this.close(false);
          return;
        }
        this.value(b);
        return;
      case S.KeyOrEnd:
        if (b === 0x7d) {
          this.close(true);
          return;
        }
        if (b === 0x22) this.beginString(true);
        else this.fail();
        return;
      case S.Key:
        if (b === 0x22) this.beginString(true);
        else this.fail();
        return;
      case S.Colon:
        if (b === 0x3a) this.state = S.Value;
        else this.fail();
        return;
      case S.After: {
        const inObject = this.top();
        if (b === 0x2c) this.state = inObject ? S.Key : S.Value;
        else if (b === (inObject ? 0x7d : 0x5d)) this.close(inObject);
        else this.fail();
        return;
      }
      default:
        // after the value only white space may follow
        this.fail();
    }
  }

  private value(b: number): void {
    if (b === 0x22) {
      this.beginString(false);
      return;
    }
    if (b === 0x7b || b === 0x5b) {
      this.push(b === 0x7b);
      if (b === 0x7b) this.events.beginObject();
      else this.events.beginArray();
      this.state = b === 0x7b ? S.KeyOrEnd : S.ValueOrEnd;
      return;
    }
    if (b === 0x2d || (b >= 0x30 && b <= 0x39)) {
      this.state = S.Num;
      this.num = String.fromCharCode(b);
      this.numState = numberStep(0, b);
      return;
    }
    const lit = LITERALS[b];
    if (!lit) {
      this.fail();
      return;
    }
    this.state = S.Lit;
    this.lit = lit;
    this.litAt = 1;
  }

  private push(isObject: boolean): void {
    const byte = this.depth >>> 3;
    if (byte >= this.stack.length) {
      const next = new Uint8Array(this.stack.length * 2);
      next.set(this.stack);
      this.stack = next;
    }
    const bit = 1 << (this.depth & 7);
    this.stack[byte] = isObject ? this.stack[byte] | bit : this.stack[byte] & ~bit;
    this.depth++;
  }

  private top(): boolean {
    const d = this.depth - 1;
    return (this.stack[d >>> 3] & (1 << (d & 7))) !== 0;
  }

  private close(isObject: boolean): void {
    this.depth--;
    if (isObject) this.events.endObject();
    else this.events.endArray();
    this.afterValue();
  }

  private afterValue(): void {
    this.state = this.depth === 0 ? S.Done : S.After;
  }

  private beginString(isKey: boolean): void {
    this.state = S.Str;
    this.isKey = isKey;
    this.keep = isKey ? this.events.keyKeep() : this.events.stringKeep();
    this.units = 0;
    this.text = '';
    this.rawLength = 0;
    this.counter = undefined;
    this.escape = 0;
  }

  private readString(bytes: Uint8Array, start: number): number {
    let i = start;
    const n = bytes.length;
    while (i < n) {
      if (this.escape) {
        if (!this.escaped(bytes[i++])) return n;
        continue;
      }
      // the run up to the end, an escape, or a byte a string may not hold
      let j = i;
      while (j < n) {
        const b = bytes[j];
        if (b === 0x22 || b === 0x5c || b < 0x20) break;
        j++;
      }
      if (j > i && this.keep > 0) this.take(bytes, i, j);
      i = j;
      if (i === n) return n;
      const b = bytes[i++];
      if (b === 0x22) {
        this.endString();
        return i;
      }
      if (b !== 0x5c) {
        this.fail();
        return n;
      }
      this.escape = 1;
    }
    return i;
  }

  /**
   * Bytes of a string the reader keeps: kept while within the units asked for (and the bytes those may take),
   * beyond that only counted, by decoding them as the whole text would have been decoded.
   */
  private take(bytes: Uint8Array, from: number, to: number): void {
    let i = from;
    if (!this.counter) {
      const most = this.keep * 3 + 3;
      for (; i < to; i++) {
        const b = bytes[i];
        if ((b & 0xc0) !== 0x80) this.units += b >= 0xf0 ? 2 : 1;
        if (this.units > this.keep || this.rawLength >= most) {
          this.startCounting();
          break;
        }
        this.keepByte(b);
      }
    }
    if (this.counter && i < to)
      this.counted += this.counter.decode(bytes.subarray(i, to), { stream: true }).length;
  }

  private startCounting(): void {
    this.counter = new TextDecoder();
    this.counted =
      this.text.length + this.counter.decode(this.raw.subarray(0, this.rawLength), { stream: true }).length;
  }

  private keepByte(b: number): void {
    if (this.rawLength === this.raw.length) {
      const next = Buffer.allocUnsafe(this.raw.length * 2);
      this.raw.copy(next);
      this.raw = next;
    }
    this.raw[this.rawLength++] = b;
  }

  /** One byte of an escape; false when it is not one. */
  private escaped(b: number): boolean {
    if (this.escape === 1) {
      if (b === 0x75) {
        this.escape = 2;
        this.code = 0;
        return true;
      }
      const c = ESCAPES[b];
      if (c === undefined) {
        this.fail();
        return false;
      }
      this.escape = 0;
      this.keepUnit(c);
      return true;
    }
    const h = hexValue(b);
    if (h < 0) {
      this.fail();
      return false;
    }
    this.code = this.code * 16 + h;
    if (++this.escape === 6) {
      this.escape = 0;
      this.keepUnit(this.code);
    }
    return true;
  }

  private keepUnit(code: number): void {
    if (this.keep === 0) return;
    if (!this.counter && ++this.units > this.keep) this.startCounting();
    if (this.counter) {
      // what is pending before the escape ends there, as in the whole text
      this.counted += this.counter.decode().length + 1;
      return;
    }
    this.flushRaw();
    this.text += String.fromCharCode(code);
  }

  private flushRaw(): void {
    if (this.rawLength === 0) return;
    this.text += this.raw.toString('utf8', 0, this.rawLength);
    this.rawLength = 0;
  }

  private endString(): void {
    const cut = this.counter !== undefined;
    if (this.counter) this.counted += this.counter.decode().length;
    this.counter = undefined;
    this.flushRaw();
    const text = this.text;
    this.text = '';
    if (this.isKey) {
      this.events.key(text, cut);
      this.state = S.Colon;
    } else {
      this.events.string(text, cut ? this.counted : text.length, cut);
      this.afterValue();
    }
    if (this.raw.length > 4096) this.raw = Buffer.allocUnsafe(256);
  }

  private readNumber(bytes: Uint8Array, start: number): number {
    let i = start;
    while (i < bytes.length) {
      const next = numberStep(this.numState, bytes[i]);
      if (next < 0) {
        this.endNumber();
        return i;
      }
      this.numState = next;
      if (this.num.length <= NUMBER_KEEP) this.num += String.fromCharCode(bytes[i]);
      i++;
    }
    return i;
  }

  private endNumber(): void {
    if (!numberEnds(this.numState)) {
      this.fail();
      return;
    }
    this.events.number(this.num.length > NUMBER_KEEP ? '' : this.num);
    this.afterValue();
  }

  private readLiteral(bytes: Uint8Array, start: number): number {
    let i = start;
    const lit = this.lit!;
    while (i < bytes.length && this.litAt < lit.bytes.length) {
      if (bytes[i++] !== lit.bytes[this.litAt++]) {
        this.fail();
        return bytes.length;
      }
    }
    if (this.litAt === lit.bytes.length) {
      this.events.literal(lit.value);
      this.afterValue();
    }
    return i;
  }
}
