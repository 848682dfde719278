import { createHash } from "node:crypto";
import { defineConfig, type Plugin } from "vitest/config";
import vue from "@vitejs/plugin-vue";

/**
 * Vant ships its icon font inlined in its styles, which would put ~27 KB of gzip into the
 * first screen's stylesheet. As a file of its own the browser fetches it only once a screen
 * shows an icon.
 */
function iconFontAsFile(): Plugin {
  const remoteFallback = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']woff["']\)/g;
  const inlined = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/g;
  return {
    name: "icon-font-as-file",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const written = new Map<string, string>();
      for (const asset of Object.values(bundle)) {
        if (asset.type !== "asset" || !asset.fileName.endsWith(".css")) continue;
        const css = typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
        if (!css.includes("data:font/woff2")) continue;
        const separate = css.replace(inlined, (_match, base64: string) => {
          let fileName = written.get(base64);
          if (!fileName) {
            const font = Buffer.from(base64, "base64");
            const hash = createHash("sha256").update(font).digest("hex").slice(0, 8);
            fileName = `assets/icons-${hash}.woff2`;
            this.emitFile({ type: "asset", fileName, source: font });
            written.set(base64, fileName);
          }
          // Stylesheets sit in assets/ beside the font.
          return `url(./${fileName.slice("assets/".length)})`;
        });
        // Every engine the app runs on reads woff2; the app fetches nothing from other hosts.
        asset.source = separate.replace(remoteFallback, "");
      }
    },
  };
}

export default defineConfig({
  plugins: [vue(), iconFontAsFile()],
  // Relative addresses: the same build is served by the service and packed into the phone app.
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Lists which files each screen loads, for the bundle-size figures.
    manifest: true,
  },
  test: {
    name: "app",
    include: ["src/**/*.test.ts"],
    // Vant's components import their styles; let Vite handle them, as in the build.
    server: { deps: { inline: ["vant"] } },
  },
});
