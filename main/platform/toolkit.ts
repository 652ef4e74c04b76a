/**
 * The window toolkit port. The main process talks to windows, dialogs, the single-instance lock and the bridge
 * only through this interface; `main/platform/chromium` implements it here and `main/platform/electron` on Windows.
 */

export type WindowKind = 'launcher' | 'voice' | 'overlay';

/** The page a window shows: one of the launcher's own built pages. */
export type PageName = 'main_window' | 'voice_window' | 'overlay_window';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  kind: WindowKind;
  page: PageName;
  title?: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  center?: boolean;
  frame: boolean;
  /** Created hidden; shown by the caller. */
  show: boolean;
  backgroundColor?: string;
  transparent?: boolean;
  /** Mouse events pass through to the windows below. */
  clickThrough?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  /** The page runs sandboxed unless the process-wide switch turned the sandbox off. */
  sandbox: boolean;
  devTools: boolean;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  closed: () => void;
  unresponsive: () => void;
  /** The page's process is gone; reasons as the toolkit names them ("crashed", "killed", "launch-failed", ...). */
  'page-gone': (reason: string, exitCode: number) => void;
  /** A frame failed to load; `code` -3 is an aborted load. */
  'load-failed': (code: number, description: string, isMainFrame: boolean) => void;
}

export interface ToolkitWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  /** Shown without taking focus (the overlay). */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  reload(): void;
  setBounds(rect: Rect): void;
  getBounds(): Rect;
  /** Pushes an event to the page (the page's subscriptions receive it). */
  send(channel: string, value: unknown): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Buttons shown as plain buttons, not as command links. */
  noLink?: boolean;
}

export interface MessageBox {
  /** The index of the chosen button; `cancelId` (or -1) when the box was closed or dismissed. */
  readonly response: Promise<number>;
  /** Closes the box from the launcher's side; `response` then answers -1. */
  dismiss(): void;
}

export interface FolderPickerOptions {
  title: string;
  defaultPath?: string;
}

export interface Display {
  workArea: Rect;
  /** Frames per second; 0 when unknown. */
  refreshRate: number;
}

/** A request from a page: the window it came from and its arguments as the page sent them. */
export type RequestHandler = (sender: ToolkitWindow, args: unknown[]) => unknown | Promise<unknown>;
export type SignalHandler = (sender: ToolkitWindow, args: unknown[]) => void;

export interface Toolkit {
  /** An installed (packaged) build, as opposed to a development build run from source. */
  readonly packaged: boolean;
  /** The process's own command line (switches included); `argv[0]` is the executable. */
  readonly argv: readonly string[];
  readonly exePath: string;
  readonly appFolder: string;
  /** The resources folder of an installed build; default: `resources` beside the executable. */
  readonly resourcesFolder?: string;

  isReady(): boolean;
  whenReady(): Promise<void>;

  /** Adds a process-wide switch before the toolkit is ready (e.g. "no-sandbox"). */
  appendSwitch(name: string): void;
  hasSwitch(name: string): boolean;
  /** Moves the folder where pages keep their storage; before the toolkit is ready. */
  setUserDataFolder(folder: string): void;
  userDataFolder(): string;

  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** Called once before the process quits; the quit waits for the returned promise. */
  onBeforeQuit(listener: () => void | Promise<void>): void;
  quit(): void;
  exit(code: number): void;
  /** Starts a new launcher process with these arguments, those after the executable (`argv.slice(1)` and more). */
  relaunch(args: string[]): void;

  createWindow(options: WindowOptions): ToolkitWindow;
  /** Every open window of the process, in the toolkit's own order. */
  windows(): ToolkitWindow[];

  /**
   * Serves a request operation of the bridge object `bridge` (e.g. "launcher") for pages of window `kind` only:
   * a call from any other window is refused by the toolkit before the handler runs.
   */
  handle(kind: WindowKind, bridge: string, name: string, handler: RequestHandler): void;
  /** One-way requests (window controls). */
  listen(kind: WindowKind, bridge: string, name: string, handler: SignalHandler): void;

  messageBox(options: MessageBoxOptions, parent?: ToolkitWindow): MessageBox;
  pickFolder(options: FolderPickerOptions, parent?: ToolkitWindow): Promise<string | undefined>;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  primaryDisplay(): Display;
  /**
   * A rectangle of the screen's physical pixels in device-independent pixels, scaled as the screen it lies on
   * (Windows); absent where the toolkit cannot tell (the rectangle is then used as it is).
   */
  screenToDip?(rect: Rect): Rect;
}
