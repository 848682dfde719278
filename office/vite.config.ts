import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";
import components from "unplugin-vue-components/vite";
import { ElementPlusResolver } from "unplugin-vue-components/resolvers";
import { compression } from "vite-plugin-compression2";

export default defineConfig({
  plugins: [
    vue(),
    // Element Plus one component at a time, each with its own styles, where a layout uses it.
    components({ resolvers: [ElementPlusResolver()], dts: "src/components.d.ts" }),
    // Each file also as .gz and .br beside it, for the service to send as they are.
    compression({ algorithms: ["gzip", "brotliCompress"], exclude: [/\.(woff2|png|jpe?g|webp|gif)$/] }),
  ],
  // The service serves the console under /office/.
  base: "/office/",
  build: { outDir: "dist", emptyOutDir: true },
  test: { name: "office", include: ["src/**/*.test.ts"], environment: "node" },
});
