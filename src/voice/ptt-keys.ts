/** The push-to-talk keys a player may choose, in the order shown; `key` is the name the hook watches. */

export interface PttKey {
  key: string;
  label: string;
}

export const PTT_KEYS: readonly Readonly<PttKey>[] = Object.freeze(
  (
    [
      ['VK_CAPSLOCK', 'Caps Lock'],
      ['MOUSE4', 'Mouse 4 (back)'],
      ['MOUSE5', 'Mouse 5 (forward)'],
      ['MOUSE3', 'Mouse wheel click'],
      ['VK_V', 'V'],
      ['VK_T', 'T'],
      ['VK_B', 'B'],
      ['VK_Y', 'Y'],
      ['VK_U', 'U'],
      ['VK_H', 'H'],
      ['VK_J', 'J'],
      ['VK_K', 'K'],
      ['VK_N', 'N'],
      ['VK_P', 'P'],
      ['VK_LALT', 'Left Alt'],
      ['VK_RALT', 'Right Alt'],
      ['VK_LCTRL', 'Left Ctrl'],
      ['VK_RCTRL', 'Right Ctrl'],
      ['VK_INSERT', 'Insert'],
      ['VK_HOME', 'Home'],
      ['VK_END', 'End'],
      ['VK_F5', 'F5'],
      ['VK_F6', 'F6'],
      ['VK_F7', 'F7'],
      ['VK_F8', 'F8'],
      ['VK_NUM0', 'Numpad 0'],
    ] as const
  ).map(([key, label]) => Object.freeze({ key, label })),
);

export const PTT_KEY_NAMES: readonly string[] = Object.freeze(PTT_KEYS.map((k) => k.key));

/** The label shown for a key name, or the name itself when it has none. */
export function pttKeyLabel(key: string): string {
  return PTT_KEYS.find((k) => k.key === key)?.label ?? key;
}
