// What the student screens' tests share: a signed-in student and the student's record.
import type { Student } from "@school/protocol";

export const STUDENT_USER = {
  Id: 30,
  Guid: "token-30",
  Role: 3,
  UserName: "student1",
  FullName: "李学员",
  Photo: "/p/30.jpg",
  Config: null,
};

/** 1 September 2016, 10:05 on the phone's clock. */
export const NOW = new Date(2016, 8, 1, 10, 5, 0).getTime();

export function studentRecord(more: Partial<Student> = {}): Student {
  return {
    Id: 7,
    UserId: STUDENT_USER.Id,
    TeacherId: 12,
    FullName: STUDENT_USER.FullName,
    Mobile: "13800138000",
    Photo: STUDENT_USER.Photo,
    Gender: 1,
    Birthday: "1996-05-01T00:00:00",
    ClassType: 1,
    DriveType: 1,
    Status: 1,
    K1results: null,
    K2results: null,
    K3results: null,
    K4results: null,
    ...more,
  };
}

/** The test double's options for a student signed in at `at`. */
export const signedIn = (at: string) => ({ at, now: NOW, stored: { User: STUDENT_USER } });
