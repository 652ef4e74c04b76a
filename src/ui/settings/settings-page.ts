import { requireElement } from '../required.ts';
import { SAVE_FAILED } from './settings-rules.ts';
import { type SettingsMessage, settingsMessage } from './settings-message.ts';

/** A bridge answer that still counts: the call succeeded and the screen is still there. */
export type Asked<T> = { ok: true; value: T } | { ok: false };

/**
 * What every part of the Settings screen shares: its markup, whether it is still mounted, the listeners to take off
 * on dispose and the one message line. Answers that arrive after `dispose` are dropped here, so no part has to.
 */
export class SettingsPage {
  alive = true;
  private readonly stops: (() => void)[] = [];
  private readonly say: SettingsMessage;

  constructor(readonly root: HTMLElement) {
    this.say = settingsMessage(this.el('[data-set-message]'));
  }

  el<T extends HTMLElement = HTMLElement>(selector: string): T {
    return requireElement<T>(this.root, selector);
  }

  input(key: string): HTMLInputElement {
    return this.el<HTMLInputElement>(`input[data-set="${key}"]`);
  }

  select(key: string): HTMLSelectElement {
    return this.el<HTMLSelectElement>(`select[data-set="${key}"]`);
  }

  listen(target: EventTarget, type: string, fn: EventListener): void {
    target.addEventListener(type, fn);
    this.stops.push(() => target.removeEventListener(type, fn));
  }

  /** Runs `stop` when the screen is disposed (last added, first run). */
  onDispose(stop: () => void): void {
    this.stops.push(stop);
  }

  /** The message line beside the control that caused it (see settings-message.ts). */
  message(text: string, failed = false, from?: Element, reveal = true): void {
    if (this.alive) this.say(text, failed, from, reveal);
  }

  /** A bridge call whose answer is dropped once the screen is gone; a failure becomes `{ ok: false }`. */
  async ask<T>(call: () => Promise<T>): Promise<Asked<T>> {
    try {
      const value = await call();
      return this.alive ? { ok: true, value } : { ok: false };
    } catch {
      return { ok: false };
    }
  }

  /** A switch shows a stored flag (anything but `true` is off) and can be used. */
  showFlag(key: string, value: unknown): void {
    const sw = this.input(key);
    sw.checked = value === true;
    sw.disabled = false;
  }

  /** A switch whose setter answers a flag; the stored value is read back with its getter. */
  flagSwitch(
    key: string,
    set: (on: boolean) => Promise<unknown>,
    get: () => Promise<unknown>,
    text: (on: boolean) => string,
    after?: (on: boolean) => void,
  ): void {
    const sw = this.input(key);
    this.listen(sw, 'change', async () => {
      const saved = await this.ask(() => set(sw.checked));
      const back = await this.ask(get);
      if (!this.alive) return;
      if (back.ok) {
        this.showFlag(key, back.value);
        after?.(back.value === true);
      }
      this.message(saved.ok && back.ok ? text(back.value === true) : SAVE_FAILED, !(saved.ok && back.ok), sw);
    });
  }

  dispose(): void {
    this.alive = false;
    for (const stop of this.stops.splice(0).reverse()) stop();
  }
}
