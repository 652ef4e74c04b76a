/** The video element as far as the trailer's playback uses it. */
export interface TrailerVideo {
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
}

/**
 * Whether the trailer plays. Playback is allowed when not disposed, wanted (the player asked for it), not
 * blocked (the launcher is quiet: a game is busy or the page is hidden) and in view (15 % of the hero visible).
 * Every change runs a sync and reports it:
 *
 *   allowed && paused ──play()──▶ playing ──(no longer allowed once play began)──▶ pause()
 *   not allowed ──pause()──▶ paused
 */
export class TrailerPlayback {
  wanted = false;
  blocked = false;
  inView = true;
  disposed = false;

  constructor(
    private readonly video: TrailerVideo,
    private readonly changed: (playing: boolean) => void = () => {},
  ) {}

  get allowed(): boolean {
    return !this.disposed && this.wanted && !this.blocked && this.inView;
  }

  set(change: Partial<Pick<TrailerPlayback, 'wanted' | 'blocked' | 'inView'>>): void {
    if (this.disposed) return;
    Object.assign(this, change);
    this.sync();
  }

  dispose(): void {
    this.disposed = true;
    this.video.pause();
    this.changed(false);
  }

  private sync(): void {
    if (this.allowed && this.video.paused) {
      this.video.play().then(
        () => {
          if (!this.allowed) this.video.pause();
          this.changed(!this.video.paused);
        },
        () => this.changed(false),
      );
      return;
    }
    if (!this.allowed) this.video.pause();
    this.changed(!this.video.paused);
  }
}
