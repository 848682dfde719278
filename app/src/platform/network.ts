import type { Network } from "./types";

type Listener = (online: boolean) => void;

/** Listeners and a status kept up to date from the host's own reports. */
function statusHolder(initial: boolean) {
  let online = initial;
  const listeners = new Set<Listener>();
  return {
    network: {
      get online() {
        return online;
      },
      listen(change: Listener) {
        listeners.add(change);
        return () => void listeners.delete(change);
      },
    } satisfies Network,
    set(next: boolean) {
      if (next === online) return;
      online = next;
      for (const change of [...listeners]) change(next);
    },
  };
}

/** The browser's status: `navigator.onLine`, and its `online` and `offline` events. */
export function createWebNetwork(
  win: Pick<Window, "addEventListener"> & { navigator: Pick<Navigator, "onLine"> },
): Network {
  const holder = statusHolder(win.navigator.onLine !== false);
  win.addEventListener("online", () => holder.set(true));
  win.addEventListener("offline", () => holder.set(false));
  return {
    // Read live: a request cut off by the network's loss may fail before the event arrives.
    get online() {
      return win.navigator.onLine !== false;
    },
    listen: holder.network.listen,
  };
}

/**
 * The phone's status through the Network plugin. Its first answer comes later than the first
 * request may go: until then the phone counts as online, which is what it was before.
 */
export function createCapacitorNetwork(): Network {
  const holder = statusHolder(true);
  void import("@capacitor/network").then(async ({ Network }) => {
    await Network.addListener("networkStatusChange", (status) => holder.set(status.connected));
    holder.set((await Network.getStatus()).connected);
  });
  return holder.network;
}

export interface MemoryNetwork extends Network {
  /** Turns the network on or off, as the phone would report it. */
  set(online: boolean): void;
}

export function createMemoryNetwork(online = true): MemoryNetwork {
  const holder = statusHolder(online);
  return Object.assign(holder.network, { set: holder.set });
}
