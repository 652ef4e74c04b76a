import { html, render } from 'lit-html';
import { APP_CONFIG } from '../app-config.ts';
import { icon } from '../icons.ts';
import type { Screen, ScreenContext } from '../launcher-controller.ts';
import type { PageSession } from '../session-store.ts';

/**
 * The home screen's frame until the home screen's own modules fill it: who is signed in, the community links and
 * a working Sign out. Sign out asks the main process to forget the session; the page leaves even when that call
 * fails, since the player asked to leave.
 */
export class HomeFrame implements Screen {
  private stopped = false;
  private leaving = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly session: PageSession,
  ) {
    this.draw();
  }

  stop(): void {
    this.stopped = true;
  }

  private draw(): void {
    if (this.stopped) return;
    render(
      html`<div class="home-frame">
        <header class="home-head">
          <span class="brand-mark">${icon('diamond', 'brand-icon')}<span>${APP_CONFIG.name}</span></span>
          <span class="home-player">${icon('user')}<span data-testid="home-name">${this.session.displayName}</span></span>
          <button
            type="button"
            class="sign-out"
            data-testid="sign-out"
            ?disabled=${this.leaving}
            @click=${() => void this.signOut()}
          >
            ${icon('logout')}<span>Sign out</span>
          </button>
        </header>
        <section class="home-content" data-home-content></section>
        <footer class="home-footer">
          <button type="button" class="community-link" data-link="discord">Discord</button>
          <button type="button" class="community-link" data-link="facebook">Facebook</button>
          <span class="version">${APP_CONFIG.version}</span>
        </footer>
      </div>`,
      this.ctx.host,
    );
  }

  private async signOut(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.draw();
    try {
      await this.ctx.launcher.signOut(this.session.username);
    } catch {
      // the main process forgets the session when its token fails; the page still leaves
    }
    if (this.stopped) return;
    this.ctx.sessionStore.clear();
    this.ctx.controller.renderAuth();
  }
}
