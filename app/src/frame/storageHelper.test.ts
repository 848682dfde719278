/*
 * Checks the storage helper against an in-memory platform, from both sides: what a screen reads
 * back at once, and what reaches the stores underneath. Reads are answered from a mirror filled at
 * creation, while writes go out later through a queue. A test must therefore await `flush` before
 * it looks into a store, but not before it calls `getStorage`.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform";
import { createStorageHelper } from "./storageHelper";

/**
 * The default platform is made anew at each call, so tests share no stored data. A test passes its
 * own to fill or break a store.
 */
const load = async (platform = createMemoryPlatform()) => ({ platform, storage: await createStorageHelper(platform) });

describe("value encoding", () => {
  // Each row holds a label, the value written, the text expected in the store and the value read
  // back. The last two can differ in type: "12" is stored unquoted, parses as JSON and returns as
  // the number 12. The empty text and "alert(1)" are not JSON, so they come back as they are.
  it.each([
    [
      "a record",
      { Id: 1, Name: "甲", Config: null },
      '{"Id":1,"Name":"甲","Config":null}',
      { Id: 1, Name: "甲", Config: null },
    ],
    ["a list", [1, "a"], '[1,"a"]', [1, "a"]],
    ["null", null, "null", null],
    ["undefined", undefined, "null", null],
    ["a number", 12, "12", 12],
    ["a truth value", false, "false", false],
    ["a word", "hello", "hello", "hello"],
    ["the empty text", "", "", ""],
    ["a digit text (JSON reads it as a number)", "12", "12", 12],
    ["a text that looks like code", "alert(1)", "alert(1)", "alert(1)"],
  ])("stores %s as its text and reads it back", async (_name, value, text, back) => {
    const { platform, storage } = await load();
    storage.addStorage("k", value);
    await storage.flush();
    expect(platform.persistent.data.get("k")).toBe(text);
    // The mirror holds the encoded text too, so this read goes through decoding even though it
    // never touches the store.
    expect(storage.getStorage("k")).toEqual(back);
  });

  it("gives null for a key never written", async () => {
    const { storage } = await load();
    // A stored null reads back as null as well, so a caller cannot tell the two apart.
    expect(storage.getStorage("User")).toBeNull();
  });

  it("keeps fields the client never uses when a record is read, changed and written again", async () => {
    const { storage } = await load();
    storage.addStorage("User", { Id: 1, Config: '{"push":true}', FutureField: { deep: [1] } });
    const user = storage.getStorage<Record<string, unknown>>("User")!;
    // The spread carries `FutureField` along, since writing replaces the whole record. `Config`
    // stays a text because only the outer JSON is parsed.
    storage.addStorage("User", { ...user, Config: '{"push":false}' });
    expect(storage.getStorage("User")).toEqual({ Id: 1, Config: '{"push":false}', FutureField: { deep: [1] } });
  });
});

describe("the mirror", () => {
  it("reads what an earlier run stored, before any screen asks", async () => {
    // The stores are filled before the helper is created, because it reads them only then.
    const platform = createMemoryPlatform({
      persistent: [
        ["User", '{"Id":3,"Role":2}'],
        ["lastQuestion", "41"],
      ],
    });
    const { storage } = await load(platform);
    expect(storage.getStorage("User")).toEqual({ Id: 3, Role: 2 });
    expect(storage.getStorage("lastQuestion")).toBe(41);
  });

  it("writes through to the stores in the order written", async () => {
    const { platform, storage } = await load();
    storage.addStorage("a", 1);
    storage.addStorage("a", 2);
    storage.delStorage("a");
    storage.addStorage("a", 3);
    await storage.flush();
    // The queue runs set 1, remove, set 2, remove, set 3: overwriting removes the old entry first.
    // Were the last remove to land after the last set, the store would end up empty.
    expect([...platform.persistent.data]).toEqual([["a", "3"]]);
  });

  it("moves a per-launch key to the persistent store when written again without the flag", async () => {
    const { platform, storage } = await load();
    storage.addStorage("k", "x", true);
    await storage.flush();
    expect(platform.session.data.get("k")).toBe("x");
    // Writing deletes the key wherever it is held before storing it. Without that, the per-launch
    // copy would linger and show again once the persistent one was deleted.
    storage.addStorage("k", "y");
    await storage.flush();
    expect(platform.session.data.has("k")).toBe(false);
    expect(platform.persistent.data.get("k")).toBe("y");
    expect(storage.getStorage("k")).toBe("y");
  });

  it("deletes from the persistent store first, then the per-launch one, and ignores a key that is nowhere", async () => {
    const { platform, storage } = await load();
    storage.addStorage("k", "s", true);
    // Neither mirror holds this key, so no removal is queued.
    storage.delStorage("nowhere");
    storage.delStorage("k");
    await storage.flush();
    expect(storage.getStorage("k")).toBeNull();
    expect(platform.session.data.size).toBe(0);
  });

  it("keeps serving the run when a store refuses a write", async () => {
    const platform = createMemoryPlatform();
    // Each rejection is caught inside the queue, so the second write is still tried and `flush`
    // resolves. Both values remain readable from the mirror for this run.
    platform.persistent.set = () => Promise.reject(new Error("quota"));
    const { storage } = await load(platform);
    storage.addStorage("a", 1);
    storage.addStorage("b", 2);
    await storage.flush();
    expect([storage.getStorage("a"), storage.getStorage("b")]).toEqual([1, 2]);
  });
});

describe("loginInfo", () => {
  it("lives in the credential store only, and reads back synchronously", async () => {
    const { platform, storage } = await load();
    storage.addStorage("loginInfo", { userName: "s1", password: "pw" });
    // Read before the flush on purpose: the mirror alone must answer.
    expect(storage.getStorage("loginInfo")).toEqual({ userName: "s1", password: "pw" });
    await storage.flush();
    expect(platform.credentials.data.get("loginInfo")).toBe('{"userName":"s1","password":"pw"}');
    expect(platform.persistent.data.size + platform.session.data.size).toBe(0);
  });

  it("is loaded from the credential store at start and forgotten by delStorage", async () => {
    const platform = createMemoryPlatform({ credentials: [["loginInfo", '{"userName":"s1","password":"pw"}']] });
    const { storage } = await load(platform);
    expect(storage.getStorage("loginInfo")).toEqual({ userName: "s1", password: "pw" });
    storage.delStorage("loginInfo");
    // The mirror forgets the secret at once; the credential store follows when the queue has run.
    expect(storage.getStorage("loginInfo")).toBeNull();
    await storage.flush();
    expect(platform.credentials.data.size).toBe(0);
  });
});
