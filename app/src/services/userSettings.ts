// The user settings text (`Config` of the stored User record): one JSON object whose members
// belong to different screens, so each change keeps the members it does not know.
import type { UserSettings } from "@school/protocol";

export type Settings = UserSettings & Record<string, unknown>;

/** A null, empty or unreadable text counts as no settings at all. */
export function readSettings(config: string | null | undefined): Settings {
  if (!config) return {};
  try {
    const parsed: unknown = JSON.parse(config);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Settings) : {};
  } catch {
    return {};
  }
}
