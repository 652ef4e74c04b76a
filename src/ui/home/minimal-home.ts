import { html, render } from 'lit-html';
import './minimal-home.css';

/** The bridge operation the home frame calls. */
export interface HomeBridge {
  signOut(username: string): Promise<unknown>;
}

export interface MinimalHomeDeps {
  bridge: HomeBridge;
  icon: (name: string, extra?: string) => unknown;
  config: { name: string; version: string };
  /** The player left: the controller clears the page session and draws the sign-in screen. */
  signedOut(): void;
}

/**
 * The home screen's frame until the home screen proper exists: who is signed in and a working Sign out. Sign out
 * tells the main process to forget the session; the page leaves even when that call fails, since the player asked
 * to leave.
 */
export class MinimalHome {
  private leaving = false;
  private stopped = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly record: { displayName: string; username: string },
    private readonly deps: MinimalHomeDeps,
  ) {
    this.update();
  }

  stop(): void {
    this.stopped = true;
  }

  private update(): void {
    if (this.stopped) return;
    const { icon, config } = this.deps;
    render(
      html`<div class="home-min">
        <header class="home-min-bar">
          <span class="home-min-brand">${config.name}</span>
          <span class="home-min-version">${config.version}</span>
        </header>
        <main class="home-min-card">
          <span class="home-min-avatar" aria-hidden="true">${icon('user')}</span>
          <p class="home-min-kicker">Signed in as</p>
          <h1 class="home-min-name" data-testid="home-name">${this.record.displayName}</h1>
          <button type="button" class="home-min-signout" data-testid="sign-out" ?disabled=${this.leaving}
            @click=${() => this.signOut()}>${icon('logout')}<span>Sign out</span></button>
        </main>
      </div>`,
      this.host,
    );
  }

  private async signOut(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.update();
    try {
      await this.deps.bridge.signOut(this.record.username);
    } catch {
      // the session stays in the main process until its token fails; the page still leaves
    }
    if (this.stopped) return;
    this.deps.signedOut();
  }
}
