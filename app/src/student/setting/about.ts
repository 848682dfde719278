// The line About shows of the school's own text (configuration entry 1).
import { AboutSchema, readDocument } from "@school/protocol";

/** Pieces 5 and 6 of the text split at every single space, a space and an em space between; empty where it is not set. */
export function aboutLine(content: string | null | undefined): string {
  const about = readDocument(AboutSchema, content);
  if (!about) return "";
  const pieces = about.版权.split(" ");
  return `${pieces[5] ?? ""} \u2003${pieces[6] ?? ""}`;
}
