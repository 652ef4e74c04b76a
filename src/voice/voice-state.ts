/**
 * The records the voice service hands out: the voice state the launcher window shows, the overlay's view, the
 * link file the game's hook reads, and the messages between the voice service and the voice window. Types only.
 */
import type { Pair, NearPlayer } from './hook-message.ts';
import type { OverlayRow } from './overlay-layout.ts';
import type { VoiceSettings } from './settings.ts';

export type VoiceStatus = 'off' | 'idle' | 'unavailable' | 'connecting' | 'connected' | 'error';

export interface VoicePlayer {
  /** The speaker id of the relay's frames (entity in a match, game id in the lobby). */
  id: number;
  /** The name the hook gave for that id, else "Player {id}". */
  name: string;
  /** The relay marked the player's frames as team, or the player is in the lobby party. */
  team: boolean;
  muted: boolean;
  /** A frame of the player arrived less than 400 ms ago. */
  speaking: boolean;
}

export interface VoiceState {
  settings: VoiceSettings;
  status: VoiceStatus;
  text: string;
  /** A match or lobby is followed (even without a relay). */
  inMatch: boolean;
  talking: boolean;
  /** Whether the hook can read the push-to-talk key; null outside a match. */
  pttReadable: boolean | null;
  problem: string;
  /** Microphone level in dB, rounded; null outside a match. */
  level: number | null;
  players: VoicePlayer[];
  where: 'lobby' | 'match' | null;
}

/** What the overlay draws. */
export interface OverlayView {
  where: 'lobby' | 'match';
  connected: boolean;
  talking: boolean;
  micOn: boolean;
  speakerOn: boolean;
  /** The push-to-talk key's label in push-to-talk mode; empty in voice activation. */
  pttKey: string;
  /** What keeps the microphone from working, in a few words ("No microphone"); empty when it works. */
  micTrouble?: string;
  rows: OverlayRow[];
}

/**
 * The overlay's few words for a voice window problem about the microphone (the voice window's texts: "No
 * microphone found.", "Windows blocked the microphone: ...", "The microphone ..."); empty for any other problem.
 */
export function micTroubleOf(problem: string): string {
  if (problem.startsWith('No microphone')) return 'No microphone';
  if (problem.startsWith('Windows blocked the microphone')) return 'Mic blocked';
  if (problem.startsWith('The microphone')) return 'Mic not working';
  return '';
}

/** `voice-link.json` in the hook home: how the game's hook finds the launcher. */
export interface VoiceLinkFile {
  /** Voice is enabled and the link port is bound. */
  on: boolean;
  /** The bound link port on 127.0.0.1, 0 when none. */
  port: number;
  /** The push-to-talk key name the hook watches. */
  key: string;
  /** Time of writing, milliseconds since 1970. */
  at: number;
  pid: number;
}

// ---- the voice window's messages (channel `voice:message` one way, `voiceBridge.frame` / `report` the other) ----

export interface ConfigurationMessage {
  type: 'configuration';
  settings: VoiceSettings;
  /** The grant's hearing radius, else 400. */
  radius: number;
  /** The grant's team, else 0. */
  team: number;
  /** The match's entity, else 0. */
  entity: number;
}

export interface ControlMessage {
  type: 'control';
  /** Voice is live: capture the microphone. */
  inMatch: boolean;
  /** The relay granted voice. */
  connected: boolean;
  /** Push-to-talk is pressed. */
  ptt: boolean;
}

export interface ListenerMessage {
  type: 'listener';
  pos: Pair | null;
  forward: Pair | null;
  right: Pair | null;
  near: NearPlayer[] | null;
}

/** One frame of another player, as the relay forwarded it. */
export interface IncomingFrameMessage {
  type: 'frame';
  /** Speaker id. */
  s: number;
  /** Sequence number. */
  q: number;
  /** The whole flag byte. */
  f: number;
  /** The speaker is on the player's team. */
  t: boolean;
  /** The Opus bytes. */
  d: Uint8Array;
}

export type VoiceWindowMessage =
  ConfigurationMessage | ControlMessage | ListenerMessage | IncomingFrameMessage;

/** What the voice window sends with `voiceBridge.frame`. */
export interface OutgoingFrame {
  /** The encoder's time stamp, ms. */
  t: number;
  /** FLAG_END, FLAG_STEREO. */
  f: number;
  /** One Opus packet. */
  d: Uint8Array;
}

/** What the voice window sends with `voiceBridge.report`; any member may be left out. */
export interface VoiceWindowReport {
  ready?: true;
  talking?: boolean;
  level?: number;
  problem?: string;
}
