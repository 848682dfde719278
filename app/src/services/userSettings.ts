// The user settings text (`Config` of the stored User record): one JSON object whose members
// belong to different screens, so each change keeps the members it does not know.
import { readDocument, UserSettingsSchema, type UserSettings } from "@school/protocol";

/** A null text, or one that is no settings document, counts as no settings at all. */
export function readSettings(config: string | null | undefined): UserSettings {
  const settings = readDocument(UserSettingsSchema, config);
  if (!settings || !config) return {};
  // The members keep the order of the text, so that a change rewrites only its own.
  const order = Object.keys(JSON.parse(config) as object);
  return Object.fromEntries(order.map((name) => [name, settings[name]])) as UserSettings;
}
