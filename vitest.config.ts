import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Logic runs under Node; screens (*.test.tsx) run in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "screens",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/ui/testSetup.ts", "src/screens/testSetup.ts"],
          // Screen tests render a lot in jsdom; under a full parallel run they need the room.
          testTimeout: 30_000,
        },
      },
    ],
  },
});
