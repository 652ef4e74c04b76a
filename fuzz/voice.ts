/**
 * Fuzzes every decoder of the shared voice module with random and mutated relay datagrams, hook messages, stored
 * settings and refusal codes, and reports how many times each ran, how many runs threw and how many broke a rule
 * of its answers. Exits with 1 when anything threw or broke.
 *
 *   npm run fuzz                      about 1.3 million executions, then a million datagrams into the voice
 *                                     service's two sockets (voice-service.ts)
 *   npm run fuzz -- --scale 0.1       a tenth of that; --seed N repeats a run
 *
 * A failing input is shrunk by fast-check and printed; keep it as a row of the decoder's test table.
 */
import fc from 'fast-check';
import {
  changeVoiceSettings,
  DEFAULT_VOICE_SETTINGS,
  decodeBye,
  decodeFrame,
  decodeHello,
  decodeKeep,
  decodeKept,
  decodeVoice,
  decodeWelcome,
  lobbyPlayable,
  packetKind,
  parseHookMessage,
  playable,
  refusal,
  voiceSettingsOf,
} from '../src/voice/index.ts';
import {
  codes,
  framedBytes,
  hookDatagrams,
  hookTexts,
  mutatedPackets,
  randomBytes,
  storedSettings,
  welcomes,
} from './voice-inputs.ts';
import { frameBroken, hookBroken, keptBroken, settingsBroken, welcomeBroken } from './voice-invariants.ts';
import { option } from '../devkit/command-line.ts';
import { fuzzVoiceService } from './voice-service.ts';

/**
 * Totals for one decoder over all campaigns, as several of them run the same decoder.
 */
interface Tally {
  executions: number;
  throws: number;
  broken: number;
  /** Runs that answered something (a record, a status, true): the input got past the front door. */
  answered: number;
  first?: string;
}

const tallies = new Map<string, Tally>();

/**
 * Returns the stored record itself, creating it on first use, so callers count by changing it in
 * place.
 */
function tally(name: string): Tally {
  let t = tallies.get(name);
  if (!t) tallies.set(name, (t = { executions: 0, throws: 0, broken: 0, answered: 0 }));
  return t;
}

/** Runs one decoder on one input; false when it threw or its answer broke a rule. */
function exec<T>(name: string, run: () => T, broken?: (answer: T) => string | undefined): boolean {
  const t = tally(name);
  t.executions++;
  let answer: T;
  try {
    answer = run();
  } catch (e) {
    t.throws++;
    t.first ??= `threw ${e instanceof Error ? e.message : String(e)}`;
    return false;
  }
  // Only undefined and false count as no answer; null, 0 and an empty string count as answered.
  // This comes before the rule check, so a broken answer is counted as answered too.
  if (answer !== undefined && answer !== false) t.answered++;
  const rule = broken?.(answer);
  if (rule) {
    t.broken++;
    t.first ??= rule;
    return false;
  }
  return true;
}

/**
 * The array is built before this looks at it, so every decoder in it has run even when the first
 * one failed. Chaining the calls with && would skip the rest and leave their tallies short.
 */
const all = (results: boolean[]) => results.every(Boolean);

/**
 * Gives each datagram to every packet decoder and to the hook parser, whatever kind it claims to
 * be. The inline rules tie an answer to the input's size: a voice packet of 418 bytes must yield a
 * payload of 400, a keep must be 12 bytes long, and a bye 11 with a key of 8.
 */
function packetDecoders(d: Uint8Array): boolean {
  return all([
    exec('packetKind', () => packetKind(d)),
    exec('decodeWelcome', () => decodeWelcome(d), welcomeBroken),
    exec(
      'decodeFrame',
      () => decodeFrame(d),
      (f) => frameBroken(d, f),
    ),
    exec(
      'decodeKept',
      () => decodeKept(d),
      (s) => keptBroken(d, s),
    ),
    exec('decodeHello', () => decodeHello(d)),
    exec(
      'decodeVoice',
      () => decodeVoice(d),
      (v) => (v && v.payload.length !== d.length - 18 ? 'payload' : undefined),
    ),
    exec(
      'decodeKeep',
      () => decodeKeep(d),
      (k) => (k && d.length !== 12 ? 'keep length' : undefined),
    ),
    exec(
      'decodeBye',
      () => decodeBye(d),
      (k) => (k && (d.length !== 11 || k.length !== 8) ? 'bye length' : undefined),
    ),
    exec('parseHookMessage', () => parseHookMessage(d), hookBroken),
  ]);
}

function hookDecoders(input: string | Uint8Array): boolean {
  let message: ReturnType<typeof parseHookMessage>;
  // The message is kept through an assignment inside the closure. When the parser throws, message
  // stays undefined and the next line returns the failure.
  const parsed = exec('parseHookMessage', () => (message = parseHookMessage(input)), hookBroken);
  if (!message) return parsed;
  // A const copy, because TypeScript does not carry the check above into closures for a variable
  // that is reassigned.
  const m = message;
  return all([parsed, exec('playable', () => playable(m)), exec('lobbyPlayable', () => lobbyPlayable(m))]);
}

/**
 * The same stored value is read once as a whole record and once as a change to the defaults; both
 * answers must meet the same rules.
 */
function settingsDecoders(stored: unknown): boolean {
  return all([
    exec('voiceSettingsOf', () => voiceSettingsOf(stored), settingsBroken),
    exec('changeVoiceSettings', () => changeVoiceSettings(DEFAULT_VOICE_SETTINGS, stored), settingsBroken),
  ]);
}

/**
 * One input generator with the body that judges it. The body returns false to fail the run, which
 * is what makes fast-check shrink the input; show prints the shrunk one.
 */
interface Campaign<T> {
  name: string;
  input: fc.Arbitrary<T>;
  runs: number;
  body: (input: T) => boolean;
  show: (input: T) => string;
}

const hex = (d: Uint8Array) => Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
/**
 * JSON.stringify returns undefined for undefined itself and throws on a BigInt or a cycle; String
 * covers both, so a finding can still be printed.
 */
const json = (v: unknown) => {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
};

/**
 * Drops the input type so that campaigns over bytes, texts and settings fit in one array. Input
 * and body are checked against each other before the cast, in the parameter.
 */
const campaign = <T>(c: Campaign<T>) => c as Campaign<unknown>;

const CAMPAIGNS: Campaign<unknown>[] = [
  campaign({ name: 'random datagrams', input: randomBytes, runs: 40_000, body: packetDecoders, show: hex }),
  campaign({
    name: 'datagrams with magic and kind',
    input: framedBytes,
    runs: 40_000,
    body: packetDecoders,
    show: hex,
  }),
  campaign({ name: 'mutated packets', input: mutatedPackets, runs: 40_000, body: packetDecoders, show: hex }),
  campaign({
    name: 'welcomes with hostile members',
    input: welcomes,
    runs: 60_000,
    // decodeWelcome runs twice on each input here, once alone and once among the packet decoders,
    // and both runs are counted.
    body: (d) => all([exec('decodeWelcome', () => decodeWelcome(d), welcomeBroken), packetDecoders(d)]),
    show: hex,
  }),
  campaign({ name: 'hook message texts', input: hookTexts, runs: 60_000, body: hookDecoders, show: json }),
  campaign({
    name: 'hook message datagrams',
    input: hookDatagrams,
    runs: 30_000,
    body: hookDecoders,
    show: hex,
  }),
  campaign({
    name: 'stored settings',
    input: storedSettings,
    runs: 20_000,
    body: settingsDecoders,
    show: json,
  }),
  campaign({
    name: 'refusal codes',
    input: codes,
    runs: 20_000,
    body: (code) =>
      exec(
        'refusal',
        () => refusal(code),
        (r) => (r.text && typeof r.retry === 'boolean' ? undefined : 'no text'),
      ),
    show: json,
  }),
];

const scale = Number(option('--scale') ?? 1);
/**
 * Without --seed the clock gives one below 2 ** 31; the last line prints it so that the run can be
 * repeated.
 */
const seed = Number(option('--seed') ?? Date.now() % 2 ** 31);
// The negated comparison also catches NaN, which scale <= 0 would let through. Wrong usage exits
// with 2, apart from the 1 for findings.
if (!(scale > 0) || !Number.isInteger(seed)) {
  console.error('usage: npm run fuzz -- [--scale <factor>] [--seed <whole number>]');
  process.exit(2);
}

const started = performance.now();
const found: string[] = [];
for (const c of CAMPAIGNS) {
  // fc.check returns its findings where fc.assert would throw, so one failing campaign does not
  // stop the others. The run count is at least 1: 20,000 at scale 0.00001 rounds to 0 and is
  // raised.
  const details = fc.check(fc.property(c.input, c.body), {
    numRuns: Math.max(1, Math.round(c.runs * scale)),
    seed,
  });
  // The counterexample is a tuple with one entry per generator, and each property has a single
  // one, hence the index 0.
  if (details.failed && details.counterexample) {
    found.push(
      `${c.name}: ${c.show(details.counterexample[0])} (seed ${details.seed}, path ${details.counterexamplePath})`,
    );
  }
}
const seconds = (performance.now() - started) / 1000;

// the voice service itself, driven through its two sockets
const service = await fuzzVoiceService({ datagrams: Math.max(1, Math.round(1_000_000 * scale)), seed });
const grewMb = service.heapEndMb - service.heapStartMb;
/**
 * Heap growth up to 8 MiB is tolerated: from 40 to 47.5 passes, from 40 to 49 fails.
 */
const serviceFailed = service.throws > 0 || service.invalid > 0 || grewMb > 8;
console.log(
  `voice service: ${service.datagrams} datagrams (${service.viaUdp} over loopback UDP), ${service.throws} throws, ${service.invalid} invalid states, heap ${service.heapStartMb.toFixed(1)} -> ${service.heapEndMb.toFixed(1)} MiB in ${service.seconds.toFixed(1)} s` +
    (service.first ? `  first: ${service.first}` : '') +
    (grewMb > 8 ? '  (memory grew)' : ''),
);

const rows = [...tallies].sort(([a], [b]) => a.localeCompare(b));
const width = Math.max(...rows.map(([n]) => n.length));
console.log(
  `${'decoder'.padEnd(width)}  ${'executions'.padStart(10)}  ${'answered'.padStart(10)}  throws  broken`,
);
for (const [name, t] of rows) {
  console.log(
    `${name.padEnd(width)}  ${String(t.executions).padStart(10)}  ${String(t.answered).padStart(10)}  ${String(t.throws).padStart(6)}  ${String(t.broken).padStart(6)}` +
      (t.first ? `  first: ${t.first}` : ''),
  );
}
/**
 * Counts calls of exec, including the repeats fast-check makes while shrinking, so a failing run
 * shows more executions than a passing one.
 */
const total = rows.reduce((s, [, t]) => s + t.executions, 0);
const throws = rows.reduce((s, [, t]) => s + t.throws, 0);
const broken = rows.reduce((s, [, t]) => s + t.broken, 0);
for (const f of found) console.log(`found: ${f}`);
console.log(
  `voice fuzz: ${total} executions, ${throws} throws, ${broken} broken rules in ${seconds.toFixed(1)} s (seed ${seed}, scale ${scale})`,
);
// found needs no test of its own, because a body returns false only after exec has counted a throw
// or a broken rule. A new body must go through exec as well, or its failures would not reach the
// exit code.
process.exit(throws + broken > 0 || serviceFailed ? 1 : 0);
