import { bridgeObject } from '../../src/ui/bridge-client.ts';

// The voice window's page: the audio engine plugs in here. It reports ready once loaded, as the voice service
// sends it nothing before that.
const voice = bridgeObject('voiceBridge');
voice.on(() => {
  // configuration, control, listener and frame messages: the audio engine takes them
});
voice.report({ ready: true });
