import { defineConfig } from "vitest/config";

// Unit and integration tests of every workspace; the browser journeys run on their own.
export default defineConfig({
  test: {
    projects: ["protocol", "server", "app"],
  },
});
