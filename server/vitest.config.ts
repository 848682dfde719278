/*
 * Base settings for the server's SQLite and PostgreSQL test runs, allowing 20 seconds per test or
 * hook.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { name: "server", include: ["src/**/*.test.ts"], testTimeout: 20000, hookTimeout: 20000 },
});
