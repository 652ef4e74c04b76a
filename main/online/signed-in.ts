import type { LogWriter } from '../core/log.ts';

export type SignedInListener = (username: string) => void | Promise<void>;

/**
 * The launcher's sign-in listeners (the game downloader resumes, the updater checks). They hear every successful
 * online sign-in, registration and verification; a listener's failure, thrown or rejected, is logged and never
 * reaches the page or the other listeners.
 */
export class SignedInListeners {
  private readonly listeners = new Set<SignedInListener>();

  constructor(private readonly log?: LogWriter) {}

  /** Adds a listener; answers the function that removes exactly this one. */
  onSignedIn(listener: SignedInListener): () => void {
    const entry: SignedInListener = (name) => listener(name);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  announce(username: string): void {
    for (const listener of [...this.listeners]) {
      try {
        const r = listener(username);
        if (r && typeof (r as Promise<void>).catch === 'function') {
          (r as Promise<void>).catch((e) => this.failed(e));
        }
      } catch (e) {
        this.failed(e);
      }
    }
  }

  private failed(e: unknown): void {
    this.log?.(`a sign-in listener failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
