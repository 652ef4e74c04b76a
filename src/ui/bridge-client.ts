// Generated from the bridge tables (main/core/bridge-table.ts, main/platform/window-bridges.ts) by
// `npm run gen:bridge`. Do not edit by hand.

/** The `desktop` object of the launcher window's page. */
export interface DesktopApi {
  minimize(...args: unknown[]): void;
  toggleMaximize(...args: unknown[]): void;
  close(...args: unknown[]): void;
}

/** The `launcher` object of the launcher window's page. */
export interface LauncherApi {
  premium(arg1: string, arg2: unknown): Promise<unknown>;
  register(arg1: string, arg2: string, arg3: string): Promise<unknown>;
  signIn(arg1: string, arg2: string): Promise<unknown>;
  forgotPassword(arg1: string): Promise<unknown>;
  resetPassword(arg1: string, arg2: string, arg3: string): Promise<unknown>;
  verifyStatus(arg1: string): Promise<unknown>;
  verifyStart(arg1: string): Promise<unknown>;
  openLink(arg1: string): Promise<unknown>;
  profile(arg1: string): Promise<unknown>;
  friends(arg1: string): Promise<unknown>;
  play(arg1: string): Promise<unknown>;
  openSecondWindow(arg1: string, arg2: string): Promise<unknown>;
  gameState(): Promise<unknown>;
  gameFolder(): Promise<unknown>;
  chooseGameFolder(): Promise<unknown>;
  repairGame(): Promise<unknown>;
  performanceMode(): Promise<unknown>;
  setPerformanceMode(arg1: unknown): Promise<unknown>;
  showOtherSkins(): Promise<unknown>;
  topUpPacks(arg1: string, arg2: number | undefined): Promise<unknown>;
  topUpCheckout(arg1: string, arg2: string, arg3: number): Promise<unknown>;
  topUpOrder(arg1: string, arg2: string): Promise<unknown>;
  topUpOrders(arg1: string): Promise<unknown>;
  topUpRaffle(arg1: string): Promise<unknown>;
  topUpGcash(arg1: string): Promise<unknown>;
  topUpGcashSend(arg1: string, arg2: number, arg3: number, arg4: string, arg5: string): Promise<unknown>;
  setShowOtherSkins(arg1: boolean): Promise<unknown>;
  discordPresence(): Promise<unknown>;
  setDiscordPresence(arg1: boolean): Promise<unknown>;
  gpuBoost(): Promise<unknown>;
  setGpuBoost(arg1: boolean): Promise<unknown>;
  fpsOverlay(): Promise<unknown>;
  setFpsOverlay(arg1: boolean): Promise<unknown>;
  frameGen(): Promise<unknown>;
  setFrameGen(arg1: unknown): Promise<unknown>;
  smooth(): Promise<unknown>;
  setSmooth(arg1: Record<string, unknown>): Promise<unknown>;
  fpsBoost(): Promise<unknown>;
  autoGraphics(arg1: boolean): Promise<unknown>;
  setAutoGraphics(arg1: unknown): Promise<unknown>;
  setFpsBoost(arg1: boolean): Promise<unknown>;
  perfLog(): Promise<unknown>;
  info(): Promise<unknown>;
  signOut(arg1: string): Promise<unknown>;
  isSignedIn(arg1: string): Promise<unknown>;
  onlineServer(): Promise<unknown>;
  setOnlineServer(arg1: string): Promise<unknown>;
  serverStatus(): Promise<unknown>;
  updateState(): Promise<unknown>;
  checkForUpdates(): Promise<unknown>;
  downloadState(): Promise<unknown>;
  startDownload(): Promise<unknown>;
  pauseDownload(): Promise<unknown>;
  chooseInstallFolder(): Promise<unknown>;
  voiceSettings(): Promise<unknown>;
  setVoiceSettings(arg1: Record<string, unknown>): Promise<unknown>;
  voiceState(): Promise<unknown>;
  muteVoicePlayer(arg1: number, arg2: boolean): Promise<unknown>;
  onGameEvent(listener: (value: unknown) => void): () => void;
  onUpdate(listener: (value: unknown) => void): () => void;
  onDownload(listener: (value: unknown) => void): () => void;
  onVoiceState(listener: (value: unknown) => void): () => void;
}

/** The `voiceBridge` object of the voice window's page. */
export interface VoiceBridgeApi {
  frame(...args: unknown[]): void;
  report(...args: unknown[]): void;
  on(listener: (value: unknown) => void): () => void;
}

/** The `overlayBridge` object of the overlay window's page. */
export interface OverlayBridgeApi {
  on(listener: (value: unknown) => void): () => void;
}

/** Every bridge object a page may find; each window kind sees only its own. */
export interface PageBridgeObjects {
  desktop: DesktopApi;
  launcher: LauncherApi;
  voiceBridge: VoiceBridgeApi;
  overlayBridge: OverlayBridgeApi;
}

/** The bridge object `name` of this page; a page without it is a fault of the window it runs in. */
export function bridgeObject<K extends keyof PageBridgeObjects>(
  name: K,
  scope: object = globalThis,
): PageBridgeObjects[K] {
  const value = (scope as Record<string, unknown>)[name];
  if (!value) throw new Error('The bridge object ' + name + ' is not available in this window.');
  return value as PageBridgeObjects[K];
}
