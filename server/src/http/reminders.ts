import { randomBytes } from "node:crypto";
import fp from "fastify-plugin";
import { releaseLease } from "../domain/payments/reconcile";
import { REMINDER_LEASE, reminderRound, type ReminderRound } from "../domain/reminders";

declare module "fastify" {
  interface FastifyInstance {
    /** Runs one round of lesson reminders now; null when another process holds the job. */
    sendReminders(): Promise<ReminderRound | null>;
  }
}

const EVERY_MS = 60_000;

/** The lesson reminders, a round a minute in one process at a time, under the lease of the job. */
export const remindersPlugin = fp(
  async (app) => {
    const { db, settings } = app;
    const holder = randomBytes(8).toString("hex");
    // Rounds run one after another in a process, whoever starts them.
    let running: Promise<unknown> = Promise.resolve();
    const round = (): Promise<ReminderRound | null> => {
      const next = running.then(() =>
        reminderRound(db, app.sms, {
          holder,
          now: app.now(),
          timeZone: settings.schoolTimeZone,
          from: settings.reminderTime,
          // Beyond the next round, so that the holder keeps the job while it runs.
          leaseMs: 2 * EVERY_MS,
        }),
      );
      running = next.catch((err: unknown) => app.log.error({ err }, "reminders failed"));
      return next;
    };
    app.decorate("sendReminders", round);
    // A process that starts in the evening (after being down at the reminder time) sends
    // at once rather than a minute later. Failures are logged by `running`.
    app.addHook("onReady", async () => void round().catch(() => undefined));
    const timer = setInterval(() => round().catch(() => undefined), EVERY_MS);
    timer.unref();
    app.addHook("onClose", async () => {
      clearInterval(timer);
      await running;
      // Another process may take the job over at once.
      await releaseLease(db, REMINDER_LEASE, holder);
    });
  },
  { name: "reminders", dependencies: ["settings", "database", "clock", "sms"] },
);
