/**
 * The voice chat's shared module: wire formats, constants and pure pieces used alike by the main process, the
 * launcher window, the voice window and the overlay. No Node and no DOM in here.
 */
export * from './constants.ts';
export * from './hook-message.ts';
export * from './levels.ts';
export * from './overlay-layout.ts';
export * from './packets.ts';
export * from './playout.ts';
export * from './ptt-keys.ts';
export * from './refusal.ts';
export * from './settings.ts';
export * from './spatial.ts';
export * from './talk-gate.ts';
export * from './voice-state.ts';
