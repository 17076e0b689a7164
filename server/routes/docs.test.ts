import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { startWithPeople, type Client } from "../testUtil";
import { samplePdf } from "../testDocs";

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
    expect([...first.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  }, 30_000);

  it("draws every page of a short one", async () => {
    const r = await asha.upload("/api/vq/doc-pages", samplePdf(3), "application/pdf");
    expect(r.body).toMatchObject({ total: 3, pages: [expect.any(String), expect.any(String), expect.any(String)] });
  }, 30_000);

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
    expect(jpeg.readUInt16BE(sof + 5)).toBeLessThanOrEqual(8000);
  }, 30_000);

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
    expect((await asha.file("/api/test/docs/other.bin")).status).toBe(404);
    expect((await fetch(url + "/api/test/docs/sample.pdf")).status).toBe(401);
  });
});
