import { scriptJson } from "@school/protocol";

/**
 * Keeps answers of read-mostly queries that are the same for every caller (the coach
 * directory, the configuration entries) for a moment, so a busy service does not ask the
 * database the same thing thousands of times a second. An answer is at most `ttlMs` old.
 */
export function readCache<K, V>(ttlMs: number, now: () => number, maxEntries = 500) {
  const entries = new Map<K, { at: number; value: Promise<V> }>();
  return (key: K, load: () => Promise<V>): Promise<V> => {
    const t = now();
    const hit = entries.get(key);
    if (hit && t - hit.at < ttlMs) return hit.value;
    if (entries.size >= maxEntries) entries.clear();
    const value = load();
    entries.set(key, { at: t, value });
    // A failed load is not kept.
    value.catch(() => entries.delete(key));
    return value;
  };
}

/** An answer kept as its JSON text, so that each reuse from a cache is not stringified again. */
export class Serialized<T> {
  readonly json: string;
  constructor(value: T) {
    this.json = scriptJson(value ?? null);
  }
}
