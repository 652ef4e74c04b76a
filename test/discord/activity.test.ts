/*
 * Pins how a line of the game's event log becomes a stage, and how a stage becomes the activity
 * record that Discord is shown. eventNameOf finds the name in the text of the line, stageOfLine
 * maps that name to a stage, and activityFor builds the record from the stage, a start time and
 * the invite link. A line or name that does not fit gives undefined, which leaves the stage to the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { activityFor, eventNameOf, stageOfLine } from '../../main/discord/activity.ts';

describe('event names of event-log lines', () => {
  it.each([
    ['{"event":"local-lobby-entered"}', 'local-lobby-entered'],
    ['{"event": "local-battle-plane"}', 'local-battle-plane'],
    ['{"event":  "local-battle-plane"}', undefined], // one optional space, not two
    ['{"event":"Local-Lobby-Entered"}', undefined], // lower case only
    ['{"event":"local_lobby"}', undefined],
    ['{"event":"x1-2"}', 'x1-2'],
    ['{"event":""}', undefined],
    ['{"event":"local-battle-plane","event":"local-battle-left"}', 'local-battle-plane'], // the first occurrence
    ['{"event":42,"data":{"event":"local-battle-left"}}', 'local-battle-left'],
    ['{"t":1,"event" : "local-lobby-entered"}', undefined],
    ['{"name":"local-lobby-entered"}', undefined],
    ['', undefined],
  ])('%s → %s', (line, name) => {
    expect(eventNameOf(line)).toBe(name);
  });

  it.each([
    ['local-lobby-entered', 'lobby'],
    ['local-battle-matching', 'matching'],
    ['local-battle-queue-go', 'matching'],
    ['local-battle-joined', 'island'],
    ['local-battle-terrain-ready', 'island'],
    ['local-battle-ready', 'island'],
    ['local-battle-plane', 'match'],
    ['local-battle-round-over', 'lobby'],
    ['local-battle-banned', 'lobby'],
    ['local-battle-left-before-plane', 'lobby'],
    ['local-something-else', undefined],
  ])('the event %s moves to %s', (event, stage) => {
    // JSON.stringify puts no space after the colon, one of the two spacings that eventNameOf
    // accepts.
    expect(stageOfLine(JSON.stringify({ t: 1, event }))).toBe(stage);
  });
});

describe('the activity record', () => {
  it('has its fields in order, with the running time rounded down', () => {
    const a = activityFor('match', 1234.9, 'https://discord.gg/x');
    // Comparing the JSON text checks the order of the fields as well, which toEqual would ignore.
    // The start 1234.9 becomes 1234.
    expect(JSON.stringify(a)).toBe(
      '{"details":"In a match","state":"Battle royale - PC","timestamps":{"start":1234},' +
        '"assets":{"large_image":"logo","large_text":"Vnh Ovlan"},' +
        '"buttons":[{"label":"Join the Discord","url":"https://discord.gg/x"}],"instance":false}',
    );
  });

  it('shows no running time in the launcher', () => {
    // A start time of 5 is passed in, yet the launcher stage leaves out the timestamps key
    // altogether.
    expect(Object.keys(activityFor('launcher', 5, 'u'))).toEqual([
      'details',
      'state',
      'assets',
      'buttons',
      'instance',
    ]);
    expect(activityFor('launcher', 5, 'u')).toMatchObject({
      details: 'In the launcher',
      state: 'Vornhal: Ovlan',
    });
  });
});
