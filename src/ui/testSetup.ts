import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach, vi } from "vitest";
import { loadModalLayers } from "./Navigator.tsx";

// Screens are tested under a loaded machine too (the whole suite runs in parallel): give
// findBy/waitFor room so that slowness never reads as a failure.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
  // A test may have moved the clock (`pastBarrierQuiet`); the next one starts on the real one.
  vi.useRealTimers();
});

// The app fetches the dialogs' and toasts' code ahead once its first screen shows; here it is in
// from the start, so a dialog opened by a tap is there at once.
await loadModalLayers();
