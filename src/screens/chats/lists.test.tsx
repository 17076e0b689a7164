import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { RowList } from "./lists.tsx";

// The virtualiser's code that cannot be had, as on a phone that lost the network before it came.
vi.mock("./lazyRows.tsx", () => {
  throw new Error("offline");
});

describe("a long list without the virtualiser's code", () => {
  it("draws the rows of one screen while the code loads, and every row once it cannot be had", async () => {
    render(<RowList count={100} keyOf={(i) => String(i)} row={(i) => <p>Row {i}</p>} estimate={72} />);
    // jsdom's window is 768 px high: 11 rows fill it, one more is built below them.
    expect(screen.getAllByRole("listitem")).toHaveLength(12);
    expect(screen.getByText("Row 0")).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(100));
    expect(screen.getByText("Row 99")).toBeInTheDocument();
  });
});
