import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vitest/config";
import vue from "@vitejs/plugin-vue";
import icons from "unplugin-icons/vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";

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
    // Installable, and opens without network: every file of the build is kept by the worker.
    // A new version waits until the next start (src/platform/appUpdates.ts takes it then).
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      // Relative: the worker's scope and the app's address are wherever index.html is served.
      scope: "./",
      // The icons are among the public files the worker keeps anyway.
      includeManifestIcons: false,
      manifest: {
        name: "Corvanta",
        short_name: "Corvanta",
        lang: "zh-CN",
        start_url: "./",
        scope: "./",
        display: "standalone",
        theme_color: "#ffffff",
        background_color: "#ffffff",
        // Drawn with the phone's icons from one picture, assets/logo.svg (scripts/icons.sh); the
        // wheel keeps to the middle, so a launcher may cut them to its own shape.
        icons: [192, 512].map((size) => ({
          src: `icons/icon-${size}.png`,
          sizes: `${size}x${size}`,
          type: "image/png",
          purpose: "any maskable",
        })),
      },
      workbox: {
        // The compressed copies beside each file are the service's business, not the worker's.
        globPatterns: ["**/*.{js,css,html,svg,png,jpg,webp,woff2}"],
        inlineWorkboxRuntime: true,
        // The first visit's worker answers that page at once, so that its later screens come
        // from the kept files too; a later version still waits for the next start.
        clientsClaim: true,
        // Screens are hash routes of index.html, which the precache answers; other pages of
        // the origin (the office console) are never answered with the app.
        navigateFallback: null,
        runtimeCaching: [
          {
            // The service's pictures (uploads, demo and article pictures), never its API replies.
            urlPattern: ({ request, url }) =>
              request.destination === "image" &&
              url.origin === self.location.origin &&
              /\/(uploads|demo|Tools)\//.test(url.pathname),
            handler: "StaleWhileRevalidate",
            options: {
              cacheName: "pictures",
              expiration: { maxEntries: 120, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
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
