/*
 * Runs two measurements in turn and prints their figures. The first starts a service process on a
 * temporary database, signs in, and passes the session cookie to each later call; the searched
 * list is timed before and after the import, so both results come from the same process and
 * database. The second needs no running service: it builds the console in memory and follows the
 * build's manifest from a page to its files, whose gzip sizes it adds up.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import zlib from "node:zlib";
import type { Rollup } from "vite";
import { waitFor } from "./wait";

// The office console, in one service process on SQLite:
// - the students list with a search, at the demo school's size and at 100,000 students
//   (made through the import, whose time for each file of students is shown too);
// - the console's first load, gzip: the sign-in page, and the students page after it.
const root = path.resolve(import.meta.dirname, "..");
const tsx = path.join(root, "node_modules/.bin/tsx");
const port = Number(process.env.BENCH_PORT ?? 18193);
const base = `http://127.0.0.1:${port}`;
const students = Number(process.env.BENCH_STUDENTS ?? 100_000);
const perFile = 10_000;
const asks = Number(process.env.BENCH_ASKS ?? 300);

/**
 * Nearest-rank pick from a sorted copy, so the caller's array keeps its order. For 300 times and q
 * = 0.5 the index is 150, the 151st smallest; the clamp keeps q = 1 inside the array. Needs at
 * least one value.
 */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;

/**
 * Throws when the answer's ok flag is false, so a refused call is never timed as a good one. The
 * cookie returned is the name=value part of set-cookie, or the one passed in when the answer sets
 * none.
 */
async function office<T>(name: string, input: unknown, cookie = ""): Promise<{ data: T; cookie: string }> {
  const res = await fetch(`${base}/office/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: base, cookie },
    body: JSON.stringify(input),
  });
  const body = (await res.json()) as { ok: boolean; data: T; msg?: string };
  if (!body.ok) throw new Error(`${name}: ${body.msg}`);
  return { data: body.data, cookie: res.headers.get("set-cookie")?.split(";")[0] ?? cookie };
}

/** A file of students `from` … `from + count - 1`, half with subject one passed. */
function studentsFile(from: number, count: number): string {
  const lines = ["用户名,姓名,手机号,班型,准驾车型,教练,科目一成绩,科目一考试日期"];
  for (let n = from; n < from + count; n++) {
    // Both cases fill two columns: the lone comma leaves mark and date empty, so each row keeps
    // the header's eight fields.
    const passed = n % 2 === 0 ? "95,2024-05-01" : ",";
    // The number is padded to eight digits, so student 42 gets 13500000042: eleven digits, and
    // different for each student.
    lines.push(`bench_${n},学员${n},135${String(n).padStart(8, "0")},普通班,C1,王建国,${passed}`);
  }
  return Buffer.from(lines.join("\r\n"), "utf8").toString("base64");
}

/** p50 and p99 of the list with each of the searches, asked one after another. */
async function listTimes(cookie: string): Promise<{ p50: number; p99: number }> {
  const searches = ["刘", "student", "1370000", "学员4", "bench_77", "138"];
  const times: number[] = [];
  for (let i = 0; i < asks; i++) {
    const started = performance.now();
    // Each ask is awaited before the next, so the time is that of a lone request, including
    // reading and parsing its JSON.
    await office("students.list", { page: 1, size: 20, search: searches[i % searches.length] }, cookie);
    times.push(performance.now() - started);
  }
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function measureService(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-bench-office-"));
  const child = spawn(tsx, ["server/src/server.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${path.join(dir, "school.db")}`,
      UPLOAD_DIR: path.join(dir, "uploads"),
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    await waitFor(`${base}/healthz`);
    const password = process.env.DEMO_PASSWORD || "demo1234";
    const { cookie } = await office("signIn", { userName: "admin", password });
    // A warm-up pass whose times are dropped; the same is done after the import, before the large
    // list is timed.
    await listTimes(cookie);
    const demo = await listTimes(cookie);

    const importTimes: number[] = [];
    for (let from = 0; from < students; from += perFile) {
      // Built before the clock starts, so only the import call is timed. The last file takes what
      // is left: 25,000 students make files of 10,000, 10,000 and 5,000.
      const content = studentsFile(from, Math.min(perFile, students - from));
      const started = performance.now();
      const { data } = await office<{ created: number }>(
        "students.import",
        { fileName: "students.csv", content, commit: true },
        cookie,
      );
      importTimes.push(performance.now() - started);
      if (data.created === 0) throw new Error(`the import made no one: ${JSON.stringify(data).slice(0, 400)}`);
    }
    await listTimes(cookie);
    const large = await listTimes(cookie);

    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`students list with search, ${asks} asks one after another:`);
    console.log(`  demo school:         p50 ${ms(demo.p50)}, p99 ${ms(demo.p99)}`);
    console.log(
      `  ${students} students: p50 ${ms(large.p50)}, p99 ${ms(large.p99)} (${(large.p99 / demo.p99).toFixed(2)}× the demo's p99)`,
    );
    const seconds = importTimes.map((t) => t / 1000);
    // The last figure scales the first file's time: 10 s for 10,000 students gives 2.0 s for
    // 2,000.
    console.log(
      `import of ${perFile} students a file (checked and made): ${seconds.map((s) => s.toFixed(1)).join(", ")} s` +
        ` — ${((seconds[0]! / perFile) * 2000).toFixed(1)} s for 2,000 at the first file's pace`,
    );
  } finally {
    child.kill("SIGTERM");
    // The folder holds the process's database, so it is removed only after the process has exited.
    await new Promise((resolve) => child.once("exit", resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measureBytes(): Promise<void> {
  const officeDir = path.join(root, "office");
  // Resolved from the console's own package.json, so the build uses the Vite installed for it.
  const vitePackage = createRequire(path.join(officeDir, "package.json")).resolve("vite/package.json");
  const { build } = (await import(
    pathToFileURL(path.join(path.dirname(vitePackage), "dist/node/index.js")).href
  )) as typeof import("vite");
  const built = await build({ root: officeDir, logLevel: "silent", build: { write: false, manifest: true } });
  const bundle = (Array.isArray(built) ? built : [built]).flatMap((b) => ("output" in b ? b.output : []));
  const byName = new Map<string, Rollup.OutputChunk | Rollup.OutputAsset>(bundle.map((f) => [f.fileName, f]));
  const bytesOf = (file: string) => {
    const f = byName.get(file);
    if (!f) throw new Error(`the build holds no ${file}`);
    return f.type === "chunk" ? Buffer.from(f.code) : Buffer.from(f.source);
  };
  const manifestFile = [...byName.keys()].find((k) => k.endsWith("manifest.json"))!;
  type Chunk = { file: string; isEntry?: boolean; imports?: string[]; css?: string[] };
  const manifest = JSON.parse(bytesOf(manifestFile).toString()) as Record<string, Chunk>;
  // The seen set is shared by the whole recursion: it ends import cycles, and a chunk reached
  // twice adds nothing the second time. An unknown key gives an empty set.
  const filesOf = (key: string, seen = new Set<string>()): Set<string> => {
    const files = new Set<string>();
    const chunk = manifest[key];
    if (seen.has(key) || !chunk) return files;
    seen.add(key);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) for (const f of filesOf(dep, seen)) files.add(f);
    return files;
  };
  // Each file is compressed by itself, as separate downloads would be, not as one joined text.
  const gzip = (files: Iterable<string>) =>
    [...files].reduce((n, f) => n + zlib.gzipSync(bytesOf(f), { level: 9 }).length, 0);
  const keyOf = (suffix: string) => Object.keys(manifest).find((k) => k.endsWith(suffix))!;
  const entry = filesOf(Object.keys(manifest).find((k) => manifest[k]!.isEntry)!);
  const html = zlib.gzipSync(bytesOf("index.html"), { level: 9 }).length;
  // A set, so that chunks shared by the entry and the page count once.
  const signIn = new Set([...entry, ...filesOf(keyOf("pages/SignIn.vue"))]);
  const studentsPage = new Set([
    ...entry,
    ...filesOf(keyOf("frame/ConsoleLayout.vue")),
    ...filesOf(keyOf("pages/students/StudentsPage.vue")),
  ]);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `console first load, gzip: sign-in page ${kb(html + gzip(signIn))}; students page ${kb(html + gzip(studentsPage))}`,
  );
  const results = filesOf(keyOf("pages/results/ResultsPage.vue"));
  const more = [...results].filter((f) => !studentsPage.has(f));
  console.log(`  the exam results page adds ${kb(gzip(more))} after the students page`);
}

// The service first: the build sets NODE_ENV for the rest of this process.
await measureService();
await measureBytes();
