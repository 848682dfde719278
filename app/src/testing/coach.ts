// What the coach screens' tests share: a signed-in coach and the bookings of the coach's lessons.
import type { Subscribe } from "@school/protocol";
import { bookingRecord } from "./bookings";

export const COACH = { Id: 12, Guid: "token-12", Role: 2, UserName: "coach1", FullName: "王教练", Photo: "/p/12.jpg" };

/** 1 September 2016, 08:00 on the phone's clock. */
export const NOW = new Date(2016, 8, 1, 8, 0, 0).getTime();

export function booking(Id: number, Status: number, more: Partial<Subscribe> = {}): Subscribe {
  return bookingRecord({
    Id,
    StudentId: 30 + Id,
    TeacherId: COACH.Id,
    Status,
    FullName: `学员${Id}`,
    Mobile: `1380013800${Id % 10}`,
    Photo: `/p/${30 + Id}.jpg`,
    ...more,
  });
}

/** The test double's options for a coach signed in on the home. */
export const COACH_SIGNED_IN = { at: "/dms/t_index", now: NOW, stored: { User: COACH } };
