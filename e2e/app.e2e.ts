/*
 * Starts the app once, opens it on a phone page and passes when the root element has a child.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, type App } from "./harness";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

it("loads the app and mounts its root", async () => {
  const { page } = await app.phone();
  await expect.poll(() => page.locator("#root > *").count()).toBeGreaterThan(0);
});
