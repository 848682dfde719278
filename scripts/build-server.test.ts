/*
 * Checks when the service's build counts as stale, using temporary repositories of empty files
 * whose modification times are set by hand. A build dated 2000 stands against sources dated 1000,
 * and a source written at 3000 must make it stale. Each directory made is removed after its test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serviceIsBuilt } from "./build-server.js";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A repository whose files were all written at `at` (seconds), with the build at `builtAt`. */
function repository(builtAt: number | null, at = 1000): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "school-build-"));
  dirs.push(root);
  // app/src/main.ts is no source of the service; it is here so that a test can make it newer than
  // the build.
  for (const file of ["server/src/app.ts", "server/vite.config.ts", "protocol/src/api.ts", "app/src/main.ts"]) {
    write(root, file, at);
  }
  if (builtAt !== null) write(root, "server/dist/server.js", builtAt);
  return root;
}
function write(root: string, file: string, at: number) {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), "");
  fs.utimesSync(path.join(root, file), at, at);
}

describe("whether the service needs building before it starts", () => {
  it("builds when there is no build, and not when the build is newer than every source", () => {
    expect(serviceIsBuilt(repository(null))).toBe(false);
    expect(serviceIsBuilt(repository(2000))).toBe(true);
  });

  // The JSON file counts because the search under server/src takes files of any extension.
  it.each([
    "server/src/routes/new.ts",
    "server/src/db/demo/questions.json",
    "server/vite.config.ts",
    "protocol/src/records.ts",
  ])("builds when %s changed after the build", (file) => {
    const root = repository(2000);
    write(root, file, 3000);
    expect(serviceIsBuilt(root)).toBe(false);
  });

  it("does not look at the app's sources", () => {
    const root = repository(2000);
    write(root, "app/src/main.ts", 3000);
    expect(serviceIsBuilt(root)).toBe(true);
  });
});
