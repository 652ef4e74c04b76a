import type { WindowKind, WindowOptions } from '../../main/platform/toolkit.ts';

/** Plain options of a hidden frameless window of one kind, for tests of the shells. */
export const windowOptions = (kind: WindowKind, extra: Partial<WindowOptions> = {}): WindowOptions => ({
  kind,
  page: kind === 'launcher' ? 'main_window' : kind === 'voice' ? 'voice_window' : 'overlay_window',
  width: 800,
  height: 600,
  frame: false,
  show: false,
  sandbox: true,
  devTools: false,
  ...extra,
});
