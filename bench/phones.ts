// Phones of the browser benches: a new account signed up on a page of its own through the
// stand-in's sign-in code, and the account id of a signed-in page.
import type { Page } from "playwright-core";
import type { App } from "../e2e/harness";

/**
 * A new account with a mobile number, signed in on a new 412 x 915 phone (or on the page given,
 * already on the app) that shows the home screen.
 */
export async function signUp(app: App, name: string, on?: Page): Promise<Page> {
  const page = on ?? (await app.phone()).page;
  await page.setViewportSize({ width: 412, height: 915 });
  const email = `${name}${Date.now() % 100000}@gmail.com`;
  const phone = "98" + String(Date.now() + Math.floor(Math.random() * 1e6)).slice(-8);
  await page.request.post(`${app.url}/api/accounts/app/start`, { data: { create: true, username: name, email, phone } });
  let code = "";
  for (let i = 0; i < 50 && !/^\d{6}$/.test(code); i++) {
    const r = await page.request.get(`${app.url}/api/test/code?email=${encodeURIComponent(email)}`);
    if (r.ok()) code = ((await r.json()) as { code: string }).code;
    else await new Promise((ok) => setTimeout(ok, 100));
  }
  await page.request.post(`${app.url}/api/accounts/app/verify`, { data: { id: email, code, keep: true } });
  await page.reload();
  await page.getByRole("tab", { name: "Chats" }).waitFor();
  await page.getByRole("button", { name: "Not now" }).click({ timeout: 15_000 }).catch(() => undefined);
  return page;
}

export async function idOf(page: Page, app: App): Promise<string> {
  const me = (await (await page.request.get(`${app.url}/api/accounts/me`)).json()) as { id: unknown };
  return String(me.id);
}
