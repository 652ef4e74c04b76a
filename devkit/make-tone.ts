/**
 * `npx tsx devkit/make-tone.ts <file.wav> [--seconds 6] [--talk 2]`: a WAV file for a fake microphone
 * (VNH_FAKE_MICROPHONE): a 440 Hz tone for the first `--talk` seconds of every `--seconds`, silence after, so voice
 * activation opens and closes.
 */
import { option } from './command-line.ts';
import { tone, writeWav } from './voice-launchers.ts';

const file = process.argv[2];
if (!file || file.startsWith('--')) {
  process.stderr.write('usage: tsx devkit/make-tone.ts <file.wav> [--seconds 6] [--talk 2]\n');
  process.exit(2);
}
const seconds = Number(option('--seconds') ?? 6);
const talk = Number(option('--talk') ?? 2);
const say = tone(0.4);
writeWav(file, seconds, (i) => (i < talk * 48_000 ? say(i) : 0));
process.stdout.write(`${file}: ${talk} s of tone every ${seconds} s\n`);
