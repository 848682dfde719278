// The line About shows of the school's own text (configuration entry 1); the office previews
// the text with the same rule.
export { aboutLine } from "@school/protocol";
