import type {
  Display,
  FolderPickerOptions,
  MessageBox,
  MessageBoxOptions,
  Rect,
  RequestHandler,
  SignalHandler,
  Toolkit,
  ToolkitWindow,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from '../../main/platform/toolkit.ts';

type Listener = (...args: any[]) => void;

/** A window of the fake toolkit: its state can be read, its toolkit events fired. */
export class FakeWindow implements ToolkitWindow {
  readonly kind: WindowKind;
  destroyed = false;
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  /** How often show() was called. */
  shows = 0;
  reloads = 0;
  bounds: Rect;
  readonly sent: { channel: string; value: unknown }[] = [];
  private readonly listeners = new Map<string, { fn: Listener; once: boolean }[]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onClosed: (w: FakeWindow) => void,
  ) {
    this.kind = options.kind;
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible && !this.destroyed;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  show() {
    this.shows++;
    this.visible = true;
    this.minimized = false;
  }
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
    this.maximized = false;
  }
  minimize() {
    this.minimized = true;
  }
  maximize() {
    this.maximized = true;
  }
  unmaximize() {
    this.maximized = false;
  }
  reload() {
    if (this.destroyed) throw new Error('reload of a destroyed window');
    this.reloads++;
  }
  setBounds(rect: Rect) {
    this.bounds = { ...rect };
  }
  getBounds() {
    return { ...this.bounds };
  }
  send(channel: string, value: unknown) {
    if (this.destroyed) throw new Error('send to a destroyed window');
    this.sent.push({ channel, value });
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.add(event, listener as Listener, false);
  }
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.add(event, listener as Listener, true);
  }
  private add(event: string, fn: Listener, once: boolean) {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }

  /** Fires a toolkit event of this window (as the real toolkit would). */
  fire<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => !l.once),
    );
    for (const l of list) l.fn(...args);
  }

  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.fire('closed');
    this.onClosed(this);
  }

  /** The values pushed on one channel. */
  events(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.value);
  }
}

/** A message box of the fake toolkit, answered by the test or dismissed by the launcher. */
export class FakeMessageBox implements MessageBox {
  readonly response: Promise<number>;
  dismissed = false;
  closed = false;
  private resolve!: (n: number) => void;

  constructor(
    readonly options: MessageBoxOptions,
    readonly parent: ToolkitWindow | undefined,
  ) {
    this.response = new Promise((r) => (this.resolve = r));
  }

  /** The player chooses a button (or -1: closes the box). */
  answer(button: number) {
    if (this.closed) return;
    this.closed = true;
    this.resolve(button);
  }

  dismiss() {
    if (this.closed) return;
    this.dismissed = true;
    this.closed = true;
    this.resolve(-1);
  }
}

export interface FakeToolkitOptions {
  packaged?: boolean;
  argv?: string[];
  exePath?: string;
  appFolder?: string;
  /** Whether this process gets the single-instance lock. */
  lock?: boolean;
  display?: Display;
  userDataFolder?: string;
}

/**
 * An in-memory Toolkit: windows with ids whose events a test fires, the bridge registry callable as a given
 * window (with the sender check of the real shells), message boxes and folder pickers a test answers, and a record
 * of quit, exit and relaunch.
 */
export class FakeToolkit implements Toolkit {
  readonly packaged: boolean;
  readonly argv: string[];
  readonly exePath: string;
  readonly appFolder: string;
  readonly switches = new Set<string>();
  userData: string;
  display: Display;
  lock: boolean;

  readonly handlers = new Map<string, { kind: WindowKind; handler: RequestHandler }>();
  /** Names of request operations in the order they were registered, per bridge object. */
  readonly handleOrder: string[] = [];
  readonly signals = new Map<string, { kind: WindowKind; handler: SignalHandler }>();
  readonly boxes: FakeMessageBox[] = [];
  readonly pickers: { options: FolderPickerOptions; parent: ToolkitWindow | undefined }[] = [];
  /** What the next folder pickers answer, in order; undefined is a cancelled picker. */
  pickerAnswers: (string | undefined)[] = [];
  readonly opened: string[] = [];
  readonly created: FakeWindow[] = [];
  /** What happened to the process, in order: "quit", "exit 0", "relaunch --a --b". */
  readonly lifecycle: string[] = [];
  lockAsked = 0;

  private ready = false;
  private readyResolve!: () => void;
  private readonly readyPromise: Promise<void>;
  private open: FakeWindow[] = [];
  private nextId = 1;
  private readonly secondInstance: ((argv: string[]) => void)[] = [];
  private readonly activate: (() => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly beforeQuit: (() => void | Promise<void>)[] = [];
  private quitting: Promise<void> | undefined;
  /** Listeners a test adds to see box creation (e.g. to answer it). */
  onBox?: (box: FakeMessageBox) => void;

  constructor(o: FakeToolkitOptions = {}) {
    this.packaged = o.packaged ?? false;
    this.argv = o.argv ?? ['/opt/vnh/vnh-launcher', '--flag'];
    this.exePath = o.exePath ?? this.argv[0];
    this.appFolder = o.appFolder ?? '/opt/vnh/app';
    this.lock = o.lock ?? true;
    this.display = o.display ?? { workArea: { x: 0, y: 0, width: 1920, height: 1040 }, refreshRate: 60 };
    this.userData = o.userDataFolder ?? '/home/player/.config/vnh';
    this.readyPromise = new Promise((r) => (this.readyResolve = r));
  }

  /** The toolkit becomes ready (whenReady resolves). */
  makeReady() {
    this.ready = true;
    this.readyResolve();
  }
  isReady = () => this.ready;
  whenReady = () => this.readyPromise;

  appendSwitch(name: string) {
    if (this.ready) throw new Error('appendSwitch after ready');
    this.switches.add(name);
  }
  hasSwitch(name: string) {
    return this.switches.has(name) || this.argv.includes(`--${name}`);
  }
  setUserDataFolder(folder: string) {
    if (this.ready) throw new Error('setUserDataFolder after ready');
    this.userData = folder;
  }
  userDataFolder = () => this.userData;

  requestSingleInstanceLock() {
    this.lockAsked++;
    return this.lock;
  }
  onSecondInstance(l: (argv: string[]) => void) {
    this.secondInstance.push(l);
  }
  onActivate(l: () => void) {
    this.activate.push(l);
  }
  onAllWindowsClosed(l: () => void) {
    this.allClosed.push(l);
  }
  onBeforeQuit(l: () => void | Promise<void>) {
    this.beforeQuit.push(l);
  }
  /** Runs the before-quit listeners once (each waited for), then records "quit". */
  quit() {
    this.quitting ??= (async () => {
      for (const l of this.beforeQuit) await l();
      this.lifecycle.push('quit');
    })();
  }
  /** Resolves once a requested quit has finished. */
  whenQuit(): Promise<void> | undefined {
    return this.quitting;
  }
  exit(code: number) {
    this.lifecycle.push(`exit ${code}`);
  }
  relaunch(args: string[]) {
    this.lifecycle.push(`relaunch ${args.join(' ')}`.trim());
  }

  fireSecondInstance(argv: string[] = []) {
    for (const l of this.secondInstance) l(argv);
  }
  fireActivate() {
    for (const l of this.activate) l();
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this.nextId++, options, (w) => {
      this.open = this.open.filter((x) => x !== w);
      if (this.open.length === 0) for (const l of this.allClosed) l();
    });
    this.open.push(win);
    this.created.push(win);
    return win;
  }
  /** A window of one kind with plain options, for tests that only need a sender or a receiver. */
  openWindow(kind: WindowKind, show = true): FakeWindow {
    const page = ({ launcher: 'main_window', voice: 'voice_window', overlay: 'overlay_window' } as const)[
      kind
    ];
    return this.createWindow({
      kind,
      page,
      width: 800,
      height: 600,
      frame: false,
      show,
      sandbox: true,
      devTools: false,
    });
  }
  windows(): FakeWindow[] {
    return [...this.open];
  }

  handle(kind: WindowKind, bridge: string, name: string, handler: RequestHandler) {
    const key = `${bridge}:${name}`;
    if (this.handlers.has(key)) throw new Error(`${key} is registered twice`);
    this.handlers.set(key, { kind, handler });
    this.handleOrder.push(key);
  }
  listen(kind: WindowKind, bridge: string, name: string, handler: SignalHandler) {
    this.signals.set(`${bridge}:${name}`, { kind, handler });
  }

  /** Calls a request operation as the page of `sender` would; a window of another kind is refused. */
  async call(sender: ToolkitWindow, bridge: string, name: string, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(`${bridge}:${name}`);
    if (!h) throw new Error(`no handler for ${bridge}:${name}`);
    if (h.kind !== sender.kind) throw new Error(`${bridge}:${name} refused for a ${sender.kind} window`);
    return h.handler(sender, args);
  }
  /** Sends a one-way request as the page of `sender` would. */
  signal(sender: ToolkitWindow, bridge: string, name: string, ...args: unknown[]): void {
    const h = this.signals.get(`${bridge}:${name}`);
    if (!h) throw new Error(`no listener for ${bridge}:${name}`);
    if (h.kind !== sender.kind) throw new Error(`${bridge}:${name} refused for a ${sender.kind} window`);
    h.handler(sender, args);
  }

  messageBox(options: MessageBoxOptions, parent?: ToolkitWindow): FakeMessageBox {
    const box = new FakeMessageBox(options, parent);
    this.boxes.push(box);
    this.onBox?.(box);
    return box;
  }
  async pickFolder(options: FolderPickerOptions, parent?: ToolkitWindow) {
    this.pickers.push({ options, parent });
    return this.pickerAnswers.shift();
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  primaryDisplay() {
    return this.display;
  }
}
