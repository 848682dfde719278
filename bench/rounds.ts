import { randomBytes } from "node:crypto";
import pg from "pg";

// What the benchmarks that compare two schools in interleaved rounds share.

/** Each measurement's length and load, and how many rounds: BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ROUNDS. */
export const load = {
  duration: Number(process.env.BENCH_SECONDS ?? 5),
  connections: Number(process.env.BENCH_CONNECTIONS ?? 10),
  rounds: Number(process.env.BENCH_ROUNDS ?? 3),
};

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A figure over the rounds: the median and, in brackets, the range. */
export const spread = (xs: number[]) => `${median(xs)} (${Math.min(...xs)}–${Math.max(...xs)})`;

/** Runs one statement on a PostgreSQL server through a connection of its own (creating and dropping databases). */
export async function onServer(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(text).finally(() => client.end());
}

/** Two fresh databases on a PostgreSQL server, for the demo school and the large one, as DATABASE_URL names them. */
export async function databasePair(url: string, prefix: string) {
  const suffix = randomBytes(4).toString("hex");
  const names = [`${prefix}_demo_${suffix}`, `${prefix}_big_${suffix}`];
  for (const name of names) await onServer(url, `create database ${name}`);
  const [demo, big] = names.map((name) => Object.assign(new URL(url), { pathname: `/${name}` }).toString());
  return {
    demo: demo!,
    big: big!,
    async drop() {
      for (const name of names) await onServer(url, `drop database if exists ${name} with (force)`);
    },
  };
}

/** Measures each school in turn, and drops its databases however the measurement ends. */
export async function measureEach<S extends { drop(): Promise<void> }>(
  makers: (() => Promise<S>)[],
  measure: (school: S) => Promise<void>,
): Promise<void> {
  for (const make of makers) {
    const school = await make();
    try {
      await measure(school);
    } finally {
      await school.drop();
    }
  }
}
