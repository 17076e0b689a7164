/*
 * Runs the lead and plan routes through two signed-in clients, so that what one account sees can
 * be compared with what the other sees. The first test walks one lead through its life in order:
 * made by the test switch, listed, read, partly answered, completed. Each step relies on the state
 * the step before it stored. The server is held in a shared variable so that the hook after each
 * test can close it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startWithPeople } from "../testUtil";
import type { StandIn } from "../app";

let s: StandIn;
afterEach(async () => {
  await s?.close();
});

describe("leads", () => {
  it("a provider reads, saves and finishes their own lead; pictures go to them only", async () => {
    const r = await startWithPeople(["meena", "ravi"]);
    s = r.s;
    const { meena, ravi } = r;
    const made = await meena.post("/api/test/leads", {
      title: "Tax papers",
      from: "Ostrafell",
      files: [{ name: "Form 16.pdf", pages: 2, message: "both pages" }],
      slots: [{ file: 0, page: 1 }, { file: 0, page: 2 }],
    });
    const id = made.body.id;
    const [lead] = (await meena.get("/api/leads")).body;
    expect(lead).toMatchObject({ id, readAt: null, responseCount: 2, responsesNeeded: 2 });
    expect(lead.files[0].pageUrls).toEqual([`/api/leads/${id}/pages/0/1`, `/api/leads/${id}/pages/0/2`]);
    expect((await meena.file(lead.files[0].pageUrls[0])).status).toBe(200);
    // The other account gets 404, the same answer as for a lead that does not exist.
    expect((await ravi.file(lead.files[0].pageUrls[0])).status).toBe(404);
    expect((await ravi.get("/api/leads")).body).toEqual([]);
    expect((await ravi.post(`/api/leads/${id}/read`)).status).toBe(404);
    await meena.post(`/api/leads/${id}/read`);
    // One non-blank field is enough to fill a slot, so two slots with one name given leave 1
    // needed.
    const saved = await meena.call("PUT", `/api/leads/${id}/responses`, { responses: [{ name: "Asha", description: "", thinking: "" }, {}] });
    expect(saved.body).toEqual({ responsesNeeded: 1 });
    const again = (await meena.get("/api/leads")).body[0];
    expect(again.readAt).not.toBeNull();
    expect(again.responses[0].name).toBe("Asha");
    // Completing does not ask for every slot to be answered; an empty list is accepted.
    expect((await meena.post(`/api/leads/${id}/complete`, { responses: [] })).status).toBe(200);
    expect((await meena.get("/api/leads")).body).toEqual([]);
  });
});

describe("crm", () => {
  it("answers no plan by default and the plan the test switch set, to its own account", async () => {
    const r = await startWithPeople(["meena", "ravi"]);
    s = r.s;
    expect((await r.meena.get("/api/crm")).body).toEqual({ access: { status: "none" }, site: "" });
    await r.meena.post("/api/test/crm", { access: { status: "active", validUntil: 1, days: 30 }, site: "https://meena.example" });
    expect((await r.meena.get("/api/crm")).body.access.status).toBe("active");
    expect((await r.ravi.get("/api/crm")).body.access.status).toBe("none");
  });
});
