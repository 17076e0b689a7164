/*
 * Runs the document routes against a real server over HTTP: a PDF is uploaded, comes back as
 * base64 JPEG pages with a page count, or is refused with a status and a message. The hooks at the
 * top start a server with one signed-in person before each test and close it afterwards, and they
 * apply to the second group as well. That group starts another server of its own through a helper,
 * because each of its tests needs its own limits for the drawing pool.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { startWithPeople, type Client } from "../testUtil";
import { samplePdf } from "../testDocs";
import { imageBombPdf, lineDrawingPdf } from "../hostileDocs";
import type { DocLimits } from "../pdfPool";

let s: StandIn;
let url: string;
let asha: Client;

beforeEach(async () => {
  ({ s, url, asha } = await startWithPeople(["asha"]));
});
afterEach(() => s.close());

describe("document pages", () => {
  it("draws at most ten pages of a long PDF and tells the page count", async () => {
    const r = await asha.upload("/api/vq/doc-pages", samplePdf(12), "application/pdf");
    expect(r.status).toBe(200);
    expect(r.body.total).toBe(12);
    expect(r.body.pages).toHaveLength(10);
    const first = Buffer.from(r.body.pages[0], "base64");
    // A JPEG starts with the bytes FF D8, so this shows that the base64 text decodes to a picture.
    expect([...first.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  }, 30_000);

  it("draws every page of a short one", async () => {
    const r = await asha.upload("/api/vq/doc-pages", samplePdf(3), "application/pdf");
    expect(r.body).toMatchObject({ total: 3, pages: [expect.any(String), expect.any(String), expect.any(String)] });
  }, 30_000);

  // The page is 10 points wide and 200000 high, so drawing it at its natural size would give a
  // picture far over the 8000 pixel height checked below.
  it("draws a page of odd proportions smaller instead of failing on it", async () => {
    const tall = Buffer.from(
      "%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n" +
        "3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 10 200000] >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n",
    );
    const r = await asha.upload("/api/vq/doc-pages", tall, "application/pdf");
    expect(r.status).toBe(200);
    expect(r.body.total).toBe(1);
    const jpeg = Buffer.from(r.body.pages[0], "base64");
    // The JPEG's frame header gives the picture's height.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    // After the two marker bytes come a two-byte length and one byte of precision, so the height
    // is the big-endian number at offset 5.
    expect(jpeg.readUInt16BE(sof + 5)).toBeLessThanOrEqual(8000);
  }, 30_000);

  // Both uploads claim to be application/pdf, so the answer depends on the bytes. The first fails
  // the PDF check before any drawing and gives 415; the second passes it by its header and fails
  // in the pool, which gives 422.
  it.each([
    ["a picture", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2]), 415, "That file is not a PDF."],
    ["a broken PDF", Buffer.from("%PDF-1.4\nthis is not really a pdf"), 422, "This PDF could not be read."],
  ])("refuses %s", async (_w, bytes, status, error) => {
    const r = await asha.upload("/api/vq/doc-pages", bytes, "application/pdf");
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });

  it("asks for a session", async () => {
    const r = await fetch(url + "/api/vq/doc-pages", { method: "POST", body: new Uint8Array(samplePdf(1)) });
    expect(r.status).toBe(401);
  });

  it("serves the test switch's files to a signed-in user", async () => {
    const pdf = await asha.file("/api/test/docs/sample.pdf");
    expect(pdf.status).toBe(200);
    expect(pdf.bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect((await asha.file("/api/test/docs/photo.png")).headers.get("content-type")).toBe("image/png");
    // A name outside the route's fixed list gives 404, while a listed name without a session gives
    // 401.
    expect((await asha.file("/api/test/docs/other.bin")).status).toBe(404);
    expect((await fetch(url + "/api/test/docs/sample.pdf")).status).toBe(401);
  });
});

describe("document pages drawn off the server's thread", () => {
  let h: ({ s: StandIn; url: string } & Record<"ravi", Client>) | undefined;
  const start = async (limits: Partial<DocLimits>) => (h = await startWithPeople(["ravi"], {}, { docLimits: limits }));
  afterEach(() => h?.s.close());

  // Drawing on the server's own thread would hold up the small request until the picture was done,
  // and the order would come out reversed.
  it("answers a bystander while a slow document is drawn", async () => {
    await start({});
    const order: string[] = [];
    const draw = h!.ravi.upload("/api/vq/doc-pages", lineDrawingPdf(200_000), "application/pdf").then((r) => {
      order.push("draw");
      return r;
    });
    // The pause gives the upload time to arrive and start drawing; without it the small request
    // could win simply by being first.
    await new Promise((ok) => setTimeout(ok, 100));
    const me = await h!.ravi.get("/api/accounts/me");
    order.push("bystander");
    expect(me.status).toBe(200);
    expect((await draw).status).toBe(200);
    expect(order).toEqual(["bystander", "draw"]);
  }, 30_000);

  // The documents are given as functions, so the large ones are built when their test runs and not
  // while the table is read.
  it.each([
    ["an image that inflates to gigabytes", {}, () => imageBombPdf()],
    ["a drawing past the time limit", { timeMs: 2000 }, () => lineDrawingPdf(2_000_000)],
    ["a drawing past the memory limit", { heapMb: 48 }, () => lineDrawingPdf(4_000_000)],
  ])("refuses %s as unreadable, and a fresh worker draws the next one", async (_w, limits, make) => {
    // With one worker, the second upload can succeed only if the failed drawing has given its
    // place back.
    await start({ workers: 1, ...limits });
    const bad = await h!.ravi.upload("/api/vq/doc-pages", make(), "application/pdf");
    expect(bad.status).toBe(422);
    expect(bad.body.error).toBe("This PDF could not be read.");
    const next = await h!.ravi.upload("/api/vq/doc-pages", samplePdf(2), "application/pdf");
    expect(next.status).toBe(200);
    expect(next.body.pages).toHaveLength(2);
  }, 60_000);

  // One document is drawn, one waits, and the third finds the queue full. The three are sent
  // together, so which one is refused is left open and the statuses are sorted before comparing.
  it("tells the ones past the queue that documents are busy", async () => {
    await start({ workers: 1, waiting: 1 });
    const slow = () => h!.ravi.upload("/api/vq/doc-pages", lineDrawingPdf(100_000), "application/pdf");
    const replies = await Promise.all([slow(), slow(), slow()]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 503]);
    expect(replies.find((r) => r.status === 503)!.body.error).toBe("Documents are busy. Please try again in a minute.");
  }, 60_000);

  it("leaves no worker running once the stand-in has closed", async () => {
    const { s, ravi } = await start({});
    // This test closes the server itself, so the variable is cleared to keep the hook from closing
    // it a second time.
    h = undefined;
    // Two uploads at once make the pool start a second worker.
    await Promise.all([1, 2].map(() => ravi.upload("/api/vq/doc-pages", samplePdf(1), "application/pdf")));
    await ravi.upload("/api/vq/doc-pages", imageBombPdf(), "application/pdf");
    // The workers are copied out first, because the pool's own set is empty after closing and
    // their thread ids could no longer be checked.
    const workers = [...s.docPool.running];
    expect(workers.length).toBeGreaterThanOrEqual(2);
    await s.close();
    expect(s.docPool.running.size).toBe(0);
    // Node reports a thread id of -1 for a worker that has ended, so this checks the threads
    // themselves and not just the pool's bookkeeping.
    expect(workers.map((w) => w.threadId)).toEqual(workers.map(() => -1));
  }, 30_000);
});
