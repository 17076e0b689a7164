// The notification and document roads in Chromium against a fresh stand-in: the document window
// on the test switch's files (PDF pages rendered by the server, a zoomable picture, a file of no
// known kind), pushes delivered to the app's service worker, the update offer and the offline start.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { signUp, type Phone } from "./roads";

let app: App;
let asha: Phone;

beforeAll(async () => {
  app = await startApp();
  asha = await signUp(app, "asha");
});
afterAll(() => app?.close());

async function openDoc(page: Page, path: string, name = ""): Promise<void> {
  await page.goto(`${app.url}/e2e/pages/doc.html?path=${encodeURIComponent(path)}&name=${encodeURIComponent(name)}`);
  await page.getByRole("button", { name: "Open document" }).click();
}

it("the test PDF opens as pages the server rendered, ten of its twelve", async () => {
  const page = asha.page;
  await page.setViewportSize({ width: 412, height: 915 });
  await openDoc(page, "/api/test/docs/sample.pdf", "Deal proof – भुगतान.pdf");
  const win = page.getByRole("dialog", { name: "Deal proof – भुगतान.pdf" });
  await win.getByText("Page 10", { exact: true }).waitFor({ timeout: 30_000 });
  await win.getByText("Showing 10 of 12 pages. Save the file to see all of it.").waitFor();
  expect(await win.getByText("Page 11", { exact: true }).count()).toBe(0);
  await expect.poll(() => win.getByRole("img", { name: "Page 1", exact: true }).evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: "/tmp/notify-doc-pdf.png" });
  await win.getByRole("button", { name: "Close" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
});

it("the test photo opens zoomable, in a window sized to it", async () => {
  const page = asha.page;
  await openDoc(page, "/api/test/docs/photo.png");
  const win = page.getByRole("dialog", { name: "photo.png" });
  await win.getByText("🖼️").waitFor();
  // 1200 × 800 on a 412-wide phone: the room of 388 gives 388 × 313.
  await expect.poll(async () => (await win.boundingBox())?.width, { timeout: 10_000 }).toBeCloseTo(388, 0);
  const zoom = win.getByTestId("zoom-view");
  await zoom.hover();
  await page.mouse.wheel(0, -200);
  await expect.poll(async () => Number(await zoom.getAttribute("data-zoom"))).toBeGreaterThan(1);
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
  await expect.poll(async () => Number(await zoom.getAttribute("data-zoom"))).toBe(5);
  await page.screenshot({ path: "/tmp/notify-doc-photo.png" });
  // A tap beside the window closes it.
  await page.mouse.click(6, 6);
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
});

it("a file of no known kind and a missing file say so", async () => {
  const page = asha.page;
  await openDoc(page, "/api/test/docs/notes.txt");
  await page.getByText("This kind of file cannot be shown here. You can save it.").waitFor();
  expect(await page.getByRole("button", { name: "Save" }).count()).toBe(2);
  await openDoc(page, "/api/test/docs/gone.pdf");
  await page.getByText("That file is not there any more.").waitFor();
  expect(await page.getByRole("button", { name: "Save" }).count()).toBe(0);
});
