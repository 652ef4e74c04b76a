/** Who is signed in, as far as the page knows; the token and password stay in the main process. */
export interface PageSession {
  displayName: string;
  username: string;
}

export const SESSION_KEY = 'vnh-ovlan.session';

/** The storage calls the store uses (the page's `localStorage` and `sessionStorage`). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The page session record, kept in the persistent storage (survives restarts) or in the per-window session
 * storage (lasts while the window lives, reloads included).
 */
export class SessionStore {
  constructor(
    private readonly persistent: KeyValueStorage,
    private readonly perWindow: KeyValueStorage,
  ) {}

  /** The persistent record, else the per-window one; a value that is not JSON is removed from its storage. */
  get(): PageSession | undefined {
    for (const storage of [this.persistent, this.perWindow]) {
      const raw = storage.getItem(SESSION_KEY);
      if (raw === null) continue;
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        storage.removeItem(SESSION_KEY);
        continue;
      }
      const record = value as Partial<PageSession> | null;
      if (
        record &&
        typeof record === 'object' &&
        typeof record.displayName === 'string' &&
        record.displayName
      ) {
        return {
          displayName: record.displayName,
          username: typeof record.username === 'string' ? record.username : '',
        };
      }
    }
    return undefined;
  }

  /** Stores the record in one storage and takes it out of the other, so only one of them ever holds it. */
  save(record: PageSession, persistent: boolean): void {
    const [target, other] = persistent
      ? [this.persistent, this.perWindow]
      : [this.perWindow, this.persistent];
    other.removeItem(SESSION_KEY);
    target.setItem(
      SESSION_KEY,
      JSON.stringify({ displayName: record.displayName, username: record.username }),
    );
  }

  /** True when the record lives in the persistent storage (the player chose to stay signed in). */
  isPersistent(): boolean {
    return this.persistent.getItem(SESSION_KEY) !== null;
  }

  clear(): void {
    this.persistent.removeItem(SESSION_KEY);
    this.perWindow.removeItem(SESSION_KEY);
  }
}
