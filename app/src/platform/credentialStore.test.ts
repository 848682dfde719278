/*
 * Runs the sealed credential store over a map standing in for localStorage and a fake IndexedDB.
 * Both belong to a profile, and each `open()` on it builds a new store with no key in memory, as a
 * page load would, so a later read has to fetch the key from the vault. The tests then alter one
 * side, the ciphertext or the key, and expect null in place of an error.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { createIndexedDbKeyVault, createSealedCredentialStore, SEALED_PREFIX } from "./credentialStore";

function mapStorage() {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

/** One browser profile: localStorage and IndexedDB that outlive a page load. */
function profile() {
  const storage = mapStorage();
  const idb = new IDBFactory();
  const open = () =>
    createSealedCredentialStore({
      storage,
      vault: createIndexedDbKeyVault(idb),
      subtle: crypto.subtle,
      randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    });
  return { storage, idb, open };
}

const SECRET = JSON.stringify({ userName: "student1", password: "Pa55-密码" });

describe("the web credential store", () => {
  it("keeps only ciphertext in localStorage and opens it again after a reload", async () => {
    const p = profile();
    await p.open().set("loginInfo", SECRET);
    const sealed = p.storage.data.get(SEALED_PREFIX + "loginInfo")!;
    expect(sealed).toMatch(/^v1\.[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    for (const leak of ["Pa55", "student1", btoa("Pa55"), "密码"]) expect(sealed).not.toContain(leak);

    expect(await p.open().get("loginInfo")).toBe(SECRET); // a new page load, same profile
  });

  // Key, name and value are the same in both calls; the 12 random bytes drawn on each `set` make
  // the results differ.
  it("seals the same secret differently each time", async () => {
    const p = profile();
    const store = p.open();
    await store.set("loginInfo", SECRET);
    const first = p.storage.data.get(SEALED_PREFIX + "loginInfo");
    await store.set("loginInfo", SECRET);
    expect(p.storage.data.get(SEALED_PREFIX + "loginInfo")).not.toBe(first);
  });

  it("holds its key non-extractable in IndexedDB", async () => {
    const p = profile();
    await p.open().set("loginInfo", SECRET);
    // A second vault on the same factory reads what the store saved. With no key there,
    // `key?.extractable` would be undefined and the next check would fail.
    const key = await createIndexedDbKeyVault(p.idb).load();
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key!)).rejects.toThrow();
  });

  // The first case changes the end of the body, which AES-GCM authenticates; the swap to BBBB
  // makes sure the text differs even if it ended in AAAA. The second has no `v1` part and is
  // turned down before any decryption.
  it.each([
    ["tampered with", (s: string) => s.slice(0, -4) + (s.endsWith("AAAA") ? "BBBB" : "AAAA")],
    ["of an unknown form", () => "plain text"],
  ])("forgets a ciphertext %s", async (_name, spoil) => {
    const p = profile();
    await p.open().set("loginInfo", SECRET);
    const name = SEALED_PREFIX + "loginInfo";
    p.storage.data.set(name, spoil(p.storage.data.get(name)!));
    expect(await p.open().get("loginInfo")).toBeNull();
    expect(p.storage.data.has(name)).toBe(false);
  });

  it("does not open a ciphertext copied under another name, nor one whose key is gone", async () => {
    const p = profile();
    await p.open().set("loginInfo", SECRET);
    // The name is authenticated with the ciphertext, so what was sealed for `loginInfo` fails to
    // decrypt as `other`.
    p.storage.data.set(SEALED_PREFIX + "other", p.storage.data.get(SEALED_PREFIX + "loginInfo")!);
    expect(await p.open().get("other")).toBeNull();

    // Site data half cleared: IndexedDB gone, localStorage kept.
    const store = createSealedCredentialStore({
      storage: p.storage,
      vault: createIndexedDbKeyVault(new IDBFactory()),
      subtle: crypto.subtle,
      randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    });
    // The empty vault makes the store generate a new key, which cannot open the old ciphertext.
    expect(await store.get("loginInfo")).toBeNull();
  });

  it("gives null for nothing stored and forgets on remove", async () => {
    const p = profile();
    const store = p.open();
    expect(await store.get("loginInfo")).toBeNull();
    await store.set("loginInfo", SECRET);
    await store.remove("loginInfo");
    expect(await store.get("loginInfo")).toBeNull();
    expect(p.storage.data.size).toBe(0);
  });
});
