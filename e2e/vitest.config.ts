import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

// Journeys share one service on a fresh database and one browser per file; they run one
// file at a time so that the service sees one user's clicks at a time, and in the order of
// their names, so that what one file leaves in the database meets the next file the same
// way on every machine (the default order follows file sizes and earlier runs' durations).
class ByName extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    return [...files].sort((a, b) => (a.moduleId < b.moduleId ? -1 : a.moduleId > b.moduleId ? 1 : 0));
  }
}

export default defineConfig({
  test: {
    name: "e2e",
    include: ["*.test.ts"],
    globalSetup: ["./globalSetup.ts"],
    fileParallelism: false,
    sequence: { sequencer: ByName },
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
