// Persistent text key-value store behind the session store.

export interface KeyValueStore {
  /** Sync read from memory; null when the key was never written. */
  get(key: string): string | null;
  /** Writes through to the persistent store. */
  set(key: string, value: string): void;
}

export interface KeyValueBackend {
  load(): Promise<Record<string, string>>;
  save(key: string, value: string): void;
}

/** Memory map loaded once, written through to the backend on every set. */
export function createKeyValueStore(initial: Record<string, string>, backend?: Pick<KeyValueBackend, 'save'>): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => (values.has(key) ? (values.get(key) as string) : null),
    set: (key, value) => {
      values.set(key, value);
      backend?.save(key, value);
    },
  };
}

/** Prefix of the app's keys in localStorage. */
export const PREFIX = 'tolvane:';

export const localStorageBackend: KeyValueBackend = {
  async load() {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k && k.startsWith(PREFIX)) out[k.slice(PREFIX.length)] = localStorage.getItem(k) ?? '';
    }
    return out;
  },
  save(key, value) {
    try {
      localStorage.setItem(PREFIX + key, value);
    } catch (err) {
      console.error('session store: write failed', key, err);
    }
  },
};
