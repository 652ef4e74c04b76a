/*
 * Tests the two stores that keep page state in browser storage, the session and the theme, and a
 * lookup that insists on its element. Both stores get their browser parts through the constructor,
 * so the tests pass in maps and plain objects and read the effects back from them. The session
 * tests use two storages, one that outlives a restart and one for the window, and check which of
 * them answers, is written or is emptied. The theme tests call initialize first, then send system
 * and storage changes through the listeners that the fakes have collected.
 */
import { describe, expect, it } from 'vitest';
import { requireElement } from '../../src/ui/required.ts';
import { SESSION_KEY, SessionStore } from '../../src/ui/session-store.ts';
import { THEME_KEY, ThemeStore } from '../../src/ui/theme-store.ts';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(k: string) {
    // A stored empty string comes back as itself; only a missing key gives null. The assertion
    // holds because the same key was just found.
    return this.items.has(k) ? this.items.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

describe('sessionStore', () => {
  // An argument left undefined leaves that storage empty. The strings go in untouched, so text
  // that is not valid JSON can be tried as well.
  const setup = (persistent?: string, perWindow?: string) => {
    const p = new MemoryStorage();
    const w = new MemoryStorage();
    if (persistent !== undefined) p.setItem(SESSION_KEY, persistent);
    if (perWindow !== undefined) w.setItem(SESSION_KEY, perWindow);
    return { p, w, store: new SessionStore(p, w) };
  };
  // The two records differ in name, so a result shows which storage it came from.
  const ana = JSON.stringify({ displayName: 'ana', username: 'ana' });
  const bo = JSON.stringify({ displayName: 'bo', username: 'bo' });

  it.each([
    ['the persistent record first', ana, bo, { displayName: 'ana', username: 'ana' }],
    ['the per-window record without a persistent one', undefined, bo, { displayName: 'bo', username: 'bo' }],
    ['no record without a display name', JSON.stringify({ username: 'ana' }), undefined, undefined],
    ['no record with an empty display name', JSON.stringify({ displayName: '' }), undefined, undefined],
    ['no record for JSON that is not an object', '"ana"', 'null', undefined],
    [
      'the per-window record behind one that does not parse',
      '{oops',
      bo,
      { displayName: 'bo', username: 'bo' },
    ],
    [
      'an empty user name for a record without one',
      JSON.stringify({ displayName: 'ana' }),
      undefined,
      {
        displayName: 'ana',
        username: '',
      },
    ],
  ])('get answers %s', (_what, persistent, perWindow, expected) => {
    // A record counts only with a display name that is not empty, while a missing user name is
    // accepted and becomes ''. null and "ana" are valid JSON but no records. A broken persistent
    // value does not end the search: the per-window one is still tried.
    expect(setup(persistent, perWindow).store.get()).toEqual(expected);
  });

  it('removes a value that does not parse, and only that one', () => {
    // The per-window value parses but has no display name. It is no use as a session, yet it
    // stays, because only text that does not parse is removed.
    const { p, w, store } = setup('{oops', JSON.stringify({ username: 'x' }));
    // Reading is what removes the broken value, so the result itself is not needed here.
    store.get();
    expect(p.getItem(SESSION_KEY)).toBeNull();
    expect(w.getItem(SESSION_KEY)).not.toBeNull();
  });

  it('saving as not persistent removes an older persistent record, so a restart shows the sign-in screen', () => {
    const { p, w, store } = setup(ana);
    // The persistent storage is read first, so an ana left there would hide the bo just saved.
    store.save({ displayName: 'bo', username: 'bo' }, false);
    expect(p.getItem(SESSION_KEY)).toBeNull();
    expect(store.get()).toEqual({ displayName: 'bo', username: 'bo' });
    // a restart keeps the persistent storage only
    expect(new SessionStore(p, new MemoryStorage()).get()).toBeUndefined();
    store.save({ displayName: 'ana', username: 'ana' }, true);
    // The same rule the other way round: a persistent save empties the window's storage, so one
    // record is left and not two that may disagree.
    expect(w.getItem(SESSION_KEY)).toBeNull();
    expect(new SessionStore(p, new MemoryStorage()).get()?.username).toBe('ana');
  });

  it('stores the record only: nothing else that came with it', () => {
    const { p, store } = setup();
    // The cast gets the extra field past the type check, as the types would otherwise refuse it
    // here.
    store.save({ displayName: 'ana', username: 'ana', token: 'secret' } as never, true);
    // Looks at the written text itself, since get might drop an extra field on reading and so hide
    // that it was stored.
    expect(JSON.parse(p.getItem(SESSION_KEY)!)).toEqual({ displayName: 'ana', username: 'ana' });
  });

  it('clear removes both', () => {
    const { p, w, store } = setup(ana, bo);
    store.clear();
    expect([p.getItem(SESSION_KEY), w.getItem(SESSION_KEY)]).toEqual([null, null]);
  });
});

describe('themeStore', () => {
  // Builds a store on fake browser parts and returns both sides of it: what the store wrote, and
  // functions that act as the system or as another window.
  function setup(stored?: string, systemDark = false) {
    const storage = new MemoryStorage();
    if (stored !== undefined) storage.setItem(THEME_KEY, stored);
    const attrs = new Map<string, string>();
    const root = {
      getAttribute: (n: string) => attrs.get(n) ?? null,
      setAttribute: (n: string, v: string) => attrs.set(n, v),
      style: { colorScheme: '' },
    };
    // The state sits outside darkScheme, whose matches is a getter, so a later change is seen
    // whenever the store asks again.
    const scheme = { matches: systemDark, listeners: [] as (() => void)[] };
    const darkScheme = {
      get matches() {
        return scheme.matches;
      },
      addEventListener: (_t: 'change', l: () => void) => scheme.listeners.push(l),
    };
    const storageListeners: ((e: { key: string | null; storageArea?: unknown }) => void)[] = [];
    const events = {
      addEventListener: (_t: 'storage', l: (typeof storageListeners)[number]) => storageListeners.push(l),
    };
    const store = new ThemeStore({ storage, root, darkScheme, events });
    const seen: string[] = [];
    return {
      store,
      storage,
      root,
      attrs,
      seen,
      // Hands back the result of subscribe, which is the function that ends the subscription. Each
      // call is noted as theme/preference.
      follow: () => store.subscribe((t, p) => seen.push(`${t}/${p}`)),
      systemTurns(dark: boolean) {
        // The value has to change before the listeners run: they get no argument and can learn the
        // new state only from matches.
        scheme.matches = dark;
        for (const l of scheme.listeners) l();
      },
      otherWindowWrites(key: string | null, value?: string) {
        // The write comes before the event, as in a browser, where the event reports a change
        // already made.
        if (key && value !== undefined) storage.setItem(key, value);
        // A storage event with a null key stands for clear(), so all keys go and not just the
        // theme's.
        if (key === null) storage.items.clear();
        for (const l of storageListeners) l({ key, storageArea: storage });
      },
      listenerCount: () => [scheme.listeners.length, storageListeners.length],
    };
  }

  it.each([
    [undefined, false, 'light', 'system'],
    [undefined, true, 'dark', 'system'],
    ['dark', false, 'dark', 'dark'],
    ['light', true, 'light', 'light'],
    ['purple', true, 'dark', 'system'],
  ])('stored %s with a dark system %s applies %s (%s)', (stored, dark, theme, preference) => {
    const t = setup(stored, dark);
    t.store.initialize();
    // 'purple' is no known preference and reads as system, so the dark system decides. The second
    // attribute is needed because the theme alone does not tell a chosen dark from a followed one.
    expect(Object.fromEntries(t.attrs)).toEqual({ 'data-theme': theme, 'data-theme-preference': preference });
    expect(t.root.style.colorScheme).toBe(theme);
  });

  it('follows the system only while the preference is "system"', () => {
    const t = setup(undefined, false);
    t.store.initialize();
    t.systemTurns(true);
    expect(t.attrs.get('data-theme')).toBe('dark');
    t.store.setPreference('light');
    // The system goes light and then dark again, so a real change arrives while the preference is
    // 'light' and must leave the theme alone.
    t.systemTurns(false);
    t.systemTurns(true);
    expect(t.attrs.get('data-theme')).toBe('light');
  });

  it('toggling from "system" while the system is dark stores "light"', () => {
    const t = setup(undefined, true);
    t.store.initialize();
    // Toggling starts from the theme in force and not from the preference: system on a dark screen
    // counts as dark, so the first toggle stores light and the second dark.
    t.store.toggle();
    expect(t.storage.getItem(THEME_KEY)).toBe('light');
    t.store.toggle();
    expect(t.storage.getItem(THEME_KEY)).toBe('dark');
  });

  it('follows another window changing or clearing the key, and ignores other keys', () => {
    const t = setup('dark');
    t.store.initialize();
    t.follow();
    t.otherWindowWrites(THEME_KEY, 'light');
    t.otherWindowWrites('vnh-ovlan.session', '{}');
    t.otherWindowWrites(null);
    // The first entry comes from subscribing itself. After the clear the theme stays light because
    // the fake system is light; only the preference changes, and that alone is enough for a call.
    // The session key adds no entry.
    expect(t.seen).toEqual(['dark/dark', 'light/light', 'light/system']);
  });

  it('tells subscribers at once, then only on a change, until they unsubscribe', () => {
    const t = setup('dark');
    t.store.initialize();
    const stop = t.follow();
    t.store.setPreference('dark');
    t.store.setPreference('light');
    stop();
    t.store.setPreference('dark');
    expect(t.seen).toEqual(['dark/dark', 'light/light']);
  });

  it('starts following once, however often it is initialised', () => {
    const t = setup();
    t.store.initialize();
    t.store.initialize();
    // One listener for the system and one for storage. A second pair would handle each change
    // twice.
    expect(t.listenerCount()).toEqual([1, 1]);
  });
});

describe('required elements', () => {
  it('names the selector of a missing element', () => {
    const root = {
      querySelector: (s: string) => (s === '#there' ? ({ id: 'there' } as unknown as Element) : null),
    };
    expect(requireElement(root as ParentNode, '#there')).toEqual({ id: 'there' });
    // The call is wrapped in a function so that expect can catch what it throws. A string given to
    // toThrow must occur in the message, so the whole selector is checked, quotes included.
    expect(() => requireElement(root as ParentNode, '.window-controls [data-window-action="close"]')).toThrow(
      'Missing required element: .window-controls [data-window-action="close"]',
    );
  });
});
