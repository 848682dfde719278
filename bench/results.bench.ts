import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

// The exam results screen's own chunk in the app's production build (app/dist), gzip: its
// script and styles, the mock exam chart among them, apart from what other screens share.
// Read from the build's Vite manifest, with the modules that went into the chunk.
interface ManifestChunk {
  file: string;
  src?: string;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const dist = path.resolve(import.meta.dirname, "../app/dist");
const manifestFile = path.join(dist, ".vite/manifest.json");
if (!fs.existsSync(manifestFile)) {
  console.error("no app/dist/.vite/manifest.json: run npm run build -w app first");
  process.exit(1);
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as Record<string, ManifestChunk>;
const key = Object.keys(manifest).find((k) => k.endsWith("student/achievement/s_achievement.vue"));
const chunk = key ? manifest[key] : undefined;
if (!chunk?.isDynamicEntry) {
  console.error("the manifest holds no chunk of its own for the exam results screen");
  process.exit(1);
}

const gzip = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;
const own = [chunk.file, ...(chunk.css ?? [])];
const script = gzip(chunk.file);
const styles = (chunk.css ?? []).reduce((sum, f) => sum + gzip(f), 0);
// Whether the chart came into this chunk, or into one shared with other screens.
const code = fs.readFileSync(path.join(dist, chunk.file), "utf8");

console.log(`exam results screen (${chunk.file}): ${kb(script + styles)} gzip (JS ${kb(script)}, CSS ${kb(styles)})`);
for (const f of own) console.log(`  ${f.padEnd(48)} ${kb(gzip(f)).padStart(10)}`);
console.log(`  the chart's drawing in this chunk: ${code.includes("score-chart") ? "yes" : "no"}`);
const shared = (chunk.imports ?? []).map((k) => manifest[k]?.file).filter((f): f is string => !!f);
console.log(
  `  static imports shared with other chunks: ${shared.length} (${kb(shared.reduce((s, f) => s + gzip(f), 0))} gzip)`,
);
