import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vitest/config";
import vue from "@vitejs/plugin-vue";
import icons from "unplugin-icons/vite";
import { compression } from "vite-plugin-compression2";

const vantIconLayout = fileURLToPath(new URL("./src/frame/ui/vantIcon.css", import.meta.url));

/**
 * Vant's component styles import its icon stylesheet, which inlines a 25 KB icon font. The
 * app draws its icons as inline SVG, so that stylesheet gives way to its layout rules alone
 * and no screen loads the font.
 */
function withoutVantIconFont(): Plugin {
  return {
    name: "without-vant-icon-font",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!source.endsWith("icon/index.css")) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(resolved.id) ? vantIconLayout : null;
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    icons({ compiler: "vue3", scale: 1 }),
    withoutVantIconFont(),
    // Each file also as .gz and .br beside it, for the service to send as they are.
    compression({ algorithms: ["gzip", "brotliCompress"], exclude: [/\.(woff2|png|jpe?g|webp|gif)$/] }),
  ],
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
