import type { CredentialStore } from "./types";

/** Where the web store keeps its ciphertexts: a key of its own, apart from the plain persistent store. */
export const SEALED_PREFIX = "school-sealed.";

/** Keeps the one AES key of the web credential store. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

/**
 * IndexedDB can hold a CryptoKey as it is (structured clone), so the key stays
 * non-extractable: script on the page can use it but never read its bytes.
 */
export function createIndexedDbKeyVault(idb: IDBFactory, dbName = "school-credentials"): KeyVault {
  const STORE = "keys";
  const ID = "credentials";
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const run = async <T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<T> => {
    const db = await open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const req = op(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(req.result as T);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  };
  return {
    async load() {
      const found = await run<unknown>("readonly", (s) => s.get(ID));
      return found instanceof CryptoKey ? found : null;
    },
    async save(key) {
      await run("readwrite", (s) => s.put(key, ID));
    },
  };
}

export interface SealedStoreParts {
  /** Where ciphertexts go (localStorage on the web). */
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  vault: KeyVault;
  subtle: SubtleCrypto;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Secrets sealed with AES-GCM under a non-extractable key. The entry's name is bound in as
 * additional data, so a ciphertext copied under another name does not open.
 */
export function createSealedCredentialStore(parts: SealedStoreParts): CredentialStore {
  const { storage, vault, subtle } = parts;
  let keyPromise: Promise<CryptoKey> | undefined;
  const key = () =>
    (keyPromise ??= (async () => {
      const found = await vault.load();
      if (found) return found;
      const made = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await vault.save(made);
      return made;
    })());
  const encoder = new TextEncoder();
  return {
    async get(name) {
      const sealed = storage.getItem(SEALED_PREFIX + name);
      if (sealed === null) return null;
      try {
        const [version, iv, body] = sealed.split(".");
        if (version !== "v1" || !iv || !body) throw new Error("unknown sealing");
        const plain = await subtle.decrypt(
          { name: "AES-GCM", iv: fromBase64(iv), additionalData: encoder.encode(name) },
          await key(),
          fromBase64(body),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (site data partly cleared) or tampered with: forget it.
        storage.removeItem(SEALED_PREFIX + name);
        return null;
      }
    },
    async set(name, value) {
      const iv = parts.randomBytes(12);
      const body = await subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      storage.setItem(SEALED_PREFIX + name, `v1.${toBase64(iv)}.${toBase64(new Uint8Array(body))}`);
    },
    async remove(name) {
      storage.removeItem(SEALED_PREFIX + name);
    },
  };
}

/** Keychain / Keystore through the secure-storage plugin, loaded only on phones. */
export function createCapacitorCredentialStore(): CredentialStore {
  const plugin = () => import("capacitor-secure-storage-plugin").then((m) => m.SecureStoragePlugin);
  return {
    async get(key) {
      try {
        return (await (await plugin()).get({ key })).value;
      } catch {
        // The plugin rejects for a key it does not hold.
        return null;
      }
    },
    async set(key, value) {
      await (await plugin()).set({ key, value });
    },
    async remove(key) {
      try {
        await (await plugin()).remove({ key });
      } catch {
        // Removing what is not there is not a fault.
      }
    },
  };
}

export interface MemoryCredentialStore extends CredentialStore {
  readonly data: Map<string, string>;
}

/** Also the web fallback where WebCrypto or IndexedDB is missing: secrets then last for the run only. */
export function createMemoryCredentialStore(initial?: Iterable<[string, string]>): MemoryCredentialStore {
  const data = new Map(initial);
  return {
    data,
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}
