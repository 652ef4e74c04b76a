/** The parts of the `x11` package (a pure JavaScript X11 protocol client) that the shell uses. */
declare module 'x11' {
  // The result type is open so that `call` in `x-desktop.ts` can return true, which tells the
  // package the error was handled and need not be emitted as 'error' too.
  type Callback<T> = (err: Error | null, value: T) => unknown;

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  // The position is relative to the parent, which is the frame once a manager has reparented the
  // window; `info` therefore takes just the size from here and the place from
  // TranslateCoordinates.
  export interface XGeometry {
    windowid: number;
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
    depth: number;
  }

  export interface XEvent {
    type: number;
    name: string;
    wid?: number;
    window?: number;
    atom?: number;
  }

  export interface XShape {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number };
    /**
     * With `Op.Set` and `Kind.Input`, an empty list leaves the window no area that takes the
     * pointer, while its visible shape stays as it was.
     */
    Rectangles(
      op: number,
      kind: number,
      window: number,
      x: number,
      y: number,
      rectangles: number[][],
      ordering?: number,
    ): void;
  }

  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    /**
     * Offset and length count 32-bit units, not bytes: the 4096 that `property` passes reads at
     * most 16384 bytes, and `bytesAfter` tells what is left. A `del` of 0 keeps the property.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: Callback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: Buffer | number[],
      cb?: (err: Error | null) => unknown,
    ): void;
    QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetGeometry(wid: number, cb: Callback<XGeometry>): void;
    TranslateCoordinates(
      src: number,
      dst: number,
      x: number,
      y: number,
      cb: Callback<{ child: number; destX: number; destY: number; sameScreen: number }>,
    ): void;
    GetWindowAttributes(wid: number, cb: Callback<{ mapState: number; overrideRedirect: number }>): void;
    /**
     * An `eventMask` replaces the one this connection had set on the window, so a later call must
     * repeat the bits it wants to keep.
     */
    ChangeWindowAttributes(
      wid: number,
      values: Record<string, number>,
      cb?: (err: Error | null) => unknown,
    ): void;
    ConfigureWindow(wid: number, values: Record<string, number>): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    SendEvent(
      destination: number,
      propagate: boolean | number,
      eventMask: number,
      event: Record<string, unknown> | Buffer,
    ): void;
    require(name: 'shape', cb: Callback<XShape>): void;
    sync(): Promise<void>;
    close(cb?: () => void): void;
    terminate?(): void;
    on(event: 'error', listener: (err: Error) => void): this;
    on(event: 'event', listener: (ev: XEvent) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
  }

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
  }

  // A failure can arrive through `cb` or as an 'error' event, so `connect` handles both and
  // settles once.
  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: XDisplay) => void,
  ): XClient & { on(event: 'error', listener: (err: Error) => void): unknown };

  export const eventMask: Record<string, number>;
}
