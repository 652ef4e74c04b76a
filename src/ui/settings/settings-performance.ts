import type { LauncherApi } from '../bridge-client.ts';
import type { SettingsPage } from './settings-page.ts';
import {
  boostOf,
  CAP_NOTE,
  capMessage,
  capRequest,
  fpsBoostMessage,
  fpsBoostOf,
  frameGenMessage,
  frameGenOf,
  gpuBoostMessage,
  monitorLabel,
  NEXT_UPDATE_NOTE,
  overlayMessage,
  priorityMessage,
  SAVE_FAILED,
  type SmoothView,
  smoothMessage,
  smoothOf,
  timerMessage,
} from './settings-rules.ts';

export type PerformanceBridge = Pick<
  LauncherApi,
  | 'gpuBoost'
  | 'setGpuBoost'
  | 'fpsOverlay'
  | 'setFpsOverlay'
  | 'frameGen'
  | 'setFrameGen'
  | 'smooth'
  | 'setSmooth'
  | 'fpsBoost'
  | 'setFpsBoost'
>;

/**
 * The Game card's performance options: FPS Boost, GPU boost with the FPS overlay and frame generation that depend
 * on it, and the smooth options (smooth mode, FPS cap, timer, priority). Each change stores through its operation
 * and then shows what was stored.
 */
export class PerformanceOptions {
  /** What GPU boost, the overlay and frame generation last read as stored; the overlay and frame generation show
   * off while boost is off, but their stored values come back when it is on again. */
  private boostOn = false;
  private overlayStored = false;
  private frameGenStored = 'off';

  constructor(
    private readonly page: SettingsPage,
    private readonly bridge: PerformanceBridge,
  ) {
    page.flagSwitch(
      'fpsOverlay',
      (on) => bridge.setFpsOverlay(on),
      () => bridge.fpsOverlay(),
      overlayMessage,
      (on) => {
        this.overlayStored = on;
        this.showBoostParts();
      },
    );
    this.bindFpsBoost();
    this.bindGpuBoost();
    this.bindFrameGen();
    this.bindSmooth();
  }

  /** FPS Boost with its smooth state; then GPU boost, the overlay and frame generation; then the smooth state. */
  async read(): Promise<void> {
    const { page, bridge } = this;
    const fps = await page.ask(() => bridge.fpsBoost());
    if (fps.ok) {
      const rec = fpsBoostOf(fps.value);
      page.showFlag('fpsBoost', rec.on);
      this.showSmooth(rec.smooth);
    }
    const [boost, overlay, gen] = await Promise.all([
      page.ask(() => bridge.gpuBoost()),
      page.ask(() => bridge.fpsOverlay()),
      page.ask(() => bridge.frameGen()),
    ]);
    if (!page.alive) return;
    if (overlay.ok) this.overlayStored = overlay.value === true;
    if (gen.ok) this.frameGenStored = frameGenOf(gen.value);
    if (boost.ok) {
      const b = boostOf(boost.value);
      this.showBoost(b.on);
      // found on opening: shown at the switch, without moving the screen there
      if (b.why) page.message(b.why, true, page.input('gpuBoost'), false);
    } else this.showBoostParts();
    await this.readSmooth();
  }

  /** The overlay and frame generation follow GPU boost: off and disabled while it is off, stored values kept. */
  private showBoostParts(): void {
    const overlay = this.page.input('fpsOverlay');
    overlay.checked = this.boostOn && this.overlayStored;
    overlay.disabled = !this.boostOn;
    const gen = this.page.select('frameGen');
    gen.value = this.boostOn ? this.frameGenStored : 'off';
    gen.disabled = !this.boostOn;
  }

  private showBoost(on: boolean): void {
    this.boostOn = on;
    const sw = this.page.input('gpuBoost');
    sw.checked = on;
    sw.disabled = false;
    this.showBoostParts();
  }

  private showSmooth(s: SmoothView | undefined): void {
    const { page } = this;
    if (!s || !page.alive) return;
    const sw = page.input('smooth');
    sw.checked = s.on;
    sw.disabled = false;
    const cap = page.select('fpsCap');
    page.el('option[data-set-monitor]').textContent = monitorLabel(s.monitorHz);
    cap.value = s.fpsCap;
    cap.disabled = false;
    for (const [key, on] of [
      ['timer', s.timer],
      ['priority', s.priority],
    ] as const) {
      page.input(key).checked = on;
      page.input(key).disabled = false;
    }
    for (const wait of page.root.querySelectorAll('[data-set-waits]'))
      wait.textContent = s.runtimeReady ? '' : NEXT_UPDATE_NOTE;
    page.el('[data-set-cap-note]').textContent = CAP_NOTE;
    this.showBoost(s.boost.on);
  }

  private async readSmooth(): Promise<void> {
    const r = await this.page.ask(() => this.bridge.smooth());
    if (r.ok) this.showSmooth(smoothOf(r.value));
  }

  private bindFpsBoost(): void {
    const { page, bridge } = this;
    page.listen(page.input('fpsBoost'), 'change', async () => {
      const r = await page.ask(() => bridge.setFpsBoost(page.input('fpsBoost').checked));
      if (!page.alive) return;
      if (!r.ok) {
        page.message(SAVE_FAILED, true, page.input('fpsBoost'));
        const back = await page.ask(() => bridge.fpsBoost());
        if (back.ok) {
          const rec = fpsBoostOf(back.value);
          page.showFlag('fpsBoost', rec.on);
          this.showSmooth(rec.smooth);
        }
        return;
      }
      const rec = fpsBoostOf(r.value);
      page.showFlag('fpsBoost', rec.on);
      this.showSmooth(rec.smooth);
      page.message(fpsBoostMessage(rec.on), false, page.input('fpsBoost'));
    });
  }

  private bindGpuBoost(): void {
    const { page, bridge } = this;
    page.listen(page.input('gpuBoost'), 'change', async () => {
      const r = await page.ask(() => bridge.setGpuBoost(page.input('gpuBoost').checked));
      if (!page.alive) return;
      if (!r.ok) {
        // the switch shows the stored value again; the message stays the failure's
        page.message(SAVE_FAILED, true, page.input('gpuBoost'));
        const back = await page.ask(() => bridge.gpuBoost());
        if (back.ok) this.showBoost(boostOf(back.value).on);
        return;
      }
      // a refusal comes back as off with its reason: the switch falls back and the reason is the message
      const b = boostOf(r.value);
      this.showBoost(b.on);
      page.message(gpuBoostMessage(b), !b.on && Boolean(b.why), page.input('gpuBoost'));
      await this.readSmooth();
    });
  }

  private bindFrameGen(): void {
    const { page, bridge } = this;
    page.listen(page.select('frameGen'), 'change', async () => {
      const saved = await page.ask(() => bridge.setFrameGen(page.select('frameGen').value));
      const back = await page.ask(() => bridge.frameGen());
      if (!page.alive) return;
      if (back.ok) this.frameGenStored = frameGenOf(back.value);
      this.showBoostParts();
      page.message(
        saved.ok && back.ok ? frameGenMessage(this.frameGenStored) : SAVE_FAILED,
        !(saved.ok && back.ok),
        page.select('frameGen'),
      );
    });
  }

  private bindSmooth(): void {
    const { page } = this;
    const smoothSwitch = page.input('smooth');
    this.smoothControl(
      smoothSwitch,
      () => ({ mode: smoothSwitch.checked }),
      (s) => smoothMessage(smoothSwitch.checked, s),
      (s) => smoothSwitch.checked && !s.on,
    );
    this.smoothControl(
      page.select('fpsCap'),
      () => ({ fpsCap: capRequest(page.select('fpsCap').value) }),
      (s) => capMessage(s.fpsCap, s.monitorHz),
    );
    this.smoothControl(
      page.input('timer'),
      () => ({ timer: page.input('timer').checked }),
      (s) => timerMessage(s.timer, s),
    );
    this.smoothControl(
      page.input('priority'),
      () => ({ priority: page.input('priority').checked }),
      (s) => priorityMessage(s.priority, s),
    );
  }

  /** A smooth option: `setSmooth` answers the new smooth state record, which all the smooth controls show. */
  private smoothControl(
    control: HTMLInputElement | HTMLSelectElement,
    request: () => Record<string, unknown>,
    text: (s: SmoothView) => string,
    refused: (s: SmoothView) => boolean = () => false,
  ): void {
    const { page, bridge } = this;
    page.listen(control, 'change', async () => {
      const r = await page.ask(() => bridge.setSmooth(request()));
      if (!page.alive) return;
      const s = r.ok ? smoothOf(r.value) : undefined;
      if (!s) {
        page.message(SAVE_FAILED, true, control);
        await this.readSmooth();
        return;
      }
      this.showSmooth(s);
      page.message(text(s), refused(s), control);
    });
  }
}
