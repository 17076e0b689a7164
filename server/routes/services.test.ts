import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { startWithPeople, type Client } from "../testUtil";

let s: StandIn;
let asha: Client;
let ravi: Client;

beforeEach(async () => {
  ({ s, asha, ravi } = await startWithPeople(["asha", "ravi"]));
});
afterEach(() => s.close());

describe("the dashboard market", () => {
  it("lists the catalogue with its fixed ids, then by distance once a place was sent", async () => {
    const first = (await asha.get("/api/web-services/dashboard")).body as Record<string, unknown>[];
    // No position is stored for asha yet, so this is the catalogue's own order, not a sorted one.
    expect(first.map((x) => x.id)).toEqual(["1001", "1002", "1003", "1004", "1005", "1006", "2001", "3001", "3002"]);
    expect(first.find((x) => x.id === "2001")).toMatchObject({ rate: "b2b", name: "Bulk corrugated boxes" });
    expect(first.find((x) => x.id === "3001")).toMatchObject({ infoOnly: true });
    // A catalogue price of null leaves the property out of the answer instead of sending null.
    expect(first.find((x) => x.id === "1005")).not.toHaveProperty("price");
    expect(first[0]).not.toHaveProperty("distanceKm");

    // The first is refused for its type, a latitude sent as a string, and the second for its
    // range, since 95 is past 90.
    expect((await asha.post("/api/accounts/location", { lat: "18.5", lng: 73.9 })).status).toBe(400);
    expect((await asha.post("/api/accounts/location", { lat: 95, lng: 73.9, accuracy: 5 })).status).toBe(400);
    expect((await asha.post("/api/accounts/location", { lat: 18.509, lng: 73.926, accuracy: 12 })).status).toBe(200);
    const near = (await asha.get("/api/web-services/dashboard")).body as { id: string; distanceKm: number }[];
    // Distances are rounded to one decimal, so 0 means less than 0.05 km from the place sent.
    expect(near[0]).toMatchObject({ id: "1006", distanceKm: 0 });
    expect(near.map((x) => x.distanceKm)).toEqual([...near.map((x) => x.distanceKm)].sort((a, b) => a - b));
    // Another account's place is its own.
    expect((await ravi.get("/api/web-services/dashboard")).body[0]).not.toHaveProperty("distanceKm");
  });

  it("keeps business features on unless switched off, per account", async () => {
    expect((await asha.get("/api/b2b")).body).toEqual({ on: true });
    await asha.post("/api/test/b2b", { on: false });
    expect((await asha.get("/api/b2b")).body).toEqual({ on: false });
    expect((await ravi.get("/api/b2b")).body).toEqual({ on: true });
  });
});

describe("my services and their responses", () => {
  it("shows a provider only their own services, and lets only them delete one", async () => {
    // With a serviceId the row keeps the catalogue's id and takes the name and price it was not
    // given from that entry, hence "Veg lunch tiffin" and 120 below.
    const tiffin = (await asha.post("/api/test/services", { serviceId: "1001", status: "approved", submittedAt: "2026-12-01T10:00:00Z" })).body.id;
    const mine = (await asha.post("/api/test/services", { name: "Bridal mehendi", price: 1500, status: "changes_requested", reviewNote: "Add photos." })).body.id;
    expect(tiffin).toBe("1001");
    // Ids made by the database start above the seeded row 4000, clear of the catalogue's ids.
    expect(Number(mine)).toBeGreaterThan(4000);
    expect((await asha.get("/api/web-services/mine")).body).toEqual([
      expect.objectContaining({ id: "1001", name: "Veg lunch tiffin", price: 120, status: "approved", submittedAt: "2026-12-01T10:00:00Z" }),
      expect.objectContaining({ id: mine, name: "Bridal mehendi", status: "changes_requested", reviewNote: "Add photos.", audience: "dashboard" }),
    ]);
    expect((await ravi.get("/api/web-services/mine")).body).toEqual([]);
    expect((await ravi.del(`/api/web-services/${mine}`)).status).toBe(404);
    expect((await ravi.get(`/api/web-services/${mine}/responses`)).status).toBe(404);
    expect((await asha.del("/api/web-services/..%2F1")).status).toBe(404);
    expect((await asha.del(`/api/web-services/${tiffin}`)).status).toBe(200);
    expect((await asha.get("/api/web-services/mine")).body.map((x: { id: string }) => x.id)).toEqual([mine]);
    // A deleted service leaves the market too.
    expect((await ravi.get("/api/web-services/dashboard")).body.map((x: { id: string }) => x.id)).not.toContain("1001");
  });

  it("gives the responses as a table with states, and their files only to the owner", async () => {
    const id = (await asha.post("/api/test/services", { name: "Aadhaar update help" })).body.id;
    await asha.post(`/api/test/services/${id}/responses`, { submittedBy: "Meena Rao", cells: { Mobile: "9876543210" }, status: "pending", file: "pdf" });
    await asha.post(`/api/test/services/${id}/responses`, { submittedBy: "", cells: { City: "Pune" }, status: null });
    const r = (await asha.get(`/api/web-services/${id}/responses`)).body;
    // Columns are gathered from the newest response first, so City, sent last, stands before
    // Mobile.
    expect(r.headers).toEqual(["Timestamp", "Submitted by", "City", "Mobile", "Document"]);
    expect(r.status).toEqual([null, "pending"]);
    // A question this response did not answer is null, while an empty submitter stays an empty
    // string.
    expect(r.rows[0]).toEqual([expect.any(String), "", "Pune", null, null]);
    const path = r.rows[1][4] as string;
    expect(path).toMatch(/^\/api\/web-services\/\d+\/response-file\/[a-f0-9]{18}\/Aadhaar%20card\.pdf$/);
    const file = await asha.file(path);
    expect(file.status).toBe(200);
    expect(file.bytes.subarray(0, 5).toString()).toBe("%PDF-");
    // Ravi fails at the ownership check, before the key in the link is looked at.
    expect((await ravi.file(path)).status).toBe(404);
    expect((await asha.file(path.replace(/[a-f0-9]{18}/, "0".repeat(18)))).status).toBe(404);
  });
});
