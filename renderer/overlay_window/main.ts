import { bridgeObject } from '../../src/ui/bridge-client.ts';
import { overlayMarkup } from '../../src/voice/overlay-renderer.ts';
import type { OverlayView } from '../../src/voice/voice-state.ts';

// The overlay's page only draws what it is sent: one panel per view, none hides it.
const panel = document.getElementById('overlay');
bridgeObject('overlayBridge').on((value) => {
  if (!panel) return;
  const view = value && typeof value === 'object' ? (value as OverlayView) : null;
  panel.innerHTML = overlayMarkup(view);
  panel.classList.toggle('hidden', !view);
});
