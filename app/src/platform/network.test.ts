/*
 * Drives the browser network status with a hand-made window whose flag and events the tests
 * control. The cases change navigator.onLine with or without firing the matching event, then
 * compare the live `online` value with what the listener was told.
 */
import { describe, expect, it } from "vitest";
import { createWebNetwork } from "./network";

function fakeWindow(onLine: boolean) {
  const handlers = new Map<string, () => void>();
  const win = {
    navigator: { onLine },
    // Keeps one handler per type, which is enough because createWebNetwork registers one for each
    // event.
    addEventListener: (type: string, run: () => void) => void handlers.set(type, run),
    fire(type: "online" | "offline") {
      win.navigator.onLine = type === "online";
      handlers.get(type)?.();
    },
  };
  return win;
}

describe("the browser's network status", () => {
  it("starts from navigator.onLine and follows the online and offline events, telling each change once", () => {
    const win = fakeWindow(false);
    const network = createWebNetwork(win as unknown as Window);
    const seen: boolean[] = [];
    const stop = network.listen((online) => seen.push(online));
    expect(network.online).toBe(false);
    win.fire("online");
    // The status is already true here, so the holder returns early and `seen` stays [true].
    win.fire("online");
    expect(network.online).toBe(true);
    win.fire("offline");
    stop();
    win.fire("online");
    expect(seen).toEqual([true, false]);
  });

  it("knows the network is gone before the event says so", () => {
    const win = fakeWindow(true);
    const network = createWebNetwork(win as unknown as Window);
    win.navigator.onLine = false;
    expect(network.online).toBe(false);
  });
});
