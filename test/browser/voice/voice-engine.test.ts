import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderPageSource } from '../../../main/platform/chromium/page-source.ts';
import { startVoiceRelay, type VoiceRelay } from '../../../devkit/voice-relay/relay.ts';
import { FLAG_END, FLAG_STEREO } from '../../../src/voice/constants.ts';
import { builtPages, tempFolder } from '../harness.ts';
import { eventually, tone, VoiceLauncher, writeWav } from '../../../devkit/voice-launchers.ts';

// Two launchers on this machine, each with its own browser and a fake microphone playing a tone, join one match
// through the reference relay: what one captures is encoded, relayed, decoded and scheduled by the other.

let pagesDir: string;
let folder: string;
let relay: VoiceRelay;
let talker: VoiceLauncher;
let listener: VoiceLauncher;
/** Says a word of 0.5 s every 2 s (a tone, then silence). */
let speaker: VoiceLauncher;
const TALKER = 21;
const LISTENER = 22;

beforeAll(async () => {
  folder = tempFolder('vnh-voice-engine-');
  pagesDir = await builtPages();
  const pages = folderPageSource(pagesDir);
  const wav = path.join(folder, 'tone.wav');
  writeWav(wav, 2, tone(0.4));
  const words = path.join(folder, 'words.wav');
  const say = tone(0.4);
  writeWav(words, 2, (i) => (i < 24_000 ? say(i) : 0));
  // every member on a team of its own: the listener hears the talker as a nearby player, placed by distance
  relay = await startVoiceRelay({ teamOf: (hello) => (hello.lobby ? 1 : hello.entity) });
  [talker, listener, speaker] = await Promise.all([
    VoiceLauncher.start({ name: 'talker', pages, wav, relayPort: relay.port, entity: TALKER }),
    VoiceLauncher.start({ name: 'listener', pages, wav, relayPort: relay.port, entity: LISTENER }),
    // quiet until its test: push-to-talk, key up
    VoiceLauncher.start({ name: 'speaker', pages, wav: words, relayPort: relay.port, entity: 23 }),
  ]);
  // the listener hears only: its own microphone stays off
  listener.service.setSettings({ micOn: false });
  for (const l of [talker, listener]) {
    await eventually(() => l.service.state().status === 'connected', `${l.name} connected`, 30_000);
  }
}, 120_000);

afterAll(async () => {
  await Promise.all([talker?.close(), listener?.close(), speaker?.close()]);
  await relay?.close();
  if (pagesDir) fs.rmSync(pagesDir, { recursive: true, force: true });
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const sent = () => talker.engine((e) => e.sentFrames.map((f) => f.f));
/** How many of the talker's blocks the listener scheduled so far. */
const heardCount = () => listener.engine((e) => e.scheduledFrom(21));
/** How far ahead of the audio clock the listener scheduled the talker's latest blocks, s. */
const aheadOfLatest = () =>
  listener.engine((e) =>
    e.scheduledBlocks
      .filter((b) => b.speaker === 21)
      .slice(-50)
      .map((b) => b.ahead),
  );
const level = () => talker.service.state().level;

describe('two voice windows through the relay', () => {
  it('voice activation: the tone goes out as stereo Opus and is scheduled on the other side', async () => {
    talker.service.setSettings({ mode: 'vad', sensitivity: 50, micOn: true });
    await eventually(async () => (await heardCount()) >= 25, 'half a second of the tone at the listener');
    const flags = await sent();
    expect(flags.length).toBeGreaterThanOrEqual(25);
    expect(flags.every((f) => (f & FLAG_STEREO) !== 0)).toBe(true);
    // the level reaches the service and the launcher window, and the player shows as talking
    expect(level()).toBeGreaterThan(-45);
    await eventually(() => talker.service.state().talking, 'talking');
    // each block is scheduled on the audio clock within the lead and the ahead limit
    const ahead = await aheadOfLatest();
    expect(ahead.every((a) => a > 0 && a <= 0.3)).toBe(true);
    // what plays is the tone, not silence: the decoded blocks are loud
    const levels = await listener.engine((e) => e.scheduledBlocks.slice(-20).map((b) => b.level));
    expect(levels.filter((l) => l > -30).length).toBeGreaterThanOrEqual(15);
    await eventually(
      () => listener.service.state().players.some((p) => p.id === TALKER),
      'the talker listed',
    );
  });

  it('mono and another bitrate: a new encoder for the next frames, sent without the stereo flag, still heard', async () => {
    const start = (await sent()).length;
    talker.service.setSettings({ stereo: false, bitrate: 24 });
    await eventually(
      async () => (await sent()).slice(start).some((f) => (f & FLAG_STEREO) === 0),
      'a mono frame',
    );
    const mono = (await sent()).length;
    const heardBefore = await heardCount();
    await eventually(async () => (await sent()).length > mono + 20, 'mono frames');
    expect((await sent()).slice(mono).every((f) => (f & FLAG_STEREO) === 0)).toBe(true);
    await eventually(async () => (await heardCount()) > heardBefore + 20, 'mono heard');
    talker.service.setSettings({ stereo: true, bitrate: 40 });
  });

  it('below the threshold nothing is sent, though the level is reported', async () => {
    talker.service.setSettings({ mode: 'vad', sensitivity: 0, micVolume: 5 });
    await eventually(async () => {
      const l = level();
      return l !== null && l < -25 && !talker.service.state().talking;
    }, 'the quiet level, gate closed');
    // the frame that closed the gate may still be on its way
    await new Promise((r) => setTimeout(r, 300));
    const before = relay.counts.voices;
    await new Promise((r) => setTimeout(r, 1500));
    expect(relay.counts.voices).toBe(before);
    expect(level()).toBeLessThan(-20);
    talker.service.setSettings({ micVolume: 100 });
  });

  it('push-to-talk: sent while held, 8 more after release, the last marked as the end', async () => {
    talker.service.setSettings({ mode: 'ptt', sensitivity: 50 });
    await eventually(() => !talker.service.state().talking, 'the gate closed');
    const start = (await sent()).length;
    const quiet = relay.counts.voices;
    await new Promise((r) => setTimeout(r, 600));
    expect(relay.counts.voices).toBe(quiet);

    talker.hook.k = true;
    talker.sendHook();
    await eventually(async () => (await sent()).length >= start + 20, 'frames while held');
    talker.hook.k = false;
    talker.sendHook();
    await eventually(async () => {
      const f = (await sent()).slice(start);
      return f.length > 0 && (f[f.length - 1] & FLAG_END) !== 0;
    }, 'the end of the spurt');
    await new Promise((r) => setTimeout(r, 500));
    const spurt = (await sent()).slice(start);
    // exactly one end, on the last frame: nothing after the release's hold ran out
    expect(spurt.filter((f) => (f & FLAG_END) !== 0)).toHaveLength(1);
    expect(spurt[spurt.length - 1] & FLAG_END).toBe(FLAG_END);
    expect(spurt.length).toBeGreaterThanOrEqual(20 + 8);
    await eventually(() => !talker.service.state().talking, 'talking false');
  });

  it('with the microphone off the capture stops and nothing is sent', async () => {
    talker.service.setSettings({ mode: 'vad', micOn: false });
    await eventually(async () => !(await talker.engine((e) => e.capturing())), 'the capture stopped');
    const before = relay.counts.voices;
    await new Promise((r) => setTimeout(r, 1200));
    expect(relay.counts.voices).toBe(before);
    talker.service.setSettings({ micOn: true });
    await eventually(async () => talker.engine((e) => e.capturing()), 'the capture again');
  });

  it('a muted player is not played, while the relay still forwards the frames', async () => {
    talker.service.setSettings({ mode: 'vad', sensitivity: 50 });
    await eventually(async () => (await heardCount()) > 0, 'heard');
    listener.service.mute(TALKER, true);
    await new Promise((r) => setTimeout(r, 300));
    const before = await heardCount();
    const relayed = relay.counts.frames;
    await new Promise((r) => setTimeout(r, 1200));
    expect(relay.counts.frames).toBeGreaterThan(relayed);
    expect(await heardCount()).toBe(before);
    listener.service.mute(TALKER, false);
    await eventually(async () => (await heardCount()) > before, 'heard again once unmuted');
  });
});

describe('voice activation on words', () => {
  it('each word goes out with the two frames held before it, and ends 20 frames after it with the end flag', async () => {
    speaker.service.setSettings({ mode: 'vad', sensitivity: 50 });
    const frames = () =>
      speaker.engine((e) => e.sentFrames.map((f) => ({ f: f.f, at: f.capturedAt, out: f.sentAt })));
    // two whole words after the first end
    await eventually(
      async () => (await frames()).filter((f) => f.f & FLAG_END).length >= 3,
      'three words',
      30_000,
    );
    speaker.service.setSettings({ micOn: false });
    const sent = await frames();
    const ends = sent.flatMap((f, i) => (f.f & FLAG_END ? [i] : []));
    for (const [a, b] of [
      [ends[0], ends[1]],
      [ends[1], ends[2]],
    ]) {
      const word = sent.slice(a + 1, b + 1);
      // a word of 0.5 s is 25 frames; with the 2 held before it and the 20 after it: about 47, one end flag
      expect(word.length).toBeGreaterThanOrEqual(40);
      expect(word.length).toBeLessThanOrEqual(55);
      expect(word.filter((f) => f.f & FLAG_END)).toHaveLength(1);
      // the first three went out together: the two held-back frames, then the one that opened the gate
      const [h1, h2, opened] = word;
      expect(opened.out - h1.out).toBeLessThan(15);
      expect(h2.at - h1.at).toBeGreaterThan(5);
      expect(opened.at - h1.at).toBeGreaterThan(30);
    }
  });
});

describe('devices', () => {
  it('a chosen microphone that is gone falls back to the default one without a problem', async () => {
    talker.service.setSettings({ mode: 'vad', sensitivity: 50, inputDevice: 'a-headset-long-gone' });
    const before = relay.counts.voices;
    await eventually(() => relay.counts.voices > before + 25, 'frames from the default microphone');
    expect(talker.service.state().problem).toBe('');
    talker.service.setSettings({ inputDevice: '' });
  });

  it('chosen speakers that are gone say so, and the default ones play', async () => {
    listener.service.setSettings({ outputDevice: 'speakers-long-gone' });
    await eventually(
      () => listener.service.state().problem === 'The chosen speakers are not there: the default ones play.',
      'the speakers problem',
    );
    const before = await heardCount();
    await eventually(async () => (await heardCount()) > before + 10, 'still played');
    // choosing the default speakers again clears the warning
    listener.service.setSettings({ outputDevice: '' });
    await eventually(() => listener.service.state().problem === '', 'the problem cleared');
  });
});

describe('placement read back from the audio graph', () => {
  // the listener at (0, 0) facing +z, so its right is +x; the talker is another team's player
  const cases: { what: string; at: [number, number]; gain: number; pan: number }[] = [
    { what: 'at the full-volume distance, in front', at: [0, 30], gain: 1, pan: 0 },
    { what: 'beyond the radius, in front', at: [0, 600], gain: 0.06, pan: 0 },
    { what: 'beyond the radius, straight behind', at: [0, -600], gain: 0.045, pan: 0 },
    { what: 'to the left', at: [-20, 0], gain: 1, pan: -0.9 },
    { what: 'to the right', at: [20, 0], gain: 1, pan: 0.9 },
    { what: 'closer than 5 units: centred', at: [3, 0], gain: 1, pan: 0 },
  ];

  it.each(cases)('$what: gain $gain, pan $pan', async ({ at, gain, pan }) => {
    talker.service.setSettings({ mode: 'vad', sensitivity: 50 });
    Object.assign(listener.hook, {
      pos: [0, 0],
      forward: [0, 1],
      right: [1, 0],
      near: [[TALKER, at[0], at[1], 0]],
    });
    listener.sendHook();
    await eventually(async () => {
      const mix = await listener.engine((e) => e.speakerMixes().find((m) => m.id === 21));
      return mix && Math.abs(mix.gain - gain) < 0.005 && Math.abs(mix.pan - pan) < 0.005;
    }, `gain ${gain} and pan ${pan}`);
  });
});
