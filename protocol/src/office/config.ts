// The school's configuration documents as the console edits them: the timetable, the exam
// settings and the About text, each kept whole as the JSON text the app and the service read.
import * as v from "valibot";
import { ConfigIds } from "../endpoints";

/** The entries the console edits. */
export const ConfigId = v.picklist([ConfigIds.About, ConfigIds.Timetable, ConfigIds.ExamSettings], "没有该配置项");

/** The longest document text the service keeps; the demo timetable is a tenth of it. */
export const CONFIG_MAX_LENGTH = 200_000;

export const ConfigQuery = v.object({ Id: ConfigId });

export const ConfigView = v.object({
  Id: v.number(),
  /** The stored text; null while the school has not set the entry. */
  Content: v.nullable(v.string()),
  /** The students who may share a slot whose timetable names no places of its own. */
  SlotPlaces: v.number(),
});

export const ConfigSave = v.object({
  Id: ConfigId,
  Content: v.pipe(v.string("请填写内容"), v.maxLength(CONFIG_MAX_LENGTH, "内容过长")),
  /**
   * The text the edit started from (null: not set). A save over a text another office user
   * has saved since is refused, so neither edit is lost without notice.
   */
  Was: v.nullable(v.string()),
});
