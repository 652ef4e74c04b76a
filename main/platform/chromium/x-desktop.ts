import * as x11 from 'x11';
import type * as X11 from 'x11';
import type { Rect } from '../toolkit.ts';
import {
  type FrameExtents,
  frameExtentsOf,
  NET_WM_STATE_ADD,
  NO_DECORATIONS,
  NO_INPUT_WM_HINTS,
  OVERLAY_STATES,
  OVERLAY_TYPES,
  withoutTakeFocus,
  words,
  workAreaOf,
} from './x-hints.ts';

/**
 * The X server of the desktop, spoken to directly through the X11 protocol (the `x11` package): whether a window
 * manager runs, the work area it leaves free, where a window really is, and the hints that make a window an
 * overlay (no frame, above the others, never focused, in no task bar or switcher, clicks passing through). No
 * outside tool is run, so nothing depends on xprop or xdotool being installed.
 */

const ANY = 0;
const ATOM = 4;
const WM_HINTS_TYPE = 35;
const REPLACE = 0;
const SUBSTRUCTURE = 0x80000 | 0x100000; // SubstructureNotify | SubstructureRedirect
const IS_VIEWABLE = 2;
const LAST_PREDEFINED_ATOM = 68;

export interface XWindowInfo {
  id: number;
  /** Where its client area is on the screen. */
  client: Rect;
  frame: FrameExtents;
  /** `_NET_WM_STATE` atom names. */
  states: string[];
  /** `_NET_WM_WINDOW_TYPE` atom names. */
  types: string[];
  /** The `_MOTIF_WM_HINTS` words (empty when unset). */
  motif: number[];
  /** False when `WM_HINTS` says the window takes no input. */
  acceptsFocus: boolean;
  viewable: boolean;
}

const call = <T>(fn: (cb: (err: Error | null, value: T) => unknown) => void): Promise<T> =>
  new Promise((resolve, reject) => {
    fn((err, value) => {
      if (err) reject(err);
      else resolve(value);
      return true;
    });
  });

export class XDesktop {
  private readonly atoms = new Map<string, number>();
  private readonly names = new Map<number, string>();
  private closed = false;

  private constructor(
    private readonly display: X11.XDisplay,
    readonly root: number,
  ) {
    // the package keeps one table of atoms for every connection of the process, and fills it with what each
    // server answered; past the protocol's predefined atoms the numbers are each server's own
    const tables = display.client as unknown as {
      atoms: Record<string, number>;
      atom_names: Record<number, string>;
    };
    const predefined = Object.entries(tables.atoms).filter(([, n]) => n <= LAST_PREDEFINED_ATOM);
    tables.atoms = Object.fromEntries(predefined);
    tables.atom_names = Object.fromEntries(predefined.map(([name, n]) => [n, name]));
    display.client.on('error', () => {
      // a request on a window that has gone away; each caller's own answer says what failed
    });
    display.client.on('end', () => {
      this.closed = true;
    });
  }

  /** A connection to the display, or nothing when there is no X server to talk to (within the time-out). */
  static connect(display: string | undefined, timeoutMs = 3000): Promise<XDesktop | undefined> {
    if (!display?.trim()) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      let done = false;
      const finish = (value: XDesktop | undefined) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => finish(undefined), timeoutMs);
      try {
        const client = x11.createClient({ display }, (err, d) => {
          if (err || !d?.screen?.[0]) return finish(undefined);
          finish(new XDesktop(d, d.screen[0].root));
        });
        client.on('error', () => finish(undefined));
      } catch {
        finish(undefined);
      }
    });
  }

  get x(): X11.XClient {
    return this.display.client;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The screen's whole size. */
  screen(): Rect {
    const s = this.display.screen[0];
    return { x: 0, y: 0, width: s.pixel_width, height: s.pixel_height };
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await call<number>((cb) => this.x.InternAtom(false, name, cb));
    this.atoms.set(name, atom);
    this.names.set(atom, name);
    return atom;
  }

  private async atomName(atom: number): Promise<string> {
    const known = this.names.get(atom);
    if (known !== undefined) return known;
    const name = await call<string>((cb) =>
      (
        this.x as unknown as { GetAtomName(a: number, cb: (e: Error | null, n: string) => unknown): void }
      ).GetAtomName(atom, cb),
    );
    this.names.set(atom, name);
    this.atoms.set(name, atom);
    return name;
  }

  private async property(wid: number, name: string, type = ANY): Promise<X11.XProperty> {
    return call<X11.XProperty>(async (cb) =>
      this.x.GetProperty(0, wid, await this.atom(name), type, 0, 4096, cb),
    );
  }

  private async wordsOf(wid: number, name: string): Promise<number[]> {
    return words((await this.property(wid, name)).data);
  }

  private async setWords(wid: number, name: string, type: number, values: readonly number[]): Promise<void> {
    const prop = await this.atom(name);
    await call<void>((cb) =>
      this.x.ChangeProperty(REPLACE, wid, prop, type, 32, [...values], (e) => cb(e, undefined)),
    );
  }

  /** Whether a window manager runs: the root names a check window that names itself (EWMH). */
  async windowManager(): Promise<boolean> {
    try {
      const [check] = await this.wordsOf(this.root, '_NET_SUPPORTING_WM_CHECK');
      if (!check) return false;
      const [self] = await this.wordsOf(check, '_NET_SUPPORTING_WM_CHECK');
      return self === check;
    } catch {
      return false;
    }
  }

  /** The work area the manager leaves free (panels and task bars taken off), or the whole screen. */
  async workArea(): Promise<Rect> {
    const screen = this.screen();
    try {
      const area = await this.wordsOf(this.root, '_NET_WORKAREA');
      const [desktop] = await this.wordsOf(this.root, '_NET_CURRENT_DESKTOP');
      return workAreaOf(area, desktop, screen) ?? screen;
    } catch {
      return screen;
    }
  }

  /** The managed top-level windows (`_NET_CLIENT_LIST`), else the root's children. */
  private async topLevels(): Promise<number[]> {
    const listed = await this.wordsOf(this.root, '_NET_CLIENT_LIST').catch(() => []);
    if (listed.length) return listed;
    const tree = await call<{ children: number[] }>((cb) => this.x.QueryTree(this.root, cb));
    return tree.children;
  }

  async windowTitle(wid: number): Promise<string> {
    const utf8 = await this.property(wid, '_NET_WM_NAME').catch(() => undefined);
    if (utf8?.data.length) return utf8.data.toString('utf8');
    const plain = await this.property(wid, 'WM_NAME').catch(() => undefined);
    return plain?.data.toString('latin1') ?? '';
  }

  /** The top-level windows with this exact title (newest last as the manager lists them). */
  async windowsTitled(title: string): Promise<number[]> {
    const found: number[] = [];
    for (const wid of await this.topLevels()) {
      if ((await this.windowTitle(wid).catch(() => '')) === title) found.push(wid);
    }
    return found;
  }

  /** Where a window is and what the manager and the window say of it. */
  async info(wid: number): Promise<XWindowInfo> {
    const geometry = await call<X11.XGeometry>((cb) => this.x.GetGeometry(wid, cb));
    const at = await call<{ destX: number; destY: number }>((cb) =>
      this.x.TranslateCoordinates(wid, this.root, 0, 0, cb),
    );
    const attributes = await call<{ mapState: number }>((cb) => this.x.GetWindowAttributes(wid, cb));
    const stateAtoms = await this.wordsOf(wid, '_NET_WM_STATE').catch(() => []);
    const typeAtoms = await this.wordsOf(wid, '_NET_WM_WINDOW_TYPE').catch(() => []);
    const hints = await this.wordsOf(wid, 'WM_HINTS').catch(() => []);
    return {
      id: wid,
      client: { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height },
      frame: frameExtentsOf(await this.wordsOf(wid, '_NET_FRAME_EXTENTS').catch(() => [])),
      states: await Promise.all(stateAtoms.map((a) => this.atomName(a))),
      types: await Promise.all(typeAtoms.map((a) => this.atomName(a))),
      motif: await this.wordsOf(wid, '_MOTIF_WM_HINTS').catch(() => []),
      acceptsFocus: !((hints[0] ?? 0) & 1) || hints[1] !== 0,
      viewable: attributes.mapState === IS_VIEWABLE,
    };
  }

  /** The window that has the focus as the manager says (`_NET_ACTIVE_WINDOW`), 0 when none. */
  async activeWindow(): Promise<number> {
    const [active] = await this.wordsOf(this.root, '_NET_ACTIVE_WINDOW').catch(() => []);
    return active ?? 0;
  }

  /** The managed windows bottom to top (`_NET_CLIENT_LIST_STACKING`). */
  async stacking(): Promise<number[]> {
    return this.wordsOf(this.root, '_NET_CLIENT_LIST_STACKING').catch(() => []);
  }

  /**
   * Makes a mapped window an overlay. The properties a manager reads only when it takes a window on (its type)
   * are set while the window is withdrawn for a moment; the states go to the manager as the client messages EWMH
   * asks for a mapped window. Clicks pass through: the window's input shape is empty.
   */
  async makeOverlay(wid: number, managed: boolean): Promise<void> {
    const x = this.x;
    const protocols = await this.wordsOf(wid, 'WM_PROTOCOLS').catch(() => []);
    const takeFocus = await this.atom('WM_TAKE_FOCUS');
    if (managed) {
      x.UnmapWindow(wid);
      // ICCCM: a client withdraws its window with a synthetic unmap sent to the root as well
      x.SendEvent(this.root, 0, SUBSTRUCTURE, {
        name: 'UnmapNotify',
        event: this.root,
        window: wid,
        fromConfigure: 0,
      });
      await x.sync();
    }
    await this.setWords(wid, '_MOTIF_WM_HINTS', await this.atom('_MOTIF_WM_HINTS'), NO_DECORATIONS);
    await this.setWords(wid, 'WM_HINTS', WM_HINTS_TYPE, NO_INPUT_WM_HINTS);
    await this.setWords(wid, 'WM_PROTOCOLS', ATOM, withoutTakeFocus(protocols, takeFocus));
    await this.setWords(
      wid,
      '_NET_WM_WINDOW_TYPE',
      ATOM,
      await Promise.all(OVERLAY_TYPES.map((t) => this.atom(t))),
    );
    const states = await Promise.all(OVERLAY_STATES.map((s) => this.atom(s)));
    await this.setWords(wid, '_NET_WM_STATE', ATOM, states);
    await this.clickThrough(wid);
    if (managed) {
      x.MapWindow(wid);
      await x.sync();
      // a manager that took the window on again before reading its state still hears it
      const message = await this.atom('_NET_WM_STATE');
      for (const [a, b] of [
        [states[0], states[1]],
        [states[2], 0],
      ]) {
        x.SendEvent(this.root, 0, SUBSTRUCTURE, {
          name: 'ClientMessage',
          format: 32,
          wid,
          message_type: message,
          data: [NET_WM_STATE_ADD, a, b, 1, 0],
        });
      }
    }
    this.raise(wid);
    await x.sync();
  }

  /** An empty input shape: every click reaches the window below. */
  private async clickThrough(wid: number): Promise<void> {
    try {
      const shape = await call<X11.XShape>((cb) => this.x.require('shape', cb));
      shape.Rectangles(shape.Op.Set, shape.Kind.Input, wid, 0, 0, []);
    } catch {
      // a server without the shape extension: the page itself ignores the pointer
    }
  }

  /** Puts the window on top of its siblings (where no manager keeps the overlay above, the shell does). */
  raise(wid: number): void {
    this.x.ConfigureWindow(wid, { stackMode: 0 });
  }

  /** The root's children bottom to top (where no manager runs, these are the windows themselves). */
  async rootStacking(): Promise<number[]> {
    const tree = await call<{ children: number[] }>((cb) => this.x.QueryTree(this.root, cb));
    return tree.children;
  }

  /** Listens for windows mapped or restacked on the root (a window raised over the overlay), with that window. */
  watchRoot(onChange: (wid: number) => void): void {
    this.x.ChangeWindowAttributes(this.root, { eventMask: x11.eventMask.SubstructureNotify });
    this.x.on('event', (ev) => {
      const e = ev as X11.XEvent & { wid1?: number };
      if (e.name === 'ConfigureNotify') onChange(e.wid1 ?? 0);
      else if (e.name === 'MapNotify') onChange(e.wid ?? 0);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.x.close();
    } catch {
      // already gone
    }
  }
}
