import { QUESTIONS_AT_ONCE } from "@school/protocol";
import { refuse } from "../domain/refusal";
import { parseLocalDateTime, type LocalDateTime } from "../domain/time";

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * Query parameters bound without regard to letter case (`userId`, `UserId`), an empty
 * value read as null. The first of repeated names wins.
 */
export class Params {
  private readonly values = new Map<string, string>();

  /** From a query string, or from the query Fastify has already parsed (repeated names as arrays). */
  constructor(query: string | Record<string, unknown>) {
    const entries = typeof query === "string" ? new URLSearchParams(query) : Object.entries(query);
    for (const [name, value] of entries) {
      const key = name.toLowerCase();
      const first: unknown = Array.isArray(value) ? value[0] : value;
      if (!this.values.has(key) && typeof first === "string") this.values.set(key, first);
    }
  }

  has(name: string): boolean {
    return this.values.has(name.toLowerCase());
  }

  /**
   * The text of the first of the names present; null when absent or empty. NUL is refused
   * here, for every parameter: no text column keeps it (PostgreSQL rejects the statement).
   */
  text(...names: string[]): string | null {
    for (const name of names) {
      const v = this.values.get(name.toLowerCase());
      if (v === undefined) continue;
      if (v.includes("\u0000")) refuse("参数含有不允许的字符");
      return v === "" ? null : v;
    }
    return null;
  }

  /** The named parameters that are present, each as text or null: a plain input record for the rules. */
  fields<N extends string>(names: readonly N[]): Partial<Record<N, string | null>> {
    const input: Partial<Record<N, string | null>> = {};
    for (const name of names) if (this.has(name)) input[name] = this.text(name);
    return input;
  }

  /**
   * A whole number, or null when absent; anything else, and a number that the 32-bit
   * columns cannot hold, is refused with `message`.
   */
  int(names: string | string[], message: string): number | null {
    const v = this.text(...(Array.isArray(names) ? names : [names]));
    if (v === null) return null;
    const n = /^-?\d{1,10}$/.test(v.trim()) ? Number(v.trim()) : NaN;
    if (!(n >= INT32_MIN && n <= INT32_MAX)) refuse(message);
    return n;
  }

  dateTime(name: string, message: string): LocalDateTime | null {
    const v = this.text(name);
    if (v === null) return null;
    return parseLocalDateTime(v) ?? refuse(message);
  }

  /** `page` from 1 and `size` up to 100; 1 and 10 when not given. */
  paging(): { page: number; size: number } {
    const page = this.int("page", "分页参数不正确") ?? 1;
    const size = this.int("size", "分页参数不正确") ?? 10;
    if (page < 1 || size < 1 || size > 100) refuse("分页参数不正确");
    return { page, size };
  }

  /**
   * A run of questions: `size` of them (10 when not given, at most `QUESTIONS_AT_ONCE`) from
   * the number `from` (from 1), or without `from`, page `page` (from 1) of that size. As a
   * position from 0.
   */
  questionRun(): { first: number; size: number } {
    const from = this.int("from", "分页参数不正确");
    const page = this.int("page", "分页参数不正确") ?? 1;
    const size = this.int("size", "分页参数不正确") ?? 10;
    if (size > QUESTIONS_AT_ONCE) refuse(`每次最多取${QUESTIONS_AT_ONCE}道题`);
    if (page < 1 || size < 1 || (from !== null && from < 1)) refuse("分页参数不正确");
    // Positions past what a 32-bit number holds name no question.
    const first = from !== null ? from - 1 : Math.min((page - 1) * size, INT32_MAX);
    return { first, size };
  }
}
