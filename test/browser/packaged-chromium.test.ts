/*
 * Checks that the browser found by `packagedLookup` can do what the voice pages need, and that it
 * refuses to run with visible windows. One headless shell is started before the tests and opens a
 * voice window, whose page tries the audio functions and returns plain values to compare. The
 * second test builds its own shell, because `headless` is set when a shell is made. In both cases
 * the single instance lock is requested before `whenReady`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packagedLookup } from '../../main/platform/chromium/find-chromium.ts';
import { memoryPages, nextEvent, pageOf, type TestShell, testShell, windowOptions } from './harness.ts';

// The browser a machine without Chromium runs the tests in: what the voice pages need must work in it.
const lookup = packagedLookup(process.env)();
// Stops the whole file at load time with the lookup's own message, and narrows the type so that
// `path` can be read.
if (!lookup.ok) throw new Error(lookup.error);
const packaged = lookup.path;

const pages = memoryPages({
  'voice_window/index.html': '<!doctype html><title>voice</title><body>voice</body>',
});
let shell: TestShell;

beforeAll(async () => {
  shell = testShell(pages.source, { executablePath: packaged });
  shell.toolkit.requestSingleInstanceLock();
  await shell.toolkit.whenReady();
});

afterAll(async () => {
  // `shell` is undefined when the set-up failed before making it.
  await shell?.close();
});

describe('the browser inside the npm package', () => {
  it('encodes and decodes Opus and runs an audio worklet on the launcher origin', async () => {
    const win = shell.toolkit.createWindow(windowOptions('voice'));
    await nextEvent(win, 'ready-to-show');
    const page = await pageOf(win);
    const answer = await page.evaluate(async () => {
      const config = { codec: 'opus', sampleRate: 48_000, numberOfChannels: 1 };
      const encodes = (await AudioEncoder.isConfigSupported({ ...config, bitrate: 32_000 })).supported;
      const decodes = (await AudioDecoder.isConfigSupported(config)).supported;
      // one real frame through the encoder
      const chunks: number[] = [];
      // Stores chunk sizes only; the count decides `encoded`. The error callback is empty, as a
      // failing encoder shows up in the rejected flush or in missing chunks.
      const encoder = new AudioEncoder({ output: (c) => chunks.push(c.byteLength), error: () => {} });
      encoder.configure({ ...config, bitrate: 32_000 });
      // 960 samples at 48,000 per second are 20 ms, a regular Opus frame length. The sine gives
      // the encoder real sound instead of silence.
      encoder.encode(
        new AudioData({
          format: 'f32',
          sampleRate: 48_000,
          numberOfChannels: 1,
          numberOfFrames: 960,
          timestamp: 0,
          data: new Float32Array(960).map((_, i) => Math.sin(i / 10)),
        }),
      );
      // Encoding is asynchronous; without the flush `chunks` could still be empty when it is read.
      await encoder.flush();
      const context = new AudioContext({ sampleRate: 48_000 });
      // The smallest processor that registers, kept as text because `addModule` takes a URL, here
      // one made from a blob.
      const code =
        'registerProcessor("probe", class extends AudioWorkletProcessor { process() { return true; } });';
      await context.audioWorklet.addModule(
        URL.createObjectURL(new Blob([code], { type: 'text/javascript' })),
      );
      // The constructor throws if `probe` is not registered, so the module must have loaded first.
      // A node has one input by default, hence `worklet: 1` below.
      const node = new AudioWorkletNode(context, 'probe');
      await context.close();
      return {
        secure: isSecureContext,
        encodes,
        decodes,
        encoded: chunks.length > 0,
        worklet: node.numberOfInputs,
      };
    });
    expect(answer).toEqual({ secure: true, encodes: true, decodes: true, encoded: true, worklet: 1 });
  });

  it('refuses to open visible windows, saying what to do', async () => {
    const visible = testShell(pages.source, { executablePath: packaged, headless: false });
    try {
      visible.toolkit.requestSingleInstanceLock();
      // The dots do not match line breaks, so the message must give the install command and then
      // the `--headless` way out on one line.
      await expect(visible.toolkit.whenReady()).rejects.toThrow(
        /runs headless only: install Chromium .*sudo apt-get install chromium.*--headless/,
      );
    } finally {
      await visible.close();
    }
  });
});
