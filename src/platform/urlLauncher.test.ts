import { afterEach, describe, expect, it, vi } from "vitest";
import { browserUrlLauncher } from "./urlLauncher.ts";

afterEach(() => vi.unstubAllGlobals());

describe("browser url launcher", () => {
  it.each([
    ["https://ostrafell.example/account.html", true],
    ["upi://pay?pa=asha@upi&am=150", true],
    ["tel:+919876543210", true],
    ["javascript:alert(document.cookie)", false],
    ["  JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["blob:https://ostrafell.example/1", false],
  ])("%s opens: %s", async (url, opens) => {
    const opened: string[] = [];
    vi.stubGlobal("window", { open: (u: string) => (opened.push(u), { opener: {} }) });
    expect(await browserUrlLauncher().open(url)).toBe(opens);
    expect(opened).toEqual(opens ? [url] : []);
  });
});
