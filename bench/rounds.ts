import { randomBytes } from "node:crypto";
import path from "node:path";
import autocannon from "autocannon";
import pg from "pg";

// What the benchmarks that compare two schools in interleaved rounds share.

/** Each measurement's length and load, and how many rounds: BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ROUNDS. */
export const load = {
  duration: Number(process.env.BENCH_SECONDS ?? 10),
  connections: Number(process.env.BENCH_CONNECTIONS ?? 100),
  rounds: Number(process.env.BENCH_ROUNDS ?? 3),
};

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A latency over the rounds: the median and, in brackets, the range, in ms with one decimal. */
export const spread = (xs: number[]) => `${ms(median(xs))} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`;

export interface Sample {
  rps: number;
  /** In ms to 0.1 ms: autocannon's own are whole milliseconds. */
  p50: number;
  p99: number;
  errors: number;
}

/** A module for `requests[].setupRequest` that asks for `page=1&` as a page from 1 to 100 at random. */
export const randomPage = path.join(
  import.meta.dirname,
  "question-page.cjs",
) as unknown as autocannon.Request["setupRequest"];

/** Histogram steps of 0.1 ms, up to 10 s; a slower response counts in the last. */
const STEPS = 100_000;

/**
 * Loads one or more addresses at once, each on two load threads of its own so that the
 * client is not the limit, and gives the requests per second summed and the latency over
 * all of them.
 */
export async function measure(runs: autocannon.Options[]): Promise<Sample> {
  const latencyCounts = new SharedArrayBuffer(STEPS * 4);
  const results = await Promise.all(
    runs.map((run) =>
      autocannon({
        workers: 2,
        ...run,
        // With load threads, autocannon takes modules by file name where its types say functions.
        setupClient: path.join(
          import.meta.dirname,
          "latency-client.cjs",
        ) as unknown as autocannon.Options["setupClient"],
        // Read by latency-client.cjs in each load thread.
        ...({ latencyCounts } as object),
      }),
    ),
  );
  const counts = new Int32Array(latencyCounts);
  const total = counts.reduce((a, b) => a + b, 0);
  const percentile = (p: number) => {
    let seen = 0;
    for (let i = 0; i < STEPS; i++) {
      seen += counts[i]!;
      // The upper edge of the step that holds it.
      if (seen >= total * p) return (i + 1) / 10;
    }
    return Number.NaN;
  };
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: percentile(0.5),
    p99: percentile(0.99),
    errors: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  };
}

/** A latency as the tables show it: ms with one decimal. */
export const ms = (x: number) => x.toFixed(1);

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
