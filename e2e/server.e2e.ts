// The stand-in against a hostile page and a guessing hand, in Chromium: a page on another port of
// the same host posts forms to the API with the browser's own cookie and changes nothing, and
// wrong sign-in codes end in the server's own wait text on the sign-in screen.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, type App } from "./harness";
import { signUp } from "./roads";

let app: App;
let evil: Server;
let evilUrl = "";

beforeAll(async () => {
  app = await startApp();
  // Forms that post on load, the way another page on this host could.
  evil = createServer((req, res) => {
    const target = `${app.url}${req.url === "/delete" ? "/api/vq-account/delete" : "/api/velk/profile"}`;
    const type = req.url === "/urlencoded" ? "application/x-www-form-urlencoded" : "text/plain";
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><form method="post" action="${target}" enctype="${type}">
      <input name='{"name":"pwned","x":"' value='"}'></form><script>document.forms[0].submit()</script>`);
  });
  await new Promise<void>((ok) => evil.listen(0, "127.0.0.1", ok));
  evilUrl = `http://127.0.0.1:${(evil.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((ok) => evil?.close(ok));
  await app?.close();
});

it("a form posted from another port with the browser's cookie renames nobody and deletes no account", async () => {
  const asha = await signUp(app, "asha_gate");
  for (const path of ["/text", "/urlencoded", "/delete"]) {
    const tab = await asha.page.context().newPage();
    const answer = tab.waitForResponse((r) => r.url().startsWith(app.url + "/api/"));
    await tab.goto(evilUrl + path);
    expect((await answer).status()).toBe(403);
    await tab.close();
  }
  const profile = (await (await asha.page.request.get(`${app.url}/api/velk/profile`)).json()) as { name: string | null };
  expect(profile.name).not.toBe("pwned");
  // The app's own requests still go through: the account is there and can be renamed.
  await asha.page.reload();
  await asha.page.getByRole("tab", { name: "Chats" }).waitFor();
  const renamed = await asha.page.evaluate(async () => {
    const r = await fetch("/api/velk/profile", { method: "POST", headers: { "content-type": "application/json" }, body: '{"name":"Asha"}' });
    return r.status;
  });
  expect(renamed).toBe(200);
});

it("wrong codes end in the server's wait text, which the sign-in screen shows as it is", async () => {
  const { page } = await app.phone();
  const email = `ravi${Date.now() % 100000}@gmail.com`;
  const made = await page.request.post(`${app.url}/api/accounts/app/start`, {
    data: { create: true, username: `ravi_${Date.now() % 100000}`, email, phone: "" },
  });
  expect(made.ok()).toBe(true);
  await page.getByLabel("Email or mobile number").fill(email);
  await page.getByRole("button", { name: "Send code" }).click();
  const code = ((await (await page.request.get(`${app.url}/api/test/code?email=${encodeURIComponent(email)}`)).json()) as { code: string })
    .code;
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
  for (let i = 0; i < 5; i++) {
    await page.getByLabel("Code from the email").fill(wrong);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByText("That code is not right.").waitFor();
    await expect.poll(() => page.getByRole("button", { name: "Sign in" }).isEnabled()).toBe(true);
  }
  await page.getByLabel("Code from the email").fill(code);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByText("Too many wrong codes. Please try again in a minute.").waitFor();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.screenshot({ path: "/tmp/zelkor-server-wait.png" });
});
