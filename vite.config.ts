import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The stand-in server runs on 8080 by default; the dev server proxies the API to it.
const apiTarget = process.env.ZELKOR_API ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react()],
  server: { proxy: { "/api": { target: apiTarget, changeOrigin: false, ws: false } } },
  build: { outDir: "dist", sourcemap: true, chunkSizeWarningLimit: 1500 },
  worker: { format: "es" },
});
