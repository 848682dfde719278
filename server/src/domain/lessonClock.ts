import { SubscribeStatus } from "@school/protocol";
import type { DB } from "../db/database";
import { minuteClock, type LocalDateTime } from "./time";

/**
 * Moves bookings on with the school's clock: an approved booking waits for its sign-in
 * from the minute it starts, a signed-in one for its sign-out from the minute it ends.
 * Each change is one conditional statement, so processes sharing a database may run it
 * at the same time: a row changes once, whichever process gets there first.
 */
export async function runLessonClock(db: DB, now: LocalDateTime): Promise<void> {
  const endOfMinute = now.slice(0, 16) + ":59";
  await db
    .updateTable("subscribes")
    .set({ Status: SubscribeStatus.签到确认 })
    .where("Status", "=", SubscribeStatus.预约成功)
    .where("StartTime", "<=", endOfMinute)
    .execute();
  await db
    .updateTable("subscribes")
    .set({ Status: SubscribeStatus.签退确认 })
    .where("Status", "=", SubscribeStatus.已签到)
    .where("EndTime", "<=", endOfMinute)
    .execute();
}

export interface LessonClock {
  /**
   * Brings every booking up to the current minute before bookings are read. Reads run it
   * once a minute per process; a change that may have made a booking due (a sign-in after
   * the lesson's end, an approval after its start) runs it again with `force`.
   */
  catchUp(force?: boolean): Promise<void>;
}

export function lessonClock(db: DB, timeZone: string, now: () => number): LessonClock {
  const minuteAt = minuteClock(timeZone);
  let doneMinute = "";
  // The run under way, which requests arriving at the turn of a minute share.
  let running: { minute: string; done: Promise<void> } | null = null;
  return {
    async catchUp(force = false) {
      const minute = minuteAt(now());
      if (!force && minute === doneMinute) return;
      if (!force && running?.minute === minute) return running.done;
      const run = {
        minute,
        done: runLessonClock(db, `${minute}:00`).then(() => {
          doneMinute = minute;
        }),
      };
      running = run;
      try {
        await run.done;
      } finally {
        if (running === run) running = null;
      }
    },
  };
}
