import { randomBytes, scrypt, timingSafeEqual, hash } from "node:crypto";

const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/**
 * The stored hash of an account made without a password (an imported student): no password
 * opens it until one is set, by the office's reset or the app's recovery by SMS code.
 */
export const NO_PASSWORD = "none";

/** An scrypt hash with its own salt and cost, so a later cost change keeps old hashes readable. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split("$");
  if (kind !== "scrypt" || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await derive(password, Buffer.from(salt, "base64"), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Runs password checks on the scrypt workers (libuv's thread pool) with the clients
 * taking turns: each free worker goes to the next client in line that has a check
 * waiting, so that a burst from one address cannot hold every worker while another
 * client waits behind it.
 */
export class TakingTurns {
  private readonly waiting = new Map<string, (() => void)[]>();
  private running = 0;

  constructor(private readonly workers: number) {}

  async run<T>(client: string, task: () => Promise<T>): Promise<T> {
    await new Promise<void>((start) => {
      const line = this.waiting.get(client);
      if (line) line.push(start);
      else this.waiting.set(client, [start]);
      this.next();
    });
    try {
      return await task();
    } finally {
      this.running--;
      this.next();
    }
  }

  private next(): void {
    while (this.running < this.workers) {
      // A Map keeps its keys in the order they were set: the first is the next in turn.
      const first = this.waiting.entries().next();
      if (first.done) return;
      const [client, line] = first.value;
      this.waiting.delete(client);
      const start = line.shift()!;
      if (line.length > 0) this.waiting.set(client, line);
      this.running++;
      start();
    }
  }
}

const checks = new TakingTurns(Number(process.env.UV_THREADPOOL_SIZE) || 4);

/** A password check that waits its client's turn for a scrypt worker. */
export function checkPassword(client: string, password: string, stored: string): Promise<boolean> {
  return checks.run(client, () => verifyPassword(password, stored));
}

export function sha256(text: string): string {
  // One call, no hash object: every request with a token hashes it.
  return hash("sha256", text, "hex");
}
