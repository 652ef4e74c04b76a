import { bridgeObject } from '../../src/ui/bridge-client.ts';

// The voice window's page: the audio engine plugs in here. It reports ready once loaded, as the voice service
// sends it nothing before that.
const voice = bridgeObject('voiceBridge');
let last: unknown;
voice.on((message) => {
  last = message;
});
voice.report({ ready: true });
(globalThis as Record<string, unknown>).__vnhVoiceLast = () => last;
