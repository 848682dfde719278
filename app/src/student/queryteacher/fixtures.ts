// What the coach directory's tests share: a signed-in student and coach records.
import type { Teacher } from "@school/protocol";

/** 1 September 2016, 08:00 on the phone's clock. */
export const NOW = new Date(2016, 8, 1, 8, 0, 0).getTime();

export const STUDENT_SIGNED_IN = {
  at: "/dms/s_queryteacher",
  now: NOW,
  stored: { User: { Id: 7, Guid: "token-7", Role: 1, UserName: "student1", FullName: "张三" } },
};

export function coach(UserId: number, more: Partial<Teacher> = {}): Teacher {
  return {
    UserId,
    FullName: `教练${UserId}`,
    Photo: `/demo/coach${UserId}.svg`,
    Mobile: `1390000000${UserId % 10}`,
    Address: "东门训练场",
    Gender: 1,
    Birthday: "1980-05-01T00:00:00",
    Introduction: "耐心细致",
    StudentCount: 8,
    DriveType: "C1",
    Subject: "科目二",
    Status: 1,
    ...more,
  };
}
