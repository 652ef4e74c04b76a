import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Presence, type PresenceEntry, presenceAfter, presenceOf } from './presence.ts';
import { GID_BASE, Shop, type ShopSnapshot } from './shop/shop.ts';

/**
 * The reference online server's state: accounts, sessions, password-reset codes, Discord verifications and the
 * shop (whose orders, wallets and history are kept with the accounts). Passwords are kept as scrypt hashes and
 * tokens and reset codes as SHA-256 digests, so neither the memory dump nor the optional data file holds a usable
 * secret. Route modules read and change it; nothing here knows HTTP.
 */

export interface Account {
  id: number;
  username: string;
  email: string;
  salt: string;
  hash: string;
  /** The account must verify with Discord before it gets a token. */
  discordRequired: boolean;
  discord: { name: string; avatar: string } | null;
  /** Device and machine ids seen at registration and sign-in. */
  devices: string[];
  machines: string[];
  created: string;
  lastSeen: number;
  level: number;
}

interface SessionEntry {
  accountId: number;
  created: number;
}

interface ResetEntry {
  accountId: number;
  digest: string;
  expires: number;
  tries: number;
}

export interface Verification {
  ticket: string;
  /** What the player posts as "!verify {code}". */
  code: string;
  accountId: number;
  verified: boolean;
  expires: number;
}

/** A direct message the server "sent" (the dev server prints them; tests read them). */
export interface DirectMessage {
  username: string;
  text: string;
  code?: string;
}

export interface GameServer {
  name: string;
  host: string;
  port: number;
  [key: string]: unknown;
}

export const RESET_CODE_MS = 15 * 60_000;
export const RESET_CODE_TRIES = 5;
export const VERIFY_MS = 30 * 60_000;

const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
const scrypt = (password: string, salt: string) =>
  crypto.scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'hex'), 64, { N: 16384, r: 8, p: 1 });

export interface ServerStateOptions {
  /** New accounts must verify with Discord. */
  discordRequired?: boolean;
  dataFile?: string;
  gameServers?: GameServer[];
  now?: () => number;
}

export class ServerState {
  readonly accounts = new Map<number, Account>();
  private readonly sessions = new Map<string, SessionEntry>();
  private readonly resets = new Map<number, ResetEntry>();
  private readonly verifications = new Map<string, Verification>();
  readonly messages: DirectMessage[] = [];
  gameServers: GameServer[];
  discordRequired: boolean;
  private nextId = 1;
  private readonly messageListeners = new Set<(m: DirectMessage) => void>();
  readonly now: () => number;
  /** The shop: wallets, orders, passes, top-ups and the raffle (one character per account). */
  readonly shop: Shop;

  constructor(private readonly options: ServerStateOptions = {}) {
    this.now = options.now ?? Date.now;
    const character = (a: Account | undefined) =>
      a && { gid: GID_BASE + a.id, nickname: a.username, server: this.gameServers[0]?.name ?? '' };
    this.shop = new Shop({
      now: () => this.now(),
      characterOf: (id) => character(this.accounts.get(id)),
      characterByGid: (gid) => character(this.accounts.get(gid - GID_BASE)),
      // orders, wallets and history live as long as the accounts they belong to
      changed: () => this.save(),
    });
    this.discordRequired = options.discordRequired ?? false;
    this.gameServers = options.gameServers ?? [{ name: 'Ovlan Dev', host: '127.0.0.1', port: 27015 }];
    this.load();
  }

  // accounts

  findAccount(identity: string): Account | undefined {
    const id = identity.trim().toLowerCase();
    if (!id) return undefined;
    for (const a of this.accounts.values()) if (a.username.toLowerCase() === id) return a;
    for (const a of this.accounts.values()) if (a.email.toLowerCase() === id) return a;
    return undefined;
  }

  nameTaken(username: string): boolean {
    const n = username.toLowerCase();
    return [...this.accounts.values()].some((a) => a.username.toLowerCase() === n);
  }

  emailTaken(email: string): boolean {
    const e = email.toLowerCase();
    return [...this.accounts.values()].some((a) => a.email.toLowerCase() === e);
  }

  createAccount(username: string, email: string, password: string): Account {
    const salt = crypto.randomBytes(16).toString('hex');
    const account: Account = {
      id: this.nextId++,
      username,
      email,
      salt,
      hash: scrypt(password, salt).toString('hex'),
      discordRequired: this.discordRequired,
      discord: null,
      devices: [],
      machines: [],
      created: new Date(this.now()).toISOString(),
      lastSeen: this.now(),
      level: 1,
    };
    this.accounts.set(account.id, account);
    this.save();
    return account;
  }

  /** Without an account the hash is still computed, so the answer takes as long. */
  passwordMatches(account: Account | undefined, password: string): boolean {
    const given = scrypt(password, account?.salt ?? '00'.repeat(16));
    if (!account) return false;
    const stored = Buffer.from(account.hash, 'hex');
    return stored.length === given.length && crypto.timingSafeEqual(stored, given);
  }

  setPassword(account: Account, password: string): void {
    account.salt = crypto.randomBytes(16).toString('hex');
    account.hash = scrypt(password, account.salt).toString('hex');
    // a changed password ends every session of the account
    for (const [key, s] of this.sessions) if (s.accountId === account.id) this.sessions.delete(key);
    this.save();
  }

  recordDevice(account: Account, device: unknown, machine: unknown): void {
    for (const [list, value] of [
      [account.devices, device],
      [account.machines, machine],
    ] as const) {
      if (typeof value === 'string' && /^[0-9a-f]{64}$/.test(value) && !list.includes(value))
        list.push(value);
    }
    account.lastSeen = this.now();
    this.save();
  }

  /** Marks an account as one that must verify with Discord (the dev console and tests). */
  requireDiscord(username: string): boolean {
    const a = this.findAccount(username);
    if (!a) return false;
    a.discordRequired = true;
    a.discord = null;
    this.save();
    return true;
  }

  needsVerification(account: Account): boolean {
    return account.discordRequired && !account.discord;
  }

  // sessions

  issueToken(account: Account): string {
    const token = crypto.randomBytes(32).toString('hex');
    this.sessions.set(digest(token), { accountId: account.id, created: this.now() });
    account.lastSeen = this.now();
    this.save();
    return token;
  }

  /** The account of a live token; nothing for an unknown or revoked one. */
  accountOfToken(token: unknown): Account | undefined {
    if (typeof token !== 'string' || !token) return undefined;
    const s = this.sessions.get(digest(token));
    return s ? this.accounts.get(s.accountId) : undefined;
  }

  revokeToken(token: unknown): void {
    if (typeof token !== 'string' || !token) return;
    if (this.sessions.delete(digest(token))) this.save();
  }

  /** Revokes every session (tests: a server that forgot its tokens). */
  revokeAll(): void {
    this.sessions.clear();
    this.save();
  }

  /** Accounts with a signed-in session (a launcher), whether or not their game runs. */
  onlineAccounts(): Set<number> {
    return new Set([...this.sessions.values()].map((s) => s.accountId));
  }

  /** Where each player's game is, from the lines their launcher ships (see presence.ts). */
  private readonly presence = new Map<number, PresenceEntry>();

  /** One upload of shipped log events of the account. */
  notePresence(accountId: number, events: readonly { src: string; text: string }[]): void {
    const next = presenceAfter(this.presence.get(accountId), events, this.now());
    if (next) this.presence.set(accountId, next);
    else this.presence.delete(accountId);
  }

  /** The account's presence: "online" in the lobby, "in_match", or "offline" when no game of it runs. */
  presenceOf(accountId: number): Presence | 'offline' {
    return presenceOf(this.presence.get(accountId), this.now());
  }

  /** Players whose game runs, and of those the ones in a match. */
  playing(): { online: number; inMatch: number } {
    let online = 0;
    let inMatch = 0;
    for (const id of this.presence.keys()) {
      const p = this.presenceOf(id);
      if (p !== 'offline') online++;
      if (p === 'in_match') inMatch++;
    }
    return { online, inMatch };
  }

  // password reset

  /** A new 6-digit code for the account, "sent" as a direct message. */
  startReset(account: Account): string {
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    this.resets.set(account.id, {
      accountId: account.id,
      digest: digest(code),
      expires: this.now() + RESET_CODE_MS,
      tries: 0,
    });
    this.send({
      username: account.username,
      text: `Your Vornhal: Ovlan password reset code is ${code}.`,
      code,
    });
    return code;
  }

  /** True when the code is the account's live code; a code works once, and a few wrong tries end it. */
  useResetCode(account: Account, code: string): boolean {
    const entry = this.resets.get(account.id);
    if (!entry || entry.expires <= this.now()) {
      this.resets.delete(account.id);
      return false;
    }
    const given = Buffer.from(digest(code.trim()), 'hex');
    if (crypto.timingSafeEqual(given, Buffer.from(entry.digest, 'hex'))) {
      this.resets.delete(account.id);
      return true;
    }
    if (++entry.tries >= RESET_CODE_TRIES) this.resets.delete(account.id);
    return false;
  }

  /** The last reset code sent to the account (tests and the dev console). */
  lastResetCode(username: string): string | undefined {
    const n = username.toLowerCase();
    return [...this.messages].reverse().find((m) => m.code && m.username.toLowerCase() === n)?.code;
  }

  // Discord verification

  startVerification(account: Account): Verification {
    for (const [t, v] of this.verifications) if (v.accountId === account.id) this.verifications.delete(t);
    const v: Verification = {
      ticket: crypto.randomBytes(24).toString('hex'),
      code: crypto.randomBytes(4).toString('hex').toUpperCase(),
      accountId: account.id,
      verified: false,
      expires: this.now() + VERIFY_MS,
    };
    this.verifications.set(v.ticket, v);
    return v;
  }

  verification(ticket: unknown): Verification | undefined {
    if (typeof ticket !== 'string') return undefined;
    const v = this.verifications.get(ticket);
    if (v && v.expires <= this.now()) {
      this.verifications.delete(ticket);
      return undefined;
    }
    return v;
  }

  /** What the Discord bot does on "!verify {code}" (or a test with the ticket): the account becomes verified. */
  markVerified(codeOrTicket: string, discordName = 'dev#0001'): Account | undefined {
    const key = codeOrTicket.trim();
    const v = [...this.verifications.values()].find(
      (x) => x.ticket === key || x.code.toLowerCase() === key.toLowerCase(),
    );
    if (!v) return undefined;
    v.verified = true;
    const account = this.accounts.get(v.accountId);
    if (account) {
      account.discord = { name: discordName, avatar: '' };
      this.save();
    }
    return account;
  }

  /** A finished verification is used once: it signs the account in. */
  finishVerification(v: Verification): void {
    this.verifications.delete(v.ticket);
  }

  pendingVerifications(): Verification[] {
    return [...this.verifications.values()];
  }

  // messages

  onMessage(listener: (m: DirectMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  private send(m: DirectMessage): void {
    this.messages.push(m);
    for (const l of this.messageListeners) l(m);
  }

  // persistence (accounts, token digests and the shop, written whole through a temporary file)

  private load(): void {
    const file = this.options.dataFile;
    if (!file) return;
    let data: { accounts?: Account[]; sessions?: [string, SessionEntry][]; shop?: Partial<ShopSnapshot> };
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return;
    }
    for (const a of data.accounts ?? []) {
      this.accounts.set(a.id, a);
      this.nextId = Math.max(this.nextId, a.id + 1);
    }
    for (const [k, s] of data.sessions ?? []) this.sessions.set(k, s);
    if (data.shop) this.shop.restore(data.shop);
  }

  private save(): void {
    const file = this.options.dataFile;
    if (!file) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    const data = {
      accounts: [...this.accounts.values()],
      sessions: [...this.sessions.entries()],
      shop: this.shop.snapshot(),
    };
    fs.writeFileSync(tmp, JSON.stringify(data, null, 2), { mode: 0o600 });
    fs.renameSync(tmp, file);
  }
}
