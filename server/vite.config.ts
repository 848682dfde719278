import fs from "node:fs";
import { defineConfig, type Plugin } from "vite";

/**
 * The demo seed reads its question bank from beside its own module (`questions.json`):
 * in the built service that module is `dist/server.js`, so the bank goes there too.
 */
function demoBank(): Plugin {
  return {
    name: "demo-bank",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "questions.json",
        source: fs.readFileSync(new URL("./src/db/demo/questions.json", import.meta.url)),
      });
    },
  };
}

// The service as one ES module that `node` runs as it is: our sources and the protocol's
// are compiled and bundled; every npm package stays a plain import from node_modules
// (a server build leaves installed dependencies external, and bundles the linked
// workspace, whose package points at TypeScript sources).
export default defineConfig({
  plugins: [demoBank()],
  // Nothing of a public folder belongs to the service.
  publicDir: false,
  logLevel: "warn",
  build: {
    ssr: "src/server.ts",
    outDir: "dist",
    emptyOutDir: true,
    target: "node24",
    // The log's stack traces point into a readable file, and through the map to the sources.
    sourcemap: true,
    minify: false,
    rollupOptions: { output: { format: "es", entryFileNames: "server.js" } },
  },
  ssr: { target: "node" },
});
