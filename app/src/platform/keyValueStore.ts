import type { KeyValueStore } from "./types";

/** Key prefix of the app's own entries in the browser's storage, so that nothing else on the origin is mirrored. */
export const WEB_STORE_PREFIX = "school.";

/** A browser `Storage` (localStorage, sessionStorage) seen through a key prefix. */
export function createWebKeyValueStore(storage: Storage, prefix = WEB_STORE_PREFIX): KeyValueStore {
  return {
    async entries() {
      const out: Array<[string, string]> = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name === null || !name.startsWith(prefix)) continue;
        const value = storage.getItem(name);
        if (value !== null) out.push([name.slice(prefix.length), value]);
      }
      return out;
    },
    async set(key, value) {
      storage.setItem(prefix + key, value);
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}

/** Capacitor Preferences (UserDefaults / SharedPreferences), loaded only on phones. */
export function createCapacitorPreferencesStore(): KeyValueStore {
  const plugin = () => import("@capacitor/preferences").then((m) => m.Preferences);
  return {
    async entries() {
      const prefs = await plugin();
      const { keys } = await prefs.keys();
      const out: Array<[string, string]> = [];
      for (const key of keys) {
        const { value } = await prefs.get({ key });
        if (value !== null) out.push([key, value]);
      }
      return out;
    },
    async set(key, value) {
      await (await plugin()).set({ key, value });
    },
    async remove(key) {
      await (await plugin()).remove({ key });
    },
  };
}

export interface MemoryKeyValueStore extends KeyValueStore {
  readonly data: Map<string, string>;
}

export function createMemoryKeyValueStore(initial?: Iterable<[string, string]>): MemoryKeyValueStore {
  const data = new Map(initial);
  return {
    data,
    async entries() {
      return [...data];
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}
