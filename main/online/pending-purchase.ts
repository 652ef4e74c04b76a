import fs from 'node:fs';
import nodePath from 'node:path';
import { readJsonObject } from '../core/json-file.ts';
import { hookFile } from '../core/paths.ts';

/*
 * The premium store's purchase under way, kept by the main process in the hook home (`premium-pending.json`, one
 * record per user name, trimmed and in lower case). The quote and its idempotency key are written, whole and
 * flushed to disk, before the purchase request leaves, so a launcher killed at any moment after that can offer
 * the player to recover the purchase with its first key (the server then answers the same order) instead of
 * making a second one. Page storage reaches the disk late, so it cannot be that record.
 *
 *   no record --purchase sent--> {quote, key, gid} --order answered--> {order} --delivered--> no record
 *                                 (quote_expired: no record; a lost answer: kept)
 */

export const PENDING_FILE = 'premium-pending.json';
const MAX_QUOTE_CHARS = 12_000;

export type PendingPurchase = { quote: string; key: string; gid: number } | { order: string };

const isKey = (k: unknown): k is string => typeof k === 'string' && /^[A-Za-z0-9._:-]{8,128}$/.test(k);
export const isOrderId = (v: unknown): v is string => typeof v === 'string' && /^tp_[0-9a-f]{16,64}$/.test(v);

/** A stored record as the page's rule reads it: a quote and a valid key, or an order id; anything else is none. */
export function pendingOf(v: unknown): PendingPurchase | undefined {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.quote === 'string' && r.quote && r.quote.length <= MAX_QUOTE_CHARS && isKey(r.key)) {
    const gid = typeof r.gid === 'number' && Number.isSafeInteger(r.gid) && r.gid > 0 ? r.gid : 0;
    return { quote: r.quote, key: r.key, gid };
  }
  if (isOrderId(r.order)) return { order: r.order };
  return undefined;
}

const userKey = (user: string) => user.trim().toLowerCase();

export class PendingPurchases {
  constructor(private readonly file: () => string = () => hookFile(PENDING_FILE)) {}

  get(user: string): PendingPurchase | undefined {
    const all = readJsonObject<Record<string, unknown>>(this.file(), {});
    return Object.hasOwn(all, userKey(user)) ? pendingOf(all[userKey(user)]) : undefined;
  }

  /** Stores (or with nothing, forgets) the user's record; the file is replaced whole once it is on disk. Throws. */
  set(user: string, record: PendingPurchase | undefined): void {
    const file = this.file();
    const all = readJsonObject<Record<string, unknown>>(file, {});
    const key = userKey(user);
    if (record) all[key] = record;
    else if (Object.hasOwn(all, key)) delete all[key];
    else return;
    writeDurably(file, `${JSON.stringify(all, null, 2)}\n`);
  }
}

/** Writes `{file}.{pid}.tmp`, flushes it to the disk and renames it over the file: whole or not at all. */
function writeDurably(file: string, text: string): void {
  fs.mkdirSync(nodePath.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}
