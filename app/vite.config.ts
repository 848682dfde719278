import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vitest/config";
import type { HtmlTagDescriptor, Rollup } from "vite";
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

/**
 * Chunks of the build. On a slow phone each file costs a round trip and its headers, so the
 * first screens load a few larger files: Vue and its router in one chunk beside the entry,
 * every icon in one (each is a few hundred bytes), and small shared chunks merged into
 * others. The screens themselves stay loaded on entry.
 */
function chunkOf(id: string): string | undefined {
  if (/[\\/]node_modules[\\/](vue|@vue[\\/][\w-]+|vue-router)[\\/]/.test(id)) return "vue";
  if (id.startsWith("~icons/") || id.includes("plugin-vue:export-helper")) return "icons";
  return undefined;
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
    preloadFirstScreens(),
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
    rollupOptions: { output: { manualChunks: chunkOf, experimentalMinChunkSize: 20_000 } },
  },
  test: {
    name: "app",
    include: ["src/**/*.test.ts"],
    // Vant's components import their styles; let Vite handle them, as in the build.
    server: { deps: { inline: ["vant"] } },
  },
});
