// The browser bench's reference pages, built beside the app (dist/bench/) so that the stand-in
// serves them from the app's own origin and they read the same API with the same session.
import { resolve } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: "/bench/",
  plugins: [react()],
  build: {
    outDir: resolve(here, "../../dist/bench"),
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(["list", "plain", "scroll", "reader", "kdf", "feed"].map((n) => [n, resolve(here, `${n}.html`)])),
    },
  },
  worker: { format: "es" },
});
