/*
 * Checks when a web app build counts as stale, using throwaway repositories in the temporary
 * directory. The files are empty because only paths and modification times matter: sources are
 * dated 1000 and a build 2000, and a test may then date a file 3000 and ask again. The directories
 * are collected as they are made and removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appIsBuilt, isBuilt } from "./build-app.js";

const dirs: string[] = [];
// Splicing empties the list as it is read, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A repository whose files were all written at `at` (seconds), with the build at `builtAt`. */
function repository(builtAt: number | null, at = 1000): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "school-build-"));
  dirs.push(root);
  const files = ["app/src/screens/home.ts", "app/public/logo.svg", "app/index.html", "app/vite.config.ts"];
  for (const file of [...files, "protocol/src/api.ts"]) write(root, file, at);
  if (builtAt !== null) write(root, "app/dist/index.html", builtAt);
  return root;
}
function write(root: string, file: string, at: number) {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), "");
  // Set after the write, which would leave the current time. utimes takes seconds, so 1000 reads
  // back as an mtimeMs of 1000000.
  fs.utimesSync(path.join(root, file), at, at);
}

describe("whether the app needs building before the service starts", () => {
  it("builds when there is no build, and not when the build is newer than every source", () => {
    expect(appIsBuilt(repository(null))).toBe(false);
    expect(appIsBuilt(repository(2000))).toBe(true);
  });

  it.each([
    "app/src/screens/student/deep/new.vue",
    "app/public/logo.svg",
    "app/index.html",
    "app/vite.config.ts",
    "protocol/src/records.ts",
  ])("builds when %s changed after the build", (file) => {
    const root = repository(2000);
    write(root, file, 3000);
    expect(appIsBuilt(root)).toBe(false);
  });

  it("does not look at files outside the app's sources", () => {
    const root = repository(2000);
    write(root, "server/src/app.ts", 3000);
    // Shares the prefix app/src but is another directory, so comparing paths by prefix would count
    // it.
    write(root, "app/src.bak/old.ts", 3000);
    expect(appIsBuilt(root)).toBe(true);
  });

  it("builds the office console when its own sources changed after its build", () => {
    const root = repository(2000);
    write(root, "office/vite.config.ts", 1000);
    write(root, "office/src/main.ts", 1000);
    write(root, "office/dist/index.html", 2000);
    expect(isBuilt(root, "office")).toBe(true);
    write(root, "office/src/pages/new.vue", 3000);
    expect(isBuilt(root, "office")).toBe(false);
    expect(appIsBuilt(root)).toBe(true);
  });
});
