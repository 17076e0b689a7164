/*
 * Renders the site page with a screen module that fails to load, and follows it from the spinner
 * to the error with its retry button.
 */
import { render, screen } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import type { Site, VelkStore } from "../core/store/index.ts";
import { AppTheme } from "../ui/index.ts";
import { SitePage } from "./open.tsx";

// The site screen's code cannot be fetched (the server stopped before it was first opened).
vi.mock("./SiteScreen.tsx", () => {
  // Thrown when the page imports the module, which rejects its loader; plugin failures, by
  // contrast, are swallowed there.
  throw new Error("Failed to fetch dynamically imported module");
});

it("a site page whose code cannot be fetched says so with Try again, instead of blanking the app", async () => {
  render(
    <AppTheme>
      <SitePage store={{} as VelkStore} site={{} as Site} />
    </AppTheme>,
  );
  expect(screen.getByLabelText("Loading")).toBeInTheDocument();
  expect(await screen.findByText("No connection. Please try again.")).toBeInTheDocument();
  expect(screen.getByRole("button", { name: "Try again" })).toBeInTheDocument();
});
