// The mock exam's own rules: its settings document, the score with its comment band and
// the countdown's text. The office previews the settings with the same rules, so they live
// beside the document's schema.
export {
  commentBand,
  countdownText,
  examTotal,
  readExamConfig,
  type CommentBand,
  type ExamConfig,
  type ResultSlot,
} from "@school/protocol";

/** The time tab shows its clock icon alone on a layout at most 350 CSS pixels wide. */
export const isNarrow = (layoutWidth: number) => layoutWidth <= 350;
