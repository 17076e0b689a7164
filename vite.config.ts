import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The stand-in server runs on 8080 by default; the dev server proxies the API to it.
const apiTarget = process.env.ZELKOR_API ?? "http://127.0.0.1:8080";
// The browser tests' own pages are built only for them.
const testPages = process.env.VITEST === "true" || process.env.ZELKOR_TEST_PAGES === "1";

export default defineConfig({
  plugins: [react()],
  server: { proxy: { "/api": { target: apiTarget, changeOrigin: false, ws: false }, "/downloads": { target: apiTarget } } },
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        main: "index.html",
        // The service worker is served from the root under a fixed name, so that its scope is the app.
        sw: "src/sw.ts",
        ...(testPages ? { docPage: "e2e/pages/doc.html", assistantPage: "e2e/pages/assistant.html" } : {}),
      },
      output: { entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js") },
    },
  },
  worker: { format: "es" },
});
