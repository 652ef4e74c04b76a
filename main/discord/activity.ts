/** What the player's Discord profile shows, by stage, and which game events move the stage. */

export type Stage = 'launcher' | 'loading' | 'lobby' | 'matching' | 'island' | 'match';

export const STAGE_TEXTS: Record<Stage, { details: string; state: string }> = {
  launcher: { details: 'In the launcher', state: 'Vornhal: Ovlan' },
  loading: { details: 'Starting the game', state: 'Battle royale - PC' },
  lobby: { details: 'In the lobby', state: 'Battle royale - PC' },
  matching: { details: 'Matching...', state: 'Battle royale - PC' },
  island: { details: 'On the starting island', state: 'Battle royale - PC' },
  match: { details: 'In a match', state: 'Battle royale - PC' },
};

export interface Activity {
  details: string;
  state: string;
  timestamps?: { start: number };
  assets: { large_image: string; large_text: string };
  buttons: { label: string; url: string }[];
  instance: boolean;
}

/** The activity of a stage, its fields in the order Discord is sent them; the launcher stage shows no time. */
export function activityFor(stage: Stage, since: number | undefined, invite: string): Activity {
  const { details, state } = STAGE_TEXTS[stage];
  return {
    details,
    state,
    ...(stage === 'launcher' || since === undefined ? {} : { timestamps: { start: Math.floor(since) } }),
    assets: { large_image: 'logo', large_text: 'Vnh Ovlan' },
    buttons: [{ label: 'Join the Discord', url: invite }],
    instance: false,
  };
}

const LOBBY_AGAIN = [
  'local-battle-left',
  'local-battle-round-over',
  'local-battle-cancelled',
  'local-battle-failed',
  'local-battle-join-refused',
  'local-battle-queue-refused',
  'local-battle-round-gone',
  'local-battle-maintenance-quit',
  'local-battle-left-before-plane',
  'local-battle-banned',
];

export const EVENT_STAGES: ReadonlyMap<string, Stage> = new Map<string, Stage>([
  ['local-lobby-entered', 'lobby'],
  ['local-battle-matching', 'matching'],
  ['local-battle-queue-go', 'matching'],
  ['local-battle-joined', 'island'],
  ['local-battle-terrain-ready', 'island'],
  ['local-battle-ready', 'island'],
  ['local-battle-plane', 'match'],
  ...LOBBY_AGAIN.map((e) => [e, 'lobby'] as [string, Stage]),
]);

// the key "event", a colon, an optional space, and a quoted name of lower-case letters, digits and hyphens
const EVENT_NAME = /"event": ?"([a-z0-9-]+)"/;

/** The event name of an event-log line: the first occurrence of the pattern above, or undefined. */
export function eventNameOf(line: string): string | undefined {
  return EVENT_NAME.exec(line)?.[1];
}

/** The stage an event-log line moves to, or nothing for any other line. */
export const stageOfLine = (line: string): Stage | undefined => {
  const name = eventNameOf(line);
  return name === undefined ? undefined : EVENT_STAGES.get(name);
};
