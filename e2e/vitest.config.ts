import { defineConfig } from "vitest/config";

// Journeys share one service on a fresh database and one browser per file; they run one
// file at a time so that the service sees one user's clicks at a time.
export default defineConfig({
  test: {
    name: "e2e",
    include: ["*.test.ts"],
    globalSetup: ["./globalSetup.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
