// The chat media roads in Chromium, two people on two phones against a fresh stand-in: a photo
// picked through the file chooser, a voice note from the fake microphone, a PDF through the scan
// dialog and a short video reach the other phone sealed, which opens or plays each; a document
// the scan calls a virus shows "Virus found" and goes nowhere.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { bubble, homeShown, openChat, send, shown, signUp, tick, type Phone } from "./roads";

const fixture = (name: string) => fileURLToPath(new URL("./fixtures/" + name, import.meta.url));
const PHOTO = fixture("holi.png");
const PDF = fixture("menu.pdf");
const VIDEO = fixture("clip.mp4");
/** The tick of an own message that the server has taken. */
const SENT = /^(Sent|Delivered|Seen)$/;

let app: App;
let asha: Phone;
let dunel: Phone;


beforeAll(async () => {
  app = await startApp();
  asha = await signUp(app, "asha");
  dunel = await signUp(app, "dunel");
  expect((await asha.page.request.post(`${app.url}/api/velk/direct`, { data: { user: dunel.id } })).ok()).toBe(true);
  for (const p of [asha, dunel]) {
    await capturesSaves(p.page);
    await p.page.reload();
    await homeShown(p.page);
  }
});
afterAll(() => app?.close());

it("a photo picked from the gallery arrives with its caption, and the other side opens it full screen", async () => {
  const a = asha.page;
  const b = dunel.page;
  await openChat(a, "Dunel");
  // A chat shows on the other phone once it holds a message.
  await send(a, "Namaste! Photos from Holi:");
  await openChat(b, "Asha");
  await bubble(b, "Namaste! Photos from Holi:").waitFor();
  await attach(a, "Gallery", PHOTO);
  await a.getByRole("heading", { name: "Send photo" }).waitFor();
  await a.getByRole("textbox", { name: "Add a caption" }).fill("Holi colours");
  await a.getByRole("button", { name: "Send photo" }).click();
  await expect.poll(() => tick(bubble(a, "Holi colours")), { timeout: 15_000 }).toMatch(SENT);

  const got = bubble(b, "Holi colours");
  await got.waitFor();
  // The sealed photo is fetched, opened and drawn in the bubble, not only its preview.
  await expect.poll(() => naturalWidth(got.getByRole("img", { name: "Photo" })), { timeout: 15_000 }).toBeGreaterThan(0);
  await got.getByRole("button", { name: "Open photo" }).click();
  const caption = b.getByTestId("photo-caption");
  await caption.getByText("Holi colours").waitFor();
  const full = shown(b).getByRole("img", { name: "Photo" });
  await expect.poll(() => naturalWidth(full)).toBe(320);
  expect(await full.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(240);
  await shown(b).getByRole("button", { name: "Back" }).click();
  await expect.poll(() => caption.count()).toBe(0);

  const stored = app.standIn.db.prepare("SELECT media FROM messages WHERE kind = 'photo'").all() as { media: string }[];
  expect(stored).toHaveLength(1);
  const sealed = app.standIn.db.prepare("SELECT bytes FROM media WHERE key = ?").get(stored[0]!.media) as { bytes: Buffer };
  // A JPEG in the clear would start with FF D8.
  expect(sealed.bytes.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(false);
});

it("a voice note from the microphone arrives and plays on the other side", async () => {
  const a = asha.page;
  const b = dunel.page;
  const before = await b.getByTestId("voice-row").count();
  await a.getByRole("button", { name: "Record voice message" }).click();
  const row = a.getByTestId("recording-row");
  await row.getByText("Recording …").waitFor();
  await row.getByText("0:02").waitFor({ timeout: 10_000 });
  await a.getByRole("button", { name: "Send voice message" }).click();
  await expect.poll(() => row.count()).toBe(0);
  const mine = a.getByTestId("bubble").filter({ has: a.getByTestId("voice-row") }).last();
  await mine.waitFor();
  await expect.poll(() => tick(mine), { timeout: 15_000 }).toMatch(SENT);

  await expect.poll(() => b.getByTestId("voice-row").count()).toBe(before + 1);
  const voice = b.getByTestId("voice-row").last();
  await voice.getByText(/^0:0[23]$/).waitFor();
  await voice.getByRole("button", { name: "Play" }).click();
  // Played means the wave fills in as the position moves, then the row comes back to its start.
  await expect.poll(() => voice.locator("[data-played]").count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await voice.getByRole("button", { name: "Play" }).waitFor({ timeout: 15_000 });
  expect(app.standIn.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE kind = 'voice'").get()).toEqual({ n: 1 });
});

it("a PDF passes the scan dialog, arrives as a checked file, and the other side downloads the same bytes", async () => {
  const a = asha.page;
  const b = dunel.page;
  // The scan is held until the dialog has been seen checking.
  let release = () => {};
  const held = new Promise<void>((ok) => (release = ok));
  const scan = /\/api\/velk\/scan\?/;
  await a.route(scan, async (route) => {
    await held;
    await route.continue();
  });
  await attach(a, "Document", PDF);
  const dialog = a.getByRole("dialog");
  await dialog.getByRole("heading", { name: "Checking for viruses…" }).waitFor();
  await dialog.getByText("menu.pdf").waitFor();
  expect(await tile(a, "menu.pdf").count()).toBe(0);
  release();
  await expect.poll(() => dialog.count()).toBe(0);
  await a.unroute(scan);
  const mine = tile(a, "menu.pdf");
  await mine.waitFor();
  await expect.poll(() => mine.getByRole("button", { name: "Download" }).isEnabled(), { timeout: 15_000 }).toBe(true);

  const got = tile(b, "menu.pdf");
  await got.getByText("Checked").waitFor();
  await got.getByText(`PDF · ${readFileSync(PDF).length} B`).waitFor();
  await got.getByRole("button", { name: "Download" }).click();
  await b.getByText("Saved: menu.pdf").waitFor();
  expect(await savedBytes(b, "menu.pdf")).toEqual([...readFileSync(PDF)]);
  expect(app.standIn.db.prepare("SELECT COUNT(*) AS n FROM scans WHERE used = 1").get()).toEqual({ n: 1 });
  // The scan saw the clear bytes; the stored file is sealed.
  const stored = app.standIn.db.prepare("SELECT b.bytes FROM messages m JOIN media b ON b.key = m.media WHERE m.kind = 'file'").get() as { bytes: Buffer };
  expect(stored.bytes.includes("Thali menu")).toBe(false);
});

it("a short video arrives and plays on the other side's video screen", async () => {
  const a = asha.page;
  const b = dunel.page;
  await attach(a, "Video", VIDEO);
  const mine = a.getByRole("button", { name: "Play video" }).last();
  await mine.waitFor({ timeout: 30_000 });
  await expect.poll(() => a.getByRole("dialog").count()).toBe(0);
  await expect.poll(() => mine.getAttribute("aria-disabled"), { timeout: 15_000 }).toBe(null);

  const got = b.getByRole("button", { name: "Play video" }).last();
  await got.waitFor();
  // Sent with its length: the fixture lasts a few seconds, under ten.
  await expect(got.getByTestId("video-line").textContent()).resolves.toMatch(/^0:0[1-9] {2}· {2}\d+ KB$/);
  await got.click();
  const screen = shown(b);
  await screen.getByRole("heading", { name: "Video" }).waitFor();
  const video = screen.locator("video");
  await video.waitFor({ timeout: 15_000 });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(await video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await screen.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => b.locator("video").count()).toBe(0);
  expect(app.standIn.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE kind = 'video'").get()).toEqual({ n: 1 });
});

it("a document the scan finds a virus in shows Virus found and is not sent", async () => {
  const a = asha.page;
  const b = dunel.page;
  const files = () => app.standIn.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE kind = 'file'").get();
  expect(files()).toEqual({ n: 1 });
  expect((await a.request.post(`${app.url}/api/test/virus`)).ok()).toBe(true);

  await attach(a, "Document", { name: "invoice.pdf", mimeType: "application/pdf", buffer: readFileSync(PDF) });
  const dialog = a.getByRole("dialog");
  await dialog.getByRole("heading", { name: "Virus found" }).waitFor();
  await dialog.getByText("invoice.pdf").waitFor();
  await dialog.getByRole("alert").getByText("A virus was found in this file. It cannot be sent.").waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => a.getByRole("dialog").count()).toBe(0);

  // Nothing went out: no tile on either side, no file message, and no ticket was given.
  await send(a, "Did the invoice come?");
  await bubble(b, "Did the invoice come?").waitFor();
  expect(await tile(a, "invoice.pdf").count()).toBe(0);
  expect(await tile(b, "invoice.pdf").count()).toBe(0);
  expect(files()).toEqual({ n: 1 });
  expect(app.standIn.db.prepare("SELECT COUNT(*) AS n FROM scans").get()).toEqual({ n: 1 });
});

// ---- helpers ----


/**
 * The browser's save picker is a native window a test cannot press: in its place each phone gets
 * one that keeps what the app writes, by name, for the test to read back.
 */
async function capturesSaves(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const saved: Record<string, number[]> = {};
    Object.assign(window, {
      __saved: saved,
      showSaveFilePicker: async (opts: { suggestedName?: string }) => {
        const name = opts.suggestedName ?? "file";
        const parts: Uint8Array[] = [];
        return {
          name,
          createWritable: async () => ({
            write: async (data: BufferSource | Blob) => {
              const buf = data instanceof Blob ? await data.arrayBuffer() : data;
              parts.push(new Uint8Array(ArrayBuffer.isView(buf) ? buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) : buf));
            },
            close: async () => {
              saved[name] = parts.flatMap((p) => [...p]);
            },
          }),
        };
      },
    });
  });
}

async function savedBytes(page: Page, name: string): Promise<number[] | undefined> {
  return page.evaluate((n) => (window as unknown as { __saved: Record<string, number[]> }).__saved[n], name);
}

type Pick = string | { name: string; mimeType: string; buffer: Buffer };

/** Opens the attach sheet, takes one of its choices and answers the file chooser it opens. */
async function attach(page: Page, choice: "Gallery" | "Document" | "Video", file: Pick): Promise<void> {
  await page.getByRole("button", { name: "Attach" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: choice, exact: true }).click();
  await (await chooser).setFiles(file);
}






function tile(page: Page, name: string): Locator {
  return page.getByTestId("file-tile").filter({ hasText: name });
}


function naturalWidth(img: Locator): Promise<number> {
  return img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0)).catch(() => 0);
}
