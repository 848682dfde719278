import type { StorageHelper } from "./contract";
import type { CredentialStore, KeyValueStore } from "../platform";

/** Keys that hold secrets and so live in the protected credential store. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(["loginInfo"]);

/** Records, lists and null as JSON; everything else as its plain text. */
export function encodeValue(value: unknown): string {
  if (value === null || value === undefined) return "null"; // undefined reads back as null, not as the word "undefined"
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** JSON when the text is JSON, else the text itself; a stored text is never run. */
export function decodeValue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface LoadedStorageHelper extends StorageHelper {
  /** Resolves when every write so far has reached the stores underneath. */
  flush(): Promise<void>;
}

export interface StorageParts {
  persistent: KeyValueStore;
  session: KeyValueStore;
  credentials: CredentialStore;
}

async function loadEntries(store: KeyValueStore): Promise<Map<string, string>> {
  try {
    return new Map(await store.entries());
  } catch {
    return new Map(); // an unreadable store starts the run empty rather than not at all
  }
}

/**
 * The local store, read synchronously from a mirror loaded before the first screen.
 * Writes change the mirror at once and reach the stores in the order made.
 */
export async function createStorageHelper(parts: StorageParts): Promise<LoadedStorageHelper> {
  const [persistent, session, secrets] = await Promise.all([
    loadEntries(parts.persistent),
    loadEntries(parts.session),
    (async () => {
      const found = new Map<string, string>();
      for (const key of CREDENTIAL_KEYS) {
        const value = await parts.credentials.get(key).catch(() => null);
        if (value !== null) found.set(key, value);
      }
      return found;
    })(),
  ]);

  let writes: Promise<void> = Promise.resolve();
  const enqueue = (write: () => Promise<void>) => {
    // A failed write leaves the value for this run only; the next writes still go out.
    writes = writes.then(write).catch(() => undefined);
  };

  const helper: LoadedStorageHelper = {
    addStorage(key, value, isSession = false) {
      const text = encodeValue(value);
      helper.delStorage(key);
      if (CREDENTIAL_KEYS.has(key)) {
        secrets.set(key, text);
        enqueue(() => parts.credentials.set(key, text));
      } else if (isSession) {
        session.set(key, text);
        enqueue(() => parts.session.set(key, text));
      } else {
        persistent.set(key, text);
        enqueue(() => parts.persistent.set(key, text));
      }
    },
    getStorage<T = unknown>(key: string): T | null {
      const text = CREDENTIAL_KEYS.has(key) ? secrets.get(key) : (persistent.get(key) ?? session.get(key));
      return text === undefined ? null : (decodeValue(text) as T);
    },
    delStorage(key) {
      if (CREDENTIAL_KEYS.has(key)) {
        secrets.delete(key);
        enqueue(() => parts.credentials.remove(key));
      } else if (persistent.delete(key)) {
        enqueue(() => parts.persistent.remove(key));
      } else if (session.delete(key)) {
        enqueue(() => parts.session.remove(key));
      }
    },
    flush: () => writes,
  };
  return helper;
}
