export type ThemePreference = 'system' | 'light' | 'dark';
export type ResolvedTheme = 'dark' | 'light';
export type ThemeListener = (theme: ResolvedTheme, preference: ThemePreference) => void;

export const THEME_KEY = 'vnh-ovlan.theme';

/** What the store touches of the page, so it can be driven by a test's own objects. */
export interface ThemeEnvironment {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** The document's root element: it carries the attributes and the colour scheme. */
  root: {
    getAttribute(name: string): string | null;
    setAttribute(name: string, value: string): void;
    style: { colorScheme: string };
  };
  /** `matchMedia('(prefers-color-scheme: dark)')`. */
  darkScheme: { readonly matches: boolean; addEventListener(type: 'change', listener: () => void): void };
  /** Where `storage` events of other windows arrive. */
  events: {
    addEventListener(
      type: 'storage',
      listener: (event: { key: string | null; storageArea?: unknown }) => void,
    ): void;
  };
}

export const preferenceOf = (value: unknown): ThemePreference =>
  value === 'light' || value === 'dark' || value === 'system' ? value : 'system';

/** The theme preference (system, light, dark) and the theme it resolves to, applied to the document's root. */
export class ThemeStore {
  private readonly listeners = new Set<ThemeListener>();
  private following = false;

  constructor(private readonly env: ThemeEnvironment) {}

  preference(): ThemePreference {
    return preferenceOf(this.env.storage.getItem(THEME_KEY));
  }

  resolve(preference: ThemePreference): ResolvedTheme {
    if (preference === 'system') return this.env.darkScheme.matches ? 'dark' : 'light';
    return preference;
  }

  resolved(): ResolvedTheme {
    return this.resolve(this.preference());
  }

  /** Applies the stored preference; the first call also starts following the system and the other windows. */
  initialize(): void {
    this.apply(this.preference());
    if (this.following) return;
    this.following = true;
    this.env.darkScheme.addEventListener('change', () => {
      if (this.preference() === 'system') this.apply('system');
    });
    this.env.events.addEventListener('storage', (event) => {
      if (event.storageArea !== undefined && event.storageArea !== this.env.storage) return;
      // a key of its own, or the whole storage cleared
      if (event.key === THEME_KEY || event.key === null) this.apply(this.preference());
    });
  }

  setPreference(preference: ThemePreference): void {
    const p = preferenceOf(preference);
    this.env.storage.setItem(THEME_KEY, p);
    this.apply(p);
  }

  /** The opposite of the theme shown now, stored explicitly ("system" becomes "light" or "dark"). */
  toggle(): void {
    this.setPreference(this.resolved() === 'dark' ? 'light' : 'dark');
  }

  subscribe(listener: ThemeListener): () => void {
    const entry: ThemeListener = (t, p) => listener(t, p);
    this.listeners.add(entry);
    listener(this.resolved(), this.preference());
    return () => {
      this.listeners.delete(entry);
    };
  }

  private apply(preference: ThemePreference): void {
    const theme = this.resolve(preference);
    const { root } = this.env;
    const changed =
      root.getAttribute('data-theme') !== theme || root.getAttribute('data-theme-preference') !== preference;
    root.setAttribute('data-theme', theme);
    root.setAttribute('data-theme-preference', preference);
    root.style.colorScheme = theme;
    if (!changed) return;
    for (const l of [...this.listeners]) l(theme, preference);
  }
}
