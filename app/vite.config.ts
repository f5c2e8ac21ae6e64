import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The page is loaded both from the web shell's server at "/" and from file://…/app/dist/index.html
// in the desktop window, so every asset is addressed relative to the page.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // Assets stay files: the page's policy admits images from itself and the backend, never data: URLs.
    assetsInlineLimit: 0,
    // Chromium preloads modules itself; the polyfill would only add bytes.
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
});
