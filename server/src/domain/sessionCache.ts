/** A session as last read from the database. */
export interface CachedSession {
  userId: number;
  role: number;
  createdAt: number;
  lastSeenAt: number;
  /** When it was read, by the service's clock. */
  readAt: number;
}

const MAX_ENTRIES = 10_000;

/**
 * The sessions this process has looked up in the last moment, by token hash, so that a
 * busy service does not read the same session on every request. An entry is trusted for a
 * short time only, so that another process sees a session end within that time; the
 * process that ends a session drops it at once.
 */
export class SessionCache {
  private readonly entries = new Map<string, CachedSession>();
  /** Counts the drops, so that a read that began before a drop is not kept after it. */
  private drops = 0;

  /** Marks the start of a read from the database, for `set`. */
  readStarted(): number {
    return this.drops;
  }

  get(tokenHash: string, now: number, ttlMs: number): CachedSession | undefined {
    const entry = this.entries.get(tokenHash);
    if (entry && now - entry.readAt < ttlMs) return entry;
    return undefined;
  }

  set(tokenHash: string, session: CachedSession, readStarted: number): void {
    if (readStarted !== this.drops) return;
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(tokenHash, session);
  }

  drop(tokenHash: string): void {
    this.drops++;
    this.entries.delete(tokenHash);
  }

  /** Drops every session of a user but the one kept. */
  dropUser(userId: number, keepTokenHash: string | null): void {
    this.drops++;
    for (const [tokenHash, session] of this.entries) {
      if (session.userId === userId && tokenHash !== keepTokenHash) this.entries.delete(tokenHash);
    }
  }
}

// One per process: token hashes are unique whatever the database, and a session ended
// inside a transaction is dropped all the same.
export const sessionCache = new SessionCache();
