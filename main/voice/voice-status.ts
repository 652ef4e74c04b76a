/**
 * The voice service's pure decisions: the status line of the voice state, its players, and the overlay's view.
 * No Node in here, so the same rules can be read (and tested) apart from the sockets.
 */
import { metres } from '../../src/voice/constants.ts';
import { overlayRows } from '../../src/voice/overlay-layout.ts';
import { pttKeyLabel } from '../../src/voice/ptt-keys.ts';
import type { VoiceSettings } from '../../src/voice/settings.ts';
import {
  micTroubleOf,
  type OverlayView,
  type VoicePlayer,
  type VoiceStatus,
} from '../../src/voice/voice-state.ts';

/** Shown within this many ms of a speaker's last frame. */
export const SPEAKING_MS = 400;

/** What the status line depends on. */
export interface StatusInputs {
  settings: VoiceSettings;
  /** The followed match or lobby, if any: its relay port and whether it is a lobby. */
  match: { port: number; lobby: boolean } | undefined;
  /** The grant's radius when a grant is held. */
  grantRadius: number | undefined;
  partySize: number;
  retry: boolean;
  refused: string;
  idleText: string;
}

export function statusOf(s: StatusInputs): { status: VoiceStatus; text: string } {
  if (!s.settings.enabled) return { status: 'off', text: 'Voice chat is off.' };
  const m = s.match;
  if (!m) {
    if (s.idleText) return { status: 'idle', text: s.idleText };
    return {
      status: 'idle',
      text: s.settings.lobby
        ? 'Voice chat starts by itself: in the lobby with your party, and in a match.'
        : 'Voice chat starts by itself in a match.',
    };
  }
  if (m.port === 0) {
    return {
      status: 'unavailable',
      text: m.lobby
        ? 'This server has no lobby voice yet: voice chat starts in a match.'
        : 'This server has no voice chat yet.',
    };
  }
  if (s.grantRadius !== undefined) {
    if (m.lobby) {
      return {
        status: 'connected',
        text:
          s.partySize > 0
            ? `Lobby voice on: your party (${s.partySize + 1} players).`
            : 'Lobby voice on: invite friends to your party to talk.',
      };
    }
    return {
      status: 'connected',
      text: s.settings.nearby
        ? `Voice chat on: your team, and players within ${metres(s.grantRadius)} m.`
        : 'Voice chat on: your team.',
    };
  }
  if (s.retry) return { status: 'connecting', text: s.refused || 'Connecting voice chat...' };
  return { status: 'error', text: s.refused };
}

/** What the players list is made of. */
export interface PlayerInputs {
  now: number;
  heard: ReadonlyMap<number, number>;
  muted: ReadonlySet<number>;
  /** The lobby party (empty in a match). */
  party: ReadonlyMap<number, string>;
  names: ReadonlyMap<number, string>;
  teams: ReadonlyMap<number, boolean>;
}

/** Heard, muted and party ids; team players first, then by name in the locale's order. */
export function playersOf(p: PlayerInputs): VoicePlayer[] {
  const ids = new Set<number>([...p.heard.keys(), ...p.muted, ...p.party.keys()]);
  const players: VoicePlayer[] = [];
  for (const id of ids) {
    const at = p.heard.get(id);
    players.push({
      id,
      name: p.names.get(id) ?? `Player ${id}`,
      team: p.teams.get(id) === true || p.party.has(id),
      muted: p.muted.has(id),
      speaking: at !== undefined && p.now - at < SPEAKING_MS,
    });
  }
  return players.sort(
    (a, b) => Number(b.team) - Number(a.team) || a.name.localeCompare(b.name) || a.id - b.id,
  );
}

/** The overlay's view when voice is live and the overlay is wanted; else null. */
export function overlayViewOf(v: {
  settings: VoiceSettings;
  live: boolean;
  lobby: boolean;
  connected: boolean;
  talking: boolean;
  players: readonly VoicePlayer[];
  /** The voice window's problem, if any. */
  problem?: string;
}): OverlayView | null {
  if (!v.settings.overlay || !v.settings.enabled || !v.live) return null;
  const where = v.lobby ? 'lobby' : 'match';
  return {
    where,
    connected: v.connected,
    talking: v.talking,
    micOn: v.settings.micOn,
    speakerOn: v.settings.speakerOn,
    pttKey: v.settings.mode === 'ptt' ? pttKeyLabel(v.settings.pttKey) : '',
    micTrouble: micTroubleOf(v.problem ?? ''),
    rows: overlayRows(where, v.players),
  };
}
