import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach, vi } from "vitest";

// Screens are tested under a loaded machine too (the whole suite runs in parallel): give
// findBy/waitFor room so that slowness never reads as a failure.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
  // A test may have moved the clock (`pastBarrierQuiet`); the next one starts on the real one.
  vi.useRealTimers();
});
