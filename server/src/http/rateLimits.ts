import fp from "fastify-plugin";
import rateLimit, { type CreateRateLimitOptions, type FastifyRateLimitStore } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { DB } from "../db/database";
import { takeTry } from "../domain/attempts";

declare module "fastify" {
  interface FastifyInstance {
    /** A check of one endpoint's calls per client address: true when the caller is over the limit. */
    rateLimitPer(name: string, limit: { max: number; windowMs: number }): (request: FastifyRequest) => Promise<boolean>;
  }
}

/**
 * The counters of `@fastify/rate-limit` kept in the database, so that every service
 * process counts the same calls. A counter stops at its limit: a refused call costs one
 * statement and changes nothing.
 */
function databaseStore(db: DB, now: () => number) {
  return class DatabaseStore implements FastifyRateLimitStore {
    private readonly name: string;

    constructor(options: { nameSpace?: string }) {
      this.name = options.nameSpace ?? "";
    }

    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs: number,
      max: number,
    ) {
      const at = now();
      takeTry(db, `rate:${this.name}:${key}`, at, { max, windowMs }).then(
        (count) => done(null, { current: count ?? max + 1, ttl: windowMs }),
        (err: Error) => done(err),
      );
    }

    child(options: object) {
      return new DatabaseStore(options);
    }
  };
}

/** Per-address limits for the endpoints that must not be hammered (sign-in, recovery). */
export const rateLimitPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(rateLimit, { global: false, store: databaseStore(app.db, app.now) });
    app.decorate("rateLimitPer", (name: string, limit: { max: number; windowMs: number }) => {
      // `nameSpace` reaches the store's child, which keeps each endpoint's counters apart.
      const check = app.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        nameSpace: name,
      } as CreateRateLimitOptions);
      return async (request: FastifyRequest) => {
        const result = await check(request);
        return !result.isAllowed && result.isExceeded;
      };
    });
  },
  { name: "rate-limits", dependencies: ["database", "clock"] },
);
