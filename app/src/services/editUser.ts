// The one way the app changes the signed-in user's record. The record travels whole, so a
// copy that is older than the service's (another phone changed it since, or a picture
// upload or a password reset did) would write the old values back: the service refuses
// such a copy by its `Version`, and the change is then made again on the record as the
// service holds it, so that the user sees only their own change go through.
import { Endpoints, isRecord as isJsonRecord, STALE_USER } from "@school/protocol";
import type { AjaxHelper, EditUser, Popup, SendOptions, StorageHelper, StoredUser } from "../frame/contract";

export interface EditUserParts {
  ajaxHelper: AjaxHelper;
  storageHelper: StorageHelper;
  popup: Popup;
}

// The store and the service hand back records of the User shape.
const isRecord = (value: unknown): value is StoredUser => isJsonRecord(value);

export function createEditUser({ ajaxHelper, storageHelper, popup }: EditUserParts): EditUser {
  const storedUser = () => storageHelper.getStorage<unknown>("User");

  /**
   * Stores the record the service gave for user `id`, over the stored one, keeping the
   * phone's session token (the service never sends it back). Nothing is stored once that
   * user has signed out meanwhile. Gives the record stored.
   */
  function keep(id: unknown, given: StoredUser): StoredUser | null {
    const now = storedUser();
    if (!isRecord(now) || Number(now.Id) !== Number(id)) return null;
    const record = { ...now, ...given, Guid: now.Guid ?? "", Password: "" };
    storageHelper.addStorage("User", record);
    return record;
  }

  /** Reads the record as the service holds it into the store; true once it is there. */
  function reload(id: unknown): Promise<boolean> {
    let kept = false;
    return ajaxHelper
      .Base(Endpoints.User.Find, { id: Number(id) }, (fresh) => {
        kept = isRecord(fresh) && keep(id, fresh) !== null;
      })
      .then(() => kept);
  }

  /** Sends `record` with `proof`; the record the service answers is then the stored one. */
  const post = (
    record: StoredUser,
    proof: StoredUser,
    success: (user: StoredUser) => void,
    options: SendOptions = {},
  ) =>
    ajaxHelper.Base(
      Endpoints.User.Edit,
      { ...record, ...proof },
      (answer) => {
        const kept = keep(record.Id, isRecord(answer) ? answer : record);
        if (kept) success(kept);
      },
      options,
    );

  /**
   * Sends the stored record with `change` applied, or as it stands while it is still the
   * working copy `working` (the change is in it already). The first refusal of an older
   * copy reads the service's record and makes the change again on it, once: a refusal of
   * that one shows as any other.
   */
  async function send(
    change: (user: StoredUser) => StoredUser,
    success: (user: StoredUser) => void,
    proof: StoredUser,
    working: string | null,
  ): Promise<void> {
    const user = storedUser();
    if (!isRecord(user)) return;
    const asItStands = working !== null && JSON.stringify(user) === working;
    const record: StoredUser = { ...(asItStands ? user : change(user)), Password: null };
    let stale = false;
    await post(record, proof, success, { refused: (msg: string) => (stale = msg === STALE_USER) });
    if (!stale || !(await reload(record.Id))) return;
    const fresh = storedUser();
    if (isRecord(fresh)) await post({ ...change(fresh), Password: null }, proof, success);
  }

  // One edit at a time: each is made on the record the one before left, so the phone's
  // own edits never count as another phone's.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (run: () => Promise<void>) => {
    const job = queue.then(run);
    queue = job.catch(() => undefined);
    return job;
  };

  return (change, success = () => {}, { question, proof = {}, now = false } = {}) => {
    let working: string | null = null;
    if (now) {
      const user = storedUser();
      if (isRecord(user)) {
        const copy = change(user);
        storageHelper.addStorage("User", copy);
        working = JSON.stringify(copy);
      }
    }
    const run = () => send(change, success, proof, working);
    if (question === undefined) return enqueue(run);
    return new Promise<void>((done) => {
      void popup.confirm("提示", question, () => void enqueue(run).then(done, done), done);
    });
  };
}
