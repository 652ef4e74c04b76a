import { bridgeObject } from '../../src/ui/bridge-client.ts';
import { VoiceEngine } from './engine/voice-engine.ts';
import type { OutgoingFrame, VoiceWindowReport } from '../../src/voice/voice-state.ts';

// The voice window's page: the audio engine, fed by the voice service's messages. It reports ready once loaded,
// as the voice service sends it nothing before that.
const voice = bridgeObject('voiceBridge');
const engine = new VoiceEngine({
  frame: (frame: OutgoingFrame) => voice.frame(frame),
  report: (report: VoiceWindowReport) => voice.report(report),
});
voice.on((message) => engine.receive(message));
engine.start();
addEventListener('pagehide', () => engine.dispose());
// nothing else runs in this page: the engine is left readable for the browser tests and the benchmark
(globalThis as { voiceEngine?: VoiceEngine }).voiceEngine = engine;
