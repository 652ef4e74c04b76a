import { bridgeObject } from '../../src/ui/bridge-client.ts';

// The overlay's page only draws what it is sent; the panel's drawing plugs in here. Until then no view shows.
const panel = document.getElementById('overlay');
bridgeObject('overlayBridge').on((view) => {
  panel?.classList.toggle('hidden', view === null || view === undefined);
});
