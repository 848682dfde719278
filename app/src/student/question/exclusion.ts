// The student's exclusion list, held in the user settings text (`Config` of the stored
// User record) beside the other settings, which every change keeps as they were.
import { readSettings } from "../../services/userSettings";

export const TIP_REMOVED = "已从题库中排除";
export const TIP_RESTORED = "已恢复至题库";

export interface ExclusionToggle<U> {
  tip: string;
  /** The record to store and send, or null when nothing changes hands. */
  user: U | null;
  /** Wrong-answer practice of an already excluded question drops its wrong-answer record. */
  removeWrongRecord: boolean;
  /**
   * The question leaves the list that the screen pages through (the bank, the excluded
   * questions or the wrong-answer list), so every later question's number drops by one.
   */
  leaves: boolean;
}

/**
 * "排除" on question `id`: restores it in excluded-question practice, excludes it
 * otherwise. A question already excluded stays as it is and nothing is stored.
 */
export function toggleExclusion<U extends { Config?: string | null }>(
  user: U,
  id: number,
  isRemoved: boolean,
  wrong: boolean,
): ExclusionToggle<U> {
  const settings = readSettings(user.Config);
  const ids = [...(settings.removeQuesIds ?? [])];
  const held = () => ids.includes(id);
  const at = ids.indexOf(id);
  // The wrong-answer list keeps excluded questions: only a removed record leaves it.
  let leaves = !wrong;
  if (isRemoved) {
    if (at >= 0) ids.splice(at, 1);
    // A repeated id keeps the question excluded.
    leaves &&= at >= 0 && !held();
  } else {
    if (at >= 0) return { tip: TIP_REMOVED, user: null, removeWrongRecord: wrong, leaves: wrong };
    ids.push(id);
  }
  const Config = JSON.stringify({ ...settings, removeQuesIds: ids });
  return {
    tip: isRemoved ? TIP_RESTORED : TIP_REMOVED,
    user: { ...user, Config, Password: "" },
    removeWrongRecord: false,
    leaves,
  };
}
