import crypto from 'node:crypto';
import { readJsonObject, writeJson } from '../core/json-file.ts';
import { accountsFile } from '../core/paths.ts';

/** One account for play on this PC. */
export interface LocalAccount {
  username: string;
  gameAccount: string;
  email: string;
  /** 16 random bytes, hexadecimal. */
  salt: string;
  /** scrypt of the password, 64 bytes, hexadecimal. */
  hash: string;
  created: string;
  lastLogin: string;
}

export interface AccountsFileContent {
  version: 1;
  accounts: Record<string, LocalAccount>;
}

export type AccountResult = { ok: true; username: string } | { ok: false; error: string };

export const BAD_USERNAME = 'Usernames are 2-24 letters, numbers, _ . or -.';
export const BAD_EMAIL = 'Enter a valid email address.';
export const SHORT_PASSWORD = 'Passwords need at least 8 characters.';
export const NAME_TAKEN = 'That username is taken.';
export const EMAIL_TAKEN = 'That email already has an account.';
export const WRONG_CREDENTIALS = 'Wrong username, email or password.';

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const HASH_BYTES = 64;

export const validUsername = (name: string) => /^[A-Za-z0-9_.-]{2,24}$/.test(name);
export const validEmail = (email: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
/** Counted in characters (code points); the password is never trimmed. */
export const longEnoughPassword = (password: string) => [...password].length >= 8;

export function hashPassword(password: string, saltHex: string): Buffer {
  return crypto.scryptSync(Buffer.from(password, 'utf8'), Buffer.from(saltHex, 'hex'), HASH_BYTES, SCRYPT);
}

/** Equal length and equal bytes, compared in constant time. */
export function samePassword(password: string, account: Pick<LocalAccount, 'salt' | 'hash'>): boolean {
  const stored = Buffer.from(account.hash, 'hex');
  const given = hashPassword(password, account.salt);
  return stored.length === given.length && crypto.timingSafeEqual(stored, given);
}

const isAccount = (v: unknown): v is LocalAccount => {
  const a = v as LocalAccount;
  return (
    a !== null &&
    typeof a === 'object' &&
    typeof a.username === 'string' &&
    typeof a.salt === 'string' &&
    typeof a.hash === 'string'
  );
};

/** A salt that no account has, to spend the same work when no account matches. */
const DECOY = { salt: '00000000000000000000000000000000', hash: '' };

/**
 * `accounts.json`: the accounts for play on this PC, read on every use. A failed write reaches the caller (the
 * page then says that the launcher could not reach its account store).
 */
export class LocalAccounts {
  constructor(
    private readonly file: () => string = () => accountsFile(),
    private readonly now: () => number = Date.now,
  ) {}

  read(): AccountsFileContent {
    const content = readJsonObject<Partial<AccountsFileContent>>(this.file(), {});
    const accounts = content.accounts;
    const valid = accounts !== null && typeof accounts === 'object' && !Array.isArray(accounts);
    return { version: 1, accounts: valid ? (accounts as Record<string, LocalAccount>) : {} };
  }

  register(username: unknown, email: unknown, password: unknown): AccountResult {
    const name = String(username ?? '').trim();
    const mail = String(email ?? '').trim();
    const pass = String(password ?? '');
    if (!validUsername(name)) return { ok: false, error: BAD_USERNAME };
    if (!validEmail(mail)) return { ok: false, error: BAD_EMAIL };
    if (!longEnoughPassword(pass)) return { ok: false, error: SHORT_PASSWORD };
    const content = this.read();
    const key = name.toLowerCase();
    if (Object.hasOwn(content.accounts, key)) return { ok: false, error: NAME_TAKEN };
    const lowerMail = mail.toLowerCase();
    const others = Object.values(content.accounts);
    if (others.some((a) => typeof a?.email === 'string' && a.email.toLowerCase() === lowerMail)) {
      return { ok: false, error: EMAIL_TAKEN };
    }
    const salt = crypto.randomBytes(16).toString('hex');
    const at = new Date(this.now()).toISOString();
    const account: LocalAccount = {
      username: name,
      gameAccount: name,
      email: mail,
      salt,
      hash: hashPassword(pass, salt).toString('hex'),
      created: at,
      lastLogin: at,
    };
    writeJson(this.file(), { ...content, accounts: { ...content.accounts, [key]: account } });
    return { ok: true, username: name };
  }

  signIn(identity: unknown, password: unknown): AccountResult {
    const id = String(identity ?? '')
      .trim()
      .toLowerCase();
    const pass = String(password ?? '');
    const content = this.read();
    const found = this.find(content, id);
    // a missing account costs the same hash as a wrong password
    const match = samePassword(pass, found ? found[1] : DECOY) && found !== undefined;
    if (!found || !match) return { ok: false, error: WRONG_CREDENTIALS };
    const [key, account] = found;
    const updated = { ...account, lastLogin: new Date(this.now()).toISOString() };
    writeJson(this.file(), { ...content, accounts: { ...content.accounts, [key]: updated } });
    return { ok: true, username: account.username };
  }

  /** The stored user name of the account whose key is the name (trimmed, lower case), or nothing. */
  gameAccountOf(name: unknown): string | undefined {
    const key = String(name ?? '')
      .trim()
      .toLowerCase();
    const { accounts } = this.read();
    const account = Object.hasOwn(accounts, key) ? accounts[key] : undefined;
    return isAccount(account) ? account.username : undefined;
  }

  private find(content: AccountsFileContent, id: string): [string, LocalAccount] | undefined {
    if (!id) return undefined;
    const byKey = Object.hasOwn(content.accounts, id) ? content.accounts[id] : undefined;
    if (isAccount(byKey)) return [id, byKey];
    for (const [key, a] of Object.entries(content.accounts)) {
      if (isAccount(a) && typeof a.email === 'string' && a.email.toLowerCase() === id) return [key, a];
    }
    return undefined;
  }
}
