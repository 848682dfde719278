// Gzip sizes of the app's production build: what the login screen loads, what each screen
// loaded on entry adds of its own, and what the icons cost a screen that shows them. The
// app is built in memory with its own configuration, so that each module's share of a
// chunk is known.
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import zlib from "node:zlib";
import type { Rollup } from "vite";

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const appDir = path.resolve(import.meta.dirname, "../app");
// The app's own Vite, which may differ from the one at the workspace root.
const vitePackage = createRequire(path.join(appDir, "package.json")).resolve("vite/package.json");
const { build, transformWithEsbuild } = (await import(
  pathToFileURL(path.join(path.dirname(vitePackage), "dist/node/index.js")).href
)) as typeof import("vite");
const built = await build({ root: appDir, logLevel: "silent", build: { write: false } });
const bundle = (Array.isArray(built) ? built : [built]).flatMap((b) => ("output" in b ? b.output : []));
const byName = new Map<string, Rollup.OutputChunk | Rollup.OutputAsset>(bundle.map((f) => [f.fileName, f]));
const text = (file: string) => {
  const f = byName.get(file);
  if (!f) throw new Error(`the build holds no ${file}`);
  return f.type === "chunk" ? f.code : typeof f.source === "string" ? f.source : Buffer.from(f.source).toString();
};
const manifest = JSON.parse(text(".vite/manifest.json")) as Manifest;

const gzip = (content: string | Uint8Array) => zlib.gzipSync(content, { level: 9 }).length;
const gzipSize = (file: string) => {
  const f = byName.get(file);
  return f?.type === "asset" && typeof f.source !== "string" ? gzip(f.source) : gzip(text(file));
};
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
const keyOf = (suffix: string) => Object.keys(manifest).find((k) => k.endsWith(suffix));

const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
const loginKey = keyOf("root/LoginCtrl.vue");
const hostKey = keyOf("root/DmsCtrl.vue");
const homeKey = keyOf("student/index/s_index.vue");
if (!entryKey || !loginKey || !hostKey || !homeKey) {
  console.error("the manifest names no entry, login screen, menu host or student home");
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

// The date picker is shared by the screens that choose a day, so it sits in a chunk of
// whichever screens import it, or in one of its own.
const pickerModule = /[\\/]lib[\\/]timePicker[\\/]/;
const pickerChunks = bundle.filter(
  (f): f is Rollup.OutputChunk => f.type === "chunk" && Object.keys(f.modules).some((id) => pickerModule.test(id)),
);
if (pickerChunks.length === 0) console.log("\ndate picker: no screen uses it yet");
for (const chunk of pickerChunks) {
  const others = Object.keys(chunk.modules).filter((id) => !pickerModule.test(id)).length;
  const css = [...(chunk.viteMetadata?.importedCss ?? [])];
  console.log(
    `\ndate picker: ${chunk.fileName} with its styles ${kb(total([chunk.fileName, ...css]))} gzip` +
      (others ? ` (shared with ${others} other modules)` : ""),
  );
}

// Icons: inline SVG components (the modules of the icon set, minified as in the build),
// the icon-font glyph rules of the stylesheets, and the fonts those stylesheets point to
// (fetched once the screen shows its first font icon).
const fontRules = /\.van-icon-[\w-]+:before\{content:"[^"]*"\}/g;
async function iconBytes(files: Set<string>) {
  const svg: string[] = [];
  for (const file of files) {
    const chunk = byName.get(file);
    if (chunk?.type !== "chunk") continue;
    for (const [id, module] of Object.entries(chunk.modules)) {
      if (id.startsWith("~icons/") && module.code)
        svg.push((await transformWithEsbuild(module.code, id, { minify: true, loader: "js" })).code);
    }
  }
  const css = [...files].filter((f) => f.endsWith(".css")).map(text);
  const glyphRules = css.flatMap((c) => c.match(fontRules) ?? []);
  const fonts = [
    ...new Set(css.flatMap((c) => [...c.matchAll(/url\(["']?\.?\/?([^)"']+\.woff2)["']?\)/g)].map((m) => m[1]!))),
  ];
  const fontBytes = fonts.reduce((sum, f) => {
    const asset = byName.get(`assets/${path.basename(f)}`);
    return sum + (asset?.type === "asset" ? Buffer.from(asset.source).length : 0);
  }, 0);
  return {
    count: svg.length,
    svg: svg.length ? gzip(svg.join("")) : 0,
    glyphRules: glyphRules.length ? gzip(glyphRules.join("")) : 0,
    fontBytes,
  };
}

console.log(
  "\nicons (SVG components gzip | icon-font glyph rules gzip | icon font, woff2, fetched at the first font icon):",
);
const homeFiles = new Set([...loginFiles, ...filesOf(hostKey), ...filesOf(homeKey)]);
for (const [name, files] of [
  ["login screen", loginFiles],
  ["student home in the menu host", homeFiles],
] as const) {
  const icons = await iconBytes(files);
  console.log(
    `  ${name.padEnd(32)} ${String(icons.count).padStart(2)} SVG ${kb(icons.svg).padStart(8)} | ${kb(icons.glyphRules).padStart(8)} | ${kb(icons.fontBytes).padStart(8)}`,
  );
}
