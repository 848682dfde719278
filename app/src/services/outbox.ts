// Changes that must reach the service even when the phone has no network when they are
// made: each is kept on the phone with its request key until the service has answered it,
// and they go in the order they were made, one at a time, once the network is back.
import { Endpoints, isRecord, type ApiParams, type ParamRecord } from "@school/protocol";
import type { Network } from "../platform";
import type { AjaxHelper, Outbox, OutboxPath, StorageHelper } from "../frame/contract";
import { newRequestKey } from "./ajaxHelper";

export const OUTBOX_KEY = "practiceOutbox";

const QUEUED_PATHS: ReadonlySet<string> = new Set<OutboxPath>([
  Endpoints.Practice.Create,
  Endpoints.WrongRecords.Create,
  Endpoints.WrongRecords.Delete,
  // A mock exam handed in without a network is kept until the service has it.
  Endpoints.MockExams.Create,
  Endpoints.WrongRecords.Reviewed,
]);

interface Queued {
  path: OutboxPath;
  params: ParamRecord;
  key: string;
}

const isQueued = (value: unknown): value is Queued =>
  isRecord(value) &&
  typeof value.path === "string" &&
  QUEUED_PATHS.has(value.path) &&
  isRecord(value.params) &&
  typeof value.key === "string";

export interface OutboxParts {
  /** The frame's requests, for what goes once the network is back. */
  ajaxHelper: AjaxHelper;
  storage: StorageHelper;
  network: Network;
  randomBytes: (n: number) => Uint8Array;
}

export interface SharedOutbox extends Outbox {
  /** The same, its changes sent at once on behalf of a screen (whose dialogs show a refusal). */
  boundTo(ajaxHelper: AjaxHelper): Outbox;
  /** Sends what waits, in order, while the network is there; settles when that is over. */
  flush(): Promise<void>;
}

export function createOutbox(parts: OutboxParts): SharedOutbox {
  const { storage, network } = parts;
  /** Keys of the changes out now. */
  const sending = new Set<string>();
  let flushing = false;
  let again = false;

  // Read from the store each time: a sign-out forgets what waits with the other user keys.
  const queued = (): Queued[] => {
    const held = storage.getStorage<unknown>(OUTBOX_KEY);
    return Array.isArray(held) ? held.filter(isQueued) : [];
  };
  const save = (items: Queued[]) =>
    items.length > 0 ? storage.addStorage(OUTBOX_KEY, items) : storage.delStorage(OUTBOX_KEY);

  /** Sends one change; true once the service has answered it, accepted or refused. */
  async function go(ajax: AjaxHelper, item: Queued): Promise<boolean> {
    sending.add(item.key);
    let answered = false;
    const options = {
      requestKey: item.key,
      refused: () => {
        answered = true;
        return false;
      },
    };
    try {
      // The path and its record were queued together, from `Outbox.Base`.
      await ajax.Base(item.path, item.params as ApiParams<OutboxPath>, () => void (answered = true), options);
    } finally {
      sending.delete(item.key);
    }
    if (answered) save(queued().filter((held) => held.key !== item.key));
    return answered;
  }

  async function drain() {
    while (network.online) {
      const next = queued().find((item) => !sending.has(item.key));
      // What the service did not answer waits for the next time the network comes back.
      if (!next || !(await go(parts.ajaxHelper, next))) return;
    }
  }

  /** Sends what waits; a call while it runs makes it look again once it is done. */
  async function flush() {
    if (flushing) {
      again = true;
      return;
    }
    flushing = true;
    try {
      do {
        again = false;
        await drain();
      } while (again);
    } finally {
      flushing = false;
    }
  }

  network.listen((online) => {
    if (online) void flush();
  });

  const outboxFor = (ajax: AjaxHelper): Outbox => ({
    Base(path, params) {
      const item: Queued = { path, params: params as ParamRecord, key: newRequestKey(parts.randomBytes) };
      const earlier = queued();
      save([...earlier, item]);
      // With nothing waiting before it the change goes at once, as any request; else behind the others.
      if (network.online && !flushing && earlier.every((held) => sending.has(held.key))) void go(ajax, item);
      else void flush();
    },
  });

  return { ...outboxFor(parts.ajaxHelper), boundTo: outboxFor, flush };
}
