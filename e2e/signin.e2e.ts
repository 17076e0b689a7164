// The account roads in Chromium against a fresh stand-in: creating an account with the e-mailed
// code, adding a missing mobile number, changing the profile and the text size, signing out, and
// opening the chat backup with its PIN, and a start while the server cannot be reached.
import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { BackupKeys, backupPassword } from "../src/core/backup";
import { _toBig, b64, gcmSeal, pbkdf2Sha256, randomBytes } from "../src/core/crypto";
import { KeyPair } from "../src/core/keyPair";
import { startApp, type App } from "./harness";

/**
 * One server is started for the file, and every test takes a phone of its own from it, so sessions
 * do not mix while the accounts all live on that server. The tests drive the screens by their
 * labels and read e-mailed codes through codeFor, which must come after the step that asks for a
 * code. page.request shares cookies with the page, so makeBackup can act for whoever is signed in
 * there. The backup test therefore runs in a fixed order: sign up, wait for home, store the
 * backup, reload.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
// The ?. matters when startApp fails: app is then still unset, and closing it would add a second
// error over the first.
afterAll(() => app?.close());

let serial = 0;
/**
 * Gives account details that differ from call to call, because the serial stays within the seven
 * digits kept. With pid 4321, serial 1 and a time ending in 5678, the joined string is 32115678, n
 * is 2115678 and the phone is 9002115678. Padding n to nine places keeps the phone at ten digits
 * even when the time part is short.
 */
function someone() {
  const n = `${process.pid % 1000}${++serial}${Date.now() % 10_000}`.slice(-7);
  return { username: `asha_${n}`, email: `asha${n}@gmail.com`, phone: `9${n.padStart(9, "0")}` };
}

/**
 * Asks until the server holds a code for this address, since the click that requests it may still
 * be on its way. An answer that is not ok leaves code empty, so the poll goes on, and it fails by
 * itself if six digits never come.
 */
async function codeFor(page: Page, email: string): Promise<string> {
  let code = "";
  await expect
    .poll(async () => {
      const r = await page.request.get(`${app.url}/api/test/code?email=${encodeURIComponent(email)}`);
      if (r.ok()) code = ((await r.json()) as { code: string }).code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

const homeShown = (page: Page) => page.getByRole("tab", { name: "Chats" }).waitFor();

it("a new user creates an account with the code from the e-mail, reaches home, and stays signed in after a reload", async () => {
  const u = someone();
  const { page } = await app.phone();
  await page.getByRole("button", { name: "Create account" }).click();
  // Typed with an at sign and in capitals on purpose: the profile further down must show the plain
  // lower-case username with a single @.
  await page.getByLabel("Username").fill("@" + u.username.toUpperCase());
  await page.getByLabel("Mobile number").fill(u.phone);
  await page.getByLabel("Gmail").fill(u.email);
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByText(`A 6-digit code was sent to ${u.email}. It works for 10 minutes.`).waitFor();

  await page.getByLabel("Code from the email").fill("000000");
  await page.getByRole("button", { name: "Create account" }).click();
  // Despite its name, this holds the real code. It is read to make sure that the zeros just typed
  // were in fact wrong, and the error text is expected only then.
  const wrong = await codeFor(page, u.email);
  if (wrong !== "000000") await page.getByText("That code is not right.").waitFor();

  await page.getByLabel("Code from the email").fill(await codeFor(page, u.email));
  await page.getByRole("button", { name: "Create account" }).click();
  await homeShown(page);
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByText("@" + u.username).waitFor();
  await page.getByText("+91 " + u.phone).waitFor();

  await page.reload();
  await homeShown(page);
  // Home alone could be followed by a sign-in screen, so the absence of its button is checked as
  // well.
  await expect.poll(() => page.getByRole("button", { name: "Send code" }).count()).toBe(0);
});

it("an account without a number must add one, then changes its name, username and text size, and signs out", async () => {
  const u = someone();
  const { page } = await app.phone();
  // An account made elsewhere on the platform, without a mobile number.
  const made = await page.request.post(`${app.url}/api/accounts/app/start`, {
    data: { create: true, username: u.username, email: u.email, phone: "" },
  });
  expect(made.ok()).toBe(true);

  await page.getByLabel("Email or mobile number").fill(u.email);
  await page.getByRole("button", { name: "Send code" }).click();
  await page.getByLabel("Code from the email").fill(await codeFor(page, u.email));
  await page.getByRole("button", { name: "Sign in" }).click();

  await page.getByRole("heading", { name: "Add your mobile number" }).waitFor();
  // Five digits must be refused with the form still open, so that the full number can go into the
  // same field next.
  await page.getByLabel("Mobile number").fill("12345");
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Enter your 10-digit mobile number.").waitFor();
  await page.getByLabel("Mobile number").fill(u.phone);
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Mobile number added.").waitFor();
  await homeShown(page);

  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByText("+91 " + u.phone).waitFor();
  // No name has been set yet, so the heading shows the username with a capital first letter,
  // asha_2115678 as Asha_2115678. Clicking it opens the name field.
  await page.getByRole("heading", { name: capital(u.username) }).click();
  await page.getByRole("textbox", { name: "Your name in Zelkor" }).fill("Asha Kumar");
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Name saved.").waitFor();
  await page.getByRole("heading", { name: "Asha Kumar" }).waitFor();

  await page.getByText("Username", { exact: true }).click();
  // slice(5) drops the five characters of "asha_", so asha_2115678 becomes kumar_2115678. Keeping
  // the digits keeps the new username distinct too.
  await page.getByRole("textbox", { name: "Your username" }).fill("kumar_" + u.username.slice(5));
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Username saved.").waitFor();
  await page.getByText("@kumar_" + u.username.slice(5)).waitFor();

  // Measures the size the browser really applies to the name on the profile. It works only while
  // that tab is showing the new name, which is why the tab is opened again after the reload below.
  const bodySize = () => page.getByText("Asha Kumar").evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
  const before = await bodySize();
  await page.getByText("Font size", { exact: true }).click();
  await page.getByRole("radio", { name: "Extra large" }).click();
  // Extra large is 1.3 times the starting size: 20 px would become 26 px. The second argument
  // allows a difference of less than 0.05 px, which absorbs rounding.
  await expect.poll(bodySize).toBeCloseTo(before * 1.3, 1);
  await page.keyboard.press("Escape");
  await page.reload();
  await homeShown(page);
  await page.getByRole("tab", { name: "Profile" }).click();
  // The same measure after a reload shows that the choice was stored and not just applied to the
  // open page.
  await expect.poll(bodySize).toBeCloseTo(before * 1.3, 1);

  await page.getByText("Sign out", { exact: true }).click();
  // The row and the confirming button carry the same words, so the search is limited to the
  // dialog.
  await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
  await page.getByRole("button", { name: "Send code" }).waitFor();
  // A reload would bring home back if the session had outlived the sign-out.
  await page.reload();
  await page.getByRole("button", { name: "Send code" }).waitFor();
});

it("an account with a backup opens it with the right PIN and refuses a wrong one with the server's text", async () => {
  const u = someone();
  const { page } = await app.phone();
  await signUp(page, u);
  await homeShown(page);
  await makeBackup(page, "246810");
  // The phone learns of the backup when the session starts.
  await page.reload();
  await homeShown(page);
  await page.getByRole("tab", { name: "Profile" }).click();

  await page.getByText("Enter backup PIN", { exact: true }).click();
  await page.getByRole("dialog").locator("input").fill("135790");
  await page.getByRole("button", { name: "Open" }).click();
  await page.getByText("That PIN is not right.").waitFor();

  // The wrong PIN ended that attempt, so the dialog is opened afresh. One wrong try must not keep
  // the right PIN from working.
  await page.getByText("Enter backup PIN", { exact: true }).click();
  await page.getByRole("dialog").locator("input").fill("246810");
  await page.getByRole("button", { name: "Open" }).click();
  await page.getByText("Backup opened.").waitFor();
  await expect.poll(() => page.getByText("Enter backup PIN", { exact: true }).count()).toBe(0);
});

it("a start while the server cannot be reached shows its error, and Try again recovers once it is back", async () => {
  const { context } = await app.phone();
  const page = await context.newPage();
  // The block has to be in place before goto, because the app asks for the account as it starts.
  // Only this one request fails, so the page itself still loads and can show its error.
  await page.route("**/api/accounts/me", (route) => route.abort("connectionrefused"));
  await page.goto(app.url);
  const tryAgain = page.getByRole("button", { name: "Try again" });
  await tryAgain.waitFor();
  const text = await page.getByRole("alert").textContent();
  expect(text?.length).toBeGreaterThan(0);
  await page.unroute("**/api/accounts/me");
  await tryAgain.click();
  await page.getByRole("button", { name: "Send code" }).waitFor();
});

/**
 * The first Create account click requests the code and the second submits it. It returns without
 * waiting for the result, so callers wait for homeShown before using the session.
 */
async function signUp(page: Page, u: ReturnType<typeof someone>): Promise<void> {
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("Username").fill(u.username);
  await page.getByLabel("Mobile number").fill(u.phone);
  await page.getByLabel("Gmail").fill(u.email);
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("Code from the email").fill(await codeFor(page, u.email));
  await page.getByRole("button", { name: "Create account" }).click();
}

/** Stores a backup of the signed-in account as a backup-making client would, with the app's own labels. */
async function makeBackup(page: Page, pin: string): Promise<void> {
  const me = (await (await page.request.get(`${app.url}/api/accounts/me`)).json()) as { id: string };
  const user = String(me.id);
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  // In a JWK, d is the private number of the key in base64url. KeyPair works from that number as a
  // big integer, so the pair and the exported DER below hold the same key.
  const pair = KeyPair.fromPrivate(_toBig(Buffer.from(privateKey.export({ format: "jwk" }).d!, "base64url")));
  const salt = randomBytes(16);
  // The salt and the round count are stored with the backup, because deriving the same keys from
  // the PIN takes both. The PIN itself is not sent.
  const iters = 2000;
  const keys = new BackupKeys(pbkdf2Sha256(backupPassword(user, pin), salt, iters));
  const iv = randomBytes(12);
  const der = new Uint8Array(privateKey.export({ format: "der", type: "pkcs8" }));
  // Here backupPassword takes the key's id in place of the PIN, and its result goes into the seal
  // instead of a key derivation. The sealed content is the private key in PKCS#8 form.
  const ct = gcmSeal(keys.lockKey, iv, backupPassword(user, pair.id), der);
  const r = await page.request.post(`${app.url}/api/test/backup`, {
    data: { pub: pair.pub, id: pair.id, salt: b64(salt), iters, auth: keys.auth, iv: b64(iv), ct: b64(ct) },
  });
  expect(r.ok()).toBe(true);
}

/**
 * The empty check comes first because s[0] would be undefined there and toUpperCase would throw.
 */
function capital(s: string): string {
  return s === "" ? s : s[0]!.toUpperCase() + s.slice(1);
}
