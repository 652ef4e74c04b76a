// Generated from the bridge tables (src/bridge/bridge-table.ts, main/platform/window-bridges.ts) by
// `npm run gen:bridge`. Do not edit by hand.
import type { AnswerOf, EventValueOf } from '../bridge/bridge-table.ts';

/** The `desktop` object of the launcher window's page. */
export interface DesktopApi {
  minimize(...args: unknown[]): void;
  toggleMaximize(...args: unknown[]): void;
  close(...args: unknown[]): void;
}

/** The `launcher` object of the launcher window's page. */
export interface LauncherApi {
  premium(arg1: string, arg2: unknown): Promise<AnswerOf<'premium'>>;
  register(arg1: string, arg2: string, arg3: string): Promise<AnswerOf<'register'>>;
  signIn(arg1: string, arg2: string): Promise<AnswerOf<'signIn'>>;
  forgotPassword(arg1: string): Promise<AnswerOf<'forgotPassword'>>;
  resetPassword(arg1: string, arg2: string, arg3: string): Promise<AnswerOf<'resetPassword'>>;
  verifyStatus(arg1: string): Promise<AnswerOf<'verifyStatus'>>;
  verifyStart(arg1: string): Promise<AnswerOf<'verifyStart'>>;
  openLink(arg1: string): Promise<AnswerOf<'openLink'>>;
  profile(arg1: string): Promise<AnswerOf<'profile'>>;
  friends(arg1: string): Promise<AnswerOf<'friends'>>;
  play(arg1: string): Promise<AnswerOf<'play'>>;
  openSecondWindow(arg1: string, arg2: string): Promise<AnswerOf<'openSecondWindow'>>;
  gameState(): Promise<AnswerOf<'gameState'>>;
  gameFolder(): Promise<AnswerOf<'gameFolder'>>;
  chooseGameFolder(): Promise<AnswerOf<'chooseGameFolder'>>;
  repairGame(): Promise<AnswerOf<'repairGame'>>;
  performanceMode(): Promise<AnswerOf<'performanceMode'>>;
  setPerformanceMode(arg1: unknown): Promise<AnswerOf<'setPerformanceMode'>>;
  showOtherSkins(): Promise<AnswerOf<'showOtherSkins'>>;
  topUpPacks(arg1: string, arg2: number | undefined): Promise<AnswerOf<'topUpPacks'>>;
  topUpCheckout(arg1: string, arg2: string, arg3: number): Promise<AnswerOf<'topUpCheckout'>>;
  topUpOrder(arg1: string, arg2: string): Promise<AnswerOf<'topUpOrder'>>;
  topUpOrders(arg1: string): Promise<AnswerOf<'topUpOrders'>>;
  topUpRaffle(arg1: string): Promise<AnswerOf<'topUpRaffle'>>;
  topUpGcash(arg1: string): Promise<AnswerOf<'topUpGcash'>>;
  topUpGcashSend(
    arg1: string,
    arg2: number,
    arg3: number,
    arg4: string,
    arg5: string,
  ): Promise<AnswerOf<'topUpGcashSend'>>;
  setShowOtherSkins(arg1: boolean): Promise<AnswerOf<'setShowOtherSkins'>>;
  discordPresence(): Promise<AnswerOf<'discordPresence'>>;
  setDiscordPresence(arg1: boolean): Promise<AnswerOf<'setDiscordPresence'>>;
  gpuBoost(): Promise<AnswerOf<'gpuBoost'>>;
  setGpuBoost(arg1: boolean): Promise<AnswerOf<'setGpuBoost'>>;
  fpsOverlay(): Promise<AnswerOf<'fpsOverlay'>>;
  setFpsOverlay(arg1: boolean): Promise<AnswerOf<'setFpsOverlay'>>;
  frameGen(): Promise<AnswerOf<'frameGen'>>;
  setFrameGen(arg1: unknown): Promise<AnswerOf<'setFrameGen'>>;
  smooth(): Promise<AnswerOf<'smooth'>>;
  setSmooth(arg1: Record<string, unknown>): Promise<AnswerOf<'setSmooth'>>;
  fpsBoost(): Promise<AnswerOf<'fpsBoost'>>;
  autoGraphics(arg1: boolean): Promise<AnswerOf<'autoGraphics'>>;
  setAutoGraphics(arg1: unknown): Promise<AnswerOf<'setAutoGraphics'>>;
  setFpsBoost(arg1: boolean): Promise<AnswerOf<'setFpsBoost'>>;
  perfLog(): Promise<AnswerOf<'perfLog'>>;
  info(): Promise<AnswerOf<'info'>>;
  signOut(arg1: string): Promise<AnswerOf<'signOut'>>;
  isSignedIn(arg1: string): Promise<AnswerOf<'isSignedIn'>>;
  onlineServer(): Promise<AnswerOf<'onlineServer'>>;
  setOnlineServer(arg1: string): Promise<AnswerOf<'setOnlineServer'>>;
  serverStatus(): Promise<AnswerOf<'serverStatus'>>;
  updateState(): Promise<AnswerOf<'updateState'>>;
  checkForUpdates(): Promise<AnswerOf<'checkForUpdates'>>;
  launcherInfo(): Promise<AnswerOf<'launcherInfo'>>;
  downloadState(): Promise<AnswerOf<'downloadState'>>;
  startDownload(): Promise<AnswerOf<'startDownload'>>;
  pauseDownload(): Promise<AnswerOf<'pauseDownload'>>;
  chooseInstallFolder(): Promise<AnswerOf<'chooseInstallFolder'>>;
  voiceSettings(): Promise<AnswerOf<'voiceSettings'>>;
  setVoiceSettings(arg1: Record<string, unknown>): Promise<AnswerOf<'setVoiceSettings'>>;
  voiceState(): Promise<AnswerOf<'voiceState'>>;
  muteVoicePlayer(arg1: number, arg2: boolean): Promise<AnswerOf<'muteVoicePlayer'>>;
  onGameEvent(listener: (value: EventValueOf<'game'>) => void): () => void;
  onUpdate(listener: (value: EventValueOf<'update'>) => void): () => void;
  onDownload(listener: (value: EventValueOf<'download'>) => void): () => void;
  onVoiceState(listener: (value: EventValueOf<'voice-state'>) => void): () => void;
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
