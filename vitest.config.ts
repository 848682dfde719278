import { defineConfig } from "vitest/config";

// Unit and integration tests of every workspace; the browser journeys run on their own.
// The service tests run on SQLite always, and once more on PostgreSQL when
// TEST_DATABASE_URL names one.
const postgres = process.env.TEST_DATABASE_URL;

export default defineConfig({
  test: {
    projects: [
      "protocol",
      "app",
      "office",
      { test: { name: "scripts", include: ["scripts/**/*.test.ts"] } },
      { test: { name: "docs", include: ["docs/**/*.test.ts"] } },
      {
        extends: "./server/vitest.config.ts",
        root: "server",
        test: { name: "server", env: { TEST_DATABASE_URL: "" } },
      },
      ...(postgres
        ? [
            {
              extends: "./server/vitest.config.ts",
              root: "server",
              test: { name: "server-postgres", env: { TEST_DATABASE_URL: postgres } },
            },
          ]
        : []),
    ],
  },
});
