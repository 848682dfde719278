import { Role } from "@school/protocol";
import type { Caller } from "./sessions";

/** Whose a record is: the user it belongs to and, where a coach looks after it, that coach. */
export interface RecordOwner {
  userId: number;
  coachId?: number | null;
}

/**
 * Whether a caller may act on someone's record: its owner, the owner's own coach (only
 * where the record names one), or the school office. Every read or change of a record
 * that may be someone else's asks this.
 */
export function mayActOn(caller: Caller, record: RecordOwner): boolean {
  return (
    caller.role === Role.管理员 ||
    caller.userId === record.userId ||
    (record.coachId != null && record.coachId === caller.userId)
  );
}
