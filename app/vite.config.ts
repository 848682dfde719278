import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vitest/config";
import type { HtmlTagDescriptor, Rollup } from "vite";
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

/**
 * The page's icon, written into the page itself: a browser asks for the icon again at each
 * change of the address's hash, and the start changes it twice (to the route, then to the
 * first screen), so a file of its own went out twice at once beside the login's picture.
 */
function inlineIcon(): Plugin {
  const icon = fileURLToPath(new URL("./src/root/logo.svg", import.meta.url));
  return {
    name: "inline-icon",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html.replace(
          'href="./src/root/logo.svg"',
          `href="data:image/svg+xml,${encodeURIComponent(fs.readFileSync(icon, "utf8").trim())}"`,
        ),
    },
  };
}

/** The screens a start opens first: the login, or the menu host with a home. */
const firstScreens = [/[\\/]src[\\/]root[\\/]LoginCtrl\.vue$/, /[\\/]src[\\/]root[\\/]DmsCtrl\.vue$/];

/**
 * The page asks at once, beside the entry, for the chunks that every first screen needs
 * (the login and the menu host alike), instead of after the entry has run and the router
 * has picked a screen. The screens' own chunks are not asked for: the login carries
 * nothing of the signed-in screens.
 */
function preloadFirstScreens(): Plugin {
  return {
    name: "preload-first-screens",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((f): f is Rollup.OutputChunk => f.type === "chunk");
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = (chunk: Rollup.OutputChunk, seen = new Set<string>()) => {
          if (seen.has(chunk.fileName)) return seen;
          seen.add(chunk.fileName);
          for (const file of chunk.imports) closure(byName.get(file)!, seen);
          return seen;
        };
        const entry = chunks.find((c) => c.isEntry);
        const screens = firstScreens.map((re) => chunks.find((c) => c.facadeModuleId && re.test(c.facadeModuleId)));
        if (!entry || screens.some((c) => !c)) throw new Error("the build holds no entry, login or menu host chunk");
        const loaded = closure(entry);
        const [first, ...others] = screens.map((c) => closure(c!));
        const shared = [...first!].filter(
          (file) => !loaded.has(file) && !screens.some((c) => c!.fileName === file) && others.every((o) => o.has(file)),
        );
        return shared.flatMap((file): HtmlTagDescriptor[] => [
          { tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` }, injectTo: "head" },
          ...[...(byName.get(file)!.viteMetadata?.importedCss ?? [])].map((css): HtmlTagDescriptor => ({
            tag: "link",
            attrs: { rel: "preload", as: "style", crossorigin: true, href: `./${css}` },
            injectTo: "head",
          })),
        ]);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    icons({ compiler: "vue3", scale: 1 }),
    withoutVantIconFont(),
    inlineIcon(),
    preloadFirstScreens(),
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
