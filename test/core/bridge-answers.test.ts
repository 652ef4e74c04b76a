import { describe, expect, it } from 'vitest';
import type { LauncherHandler, LauncherHandlers, PushEvent } from '../../main/core/bridge.ts';
import type { GameStateRecord } from '../../src/bridge/answers.ts';
import {
  type AnswerOf,
  type ArgsOf,
  LAUNCHER_EVENTS,
  LAUNCHER_OPERATIONS,
} from '../../src/bridge/bridge-table.ts';
import type { LauncherApi } from '../../src/ui/bridge-client.ts';

// The answers of the bridge are checked by the type checker (`npm run typecheck` reads this file): each line
// marked @ts-expect-error must fail to type-check, so a handler whose answer or arguments drift from its row, or a
// page client that stops returning the row's answer, breaks the build. The cases run as tests only to be listed.

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const same = <A, B>(yes: Equal<A, B>) => yes;

describe('typed bridge answers', () => {
  it('refuses a handler whose answer drifts from its row', () => {
    const handlers: LauncherHandlers[] = [
      { gameState: () => ({ state: 'idle', text: '' }) },
      // @ts-expect-error a stage the game state record does not have
      { gameState: () => ({ state: 'paused', text: '' }) },
      // @ts-expect-error the text is missing
      { play: async () => ({ state: 'running' }) },
      // @ts-expect-error showOtherSkins answers a flag, not its text
      { showOtherSkins: () => 'on' },
      // @ts-expect-error the download status lost its folder
      { downloadState: () => ({ stage: 'done', text: '', received: 0, total: 0, speed: 0, size: 0 }) },
    ];
    expect(handlers).toHaveLength(5);
  });

  it('refuses a handler whose arguments drift from its row', () => {
    const ok: LauncherHandler<'muteVoicePlayer'> = (_ctx, _id: number, _muted: boolean) =>
      ({}) as AnswerOf<'muteVoicePlayer'>;
    // @ts-expect-error the row converts the player id to a number
    const wrong: LauncherHandler<'muteVoicePlayer'> = (_ctx, _id: string) =>
      ({}) as AnswerOf<'muteVoicePlayer'>;
    expect(same<ArgsOf<'signIn'>, [string, string]>(true)).toBe(true);
    expect([ok, wrong]).toHaveLength(2);
  });

  it('gives the page the answer its row names, and pushes only what an event carries', () => {
    expect(same<Awaited<ReturnType<LauncherApi['play']>>, GameStateRecord>(true)).toBe(true);
    expect(same<Awaited<ReturnType<LauncherApi['showOtherSkins']>>, boolean>(true)).toBe(true);
    type GameListener = Parameters<LauncherApi['onGameEvent']>[0];
    expect(same<Parameters<GameListener>[0], GameStateRecord>(true)).toBe(true);
    const push: PushEvent = () => {};
    push('game', { state: 'running', text: '' });
    // @ts-expect-error a game event carries a game state record
    push('game', { stage: 'done' });
  });

  it('has a row for every operation and event the page client offers', () => {
    const names = new Set<string>(LAUNCHER_OPERATIONS.map((o) => o.name));
    expect(names.size).toBe(LAUNCHER_OPERATIONS.length);
    expect(LAUNCHER_EVENTS.map((e) => e.kind)).toEqual(['game', 'update', 'download', 'voice-state']);
  });
});
