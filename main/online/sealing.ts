import type { Sealer } from '../platform/sealer.ts';

/** The prefix of a sealed text: the base64 form of what the per-user data protection produced follows it. */
export const SEALED_SECRET = 'dpapi:';

/** The sealed form of a text; fails when the sealer does. */
export function sealText(sealer: Sealer, text: string): string {
  return SEALED_SECRET + sealer.seal(Buffer.from(text, 'utf8')).toString('base64');
}

/** The text inside a sealed form, or nothing when it is not sealed or cannot be opened for this user. */
export function openText(sealer: Sealer, sealed: string): string | undefined {
  if (!sealed.startsWith(SEALED_SECRET) || !sealer.available()) return undefined;
  try {
    return sealer.open(Buffer.from(sealed.slice(SEALED_SECRET.length), 'base64')).toString('utf8');
  } catch {
    return undefined;
  }
}

/** One saved sign-in to an online server. */
export interface OnlineSession {
  /** As the server spelled it. */
  username: string;
  /** The server's bearer token (open, in memory). */
  token: string;
  /** 0 when unknown. */
  accountId: number;
  /** The current server at the time of the sign-in. */
  server: string;
}

/** Sessions by lower-case user name, in the file's order (older first). */
export type SessionMap = Map<string, OnlineSession>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The sessions of the stored object with their tokens opened. Entries that are not a record with a text `username`
 * and `token`, or whose sealed token cannot be opened, are dropped. `rewrite` says that a plain token was found
 * while sealing works, so the file must be written back sealed.
 */
export function openSessions(
  stored: unknown,
  sealer: Sealer,
  order: readonly string[] = [],
): { sessions: SessionMap; rewrite: boolean } {
  const sessions: SessionMap = new Map();
  let rewrite = false;
  if (!isRecord(stored)) return { sessions, rewrite };
  for (const [key, entry] of orderedEntries(stored, order)) {
    if (!isRecord(entry) || typeof entry.username !== 'string' || typeof entry.token !== 'string') continue;
    let token: string | undefined = entry.token;
    if (entry.token.startsWith(SEALED_SECRET)) {
      token = openText(sealer, entry.token);
      if (token === undefined) continue;
    } else if (sealer.available()) {
      rewrite = true;
    }
    sessions.set(key, {
      username: entry.username,
      token,
      accountId:
        typeof entry.accountId === 'number' && Number.isFinite(entry.accountId) ? entry.accountId : 0,
      server: typeof entry.server === 'string' ? entry.server : '',
    });
  }
  return { sessions, rewrite };
}

/**
 * The entries of a parsed object in the order its file named them: an object lists names such as "42" first
 * whatever their place in the text, and the sessions' order is their age. Names the order misses come last.
 */
export function orderedEntries(
  value: Record<string, unknown>,
  order: readonly string[],
): [string, unknown][] {
  const keys = new Set([...order.filter((k) => Object.hasOwn(value, k)), ...Object.keys(value)]);
  return [...keys].map((k) => [k, value[k]]);
}

/** The names of the top-level object of a JSON text, in the text's order; empty when it is not an object. */
export function topLevelNames(text: string): string[] {
  const names: string[] = [];
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const space = () => {
    while (i < text.length && ' \t\r\n'.includes(text[i])) i++;
  };
  const string = (): string | undefined => {
    const start = i++;
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    if (i >= text.length) return undefined;
    i++;
    try {
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      return undefined;
    }
  };
  space();
  if (text[i] !== '{') return [];
  i++;
  for (;;) {
    space();
    if (text[i] !== '"') return names;
    const name = string();
    if (name === undefined) return names;
    names.push(name);
    // skip the value: strings whole, nesting counted, up to the comma or brace that ends it
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        if (string() === undefined) return names;
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        if (depth === 0) return names;
        depth--;
      } else if (c === ',' && depth === 0) break;
      i++;
    }
    i++;
  }
}

/** JSON text of the entries in their order, laid out as the launcher's other JSON files (two-space indent). */
export function orderedJsonText(entries: readonly (readonly [string, unknown])[]): string {
  if (entries.length === 0) return '{}';
  const lines = entries.map(
    ([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v, null, 2).replace(/\n/g, '\n  ')}`,
  );
  return `{\n${lines.join(',\n')}\n}`;
}

/** The object to store: every session with its token sealed. Fails when sealing is not available. */
export function sealSessions(sessions: SessionMap, sealer: Sealer): Record<string, OnlineSession> {
  if (!sealer.available()) throw new Error('sealing is not available');
  // fromEntries defines own properties, so even a name like "__proto__" stays an ordinary key
  return Object.fromEntries(
    [...sessions].map(([key, s]) => [key, { ...s, token: sealText(sealer, s.token) }]),
  );
}
