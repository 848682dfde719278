// Gzip sizes of the built app (app/dist, after `npm run build -w app`): what the login
// screen loads, and what each screen loaded on entry adds of its own.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const dist = path.resolve(import.meta.dirname, "../app/dist");
const manifestFile = path.join(dist, ".vite/manifest.json");
if (!fs.existsSync(manifestFile)) {
  console.error(`no ${path.relative(process.cwd(), manifestFile)}: run npm run build -w app first`);
  process.exit(1);
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as Manifest;

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The files a chunk brings with it: itself, its styles and its static imports, recursively. */
function filesOf(key: string, seen = new Set<string>()): Set<string> {
  const files = new Set<string>();
  if (seen.has(key)) return files;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) return files;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) for (const f of filesOf(dep, seen)) files.add(f);
  return files;
}
const total = (files: Iterable<string>) => [...files].reduce((sum, f) => sum + gzipSize(f), 0);

const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
const loginKey = Object.keys(manifest).find((k) => k.endsWith("root/LoginCtrl.vue"));
if (!entryKey || !loginKey) {
  console.error("the manifest names no entry or no login screen");
  process.exit(1);
}

const loginFiles = new Set([...filesOf(entryKey), ...filesOf(loginKey), "index.html"]);
const loginJs = total([...loginFiles].filter((f) => f.endsWith(".js")));
const loginCss = total([...loginFiles].filter((f) => f.endsWith(".css")));
console.log(
  `login screen: ${kb(loginJs + loginCss)} gzip (JS ${kb(loginJs)}, CSS ${kb(loginCss)}, index.html included)`,
);
for (const f of [...loginFiles].sort()) console.log(`  ${f.padEnd(48)} ${kb(gzipSize(f)).padStart(9)}`);

console.log("\nchunks loaded on entry (own file and styles; + what they share that the login does not load):");
const rows = Object.entries(manifest)
  .filter(([key, chunk]) => chunk.isDynamicEntry && key !== loginKey)
  .map(([key, chunk]) => {
    const own = [chunk.file, ...(chunk.css ?? [])];
    const extra = [...filesOf(key)].filter((f) => !loginFiles.has(f) && !own.includes(f));
    return { name: chunk.src ?? key, own: total(own), extra: total(extra) };
  })
  .sort((a, b) => b.own + b.extra - (a.own + a.extra));
for (const row of rows) {
  console.log(`  ${row.name.padEnd(48)} ${kb(row.own).padStart(9)}  + ${kb(row.extra).padStart(9)} shared`);
}

// Fonts are fetched only once a screen shows text in them (the icon font: the first icon).
const fonts = fs.readdirSync(path.join(dist, "assets")).filter((f) => f.endsWith(".woff2"));
if (fonts.length > 0) console.log("\nfonts, fetched on first use:");
for (const font of fonts) {
  const bytes = fs.statSync(path.join(dist, "assets", font)).size;
  console.log(`  assets/${font.padEnd(41)} ${kb(bytes).padStart(9)} (woff2, already compressed)`);
}
