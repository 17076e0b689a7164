import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { startWithPeople, type Client } from "../testUtil";

let s: StandIn;
let url: string;
let asha: Client;
let ravi: Client;

beforeEach(async () => {
  ({ s, url, asha, ravi } = await startWithPeople(["asha", "ravi"], { asha: "9876543210", ravi: "9123456780" }));
});
afterEach(() => s.close());

/**
 * Opens with ff d8, the JPEG start marker that the served file is checked for after the upload.
 */
const jpeg = "data:image/jpeg;base64," + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString("base64");

describe("profile", () => {
  it("answers with the rules and judges usernames", async () => {
    const p = (await asha.get("/api/velk/profile")).body;
    expect(p).toMatchObject({ username: "asha", name: null, phone: "9876543210", rules: { categoryMax: 60, userMin: 3, userMax: 30 } });
    expect(p.categories.length).toBeGreaterThan(0);

    // These run in order on one account: "ab" is under 3 characters, a space is outside the
    // allowed set, ravi holds the third, and the last is accepted, so asha is "asha.k_2" from here
    // on.
    const cases: [string, number][] = [
      ["ab", 400],
      ["has space", 400],
      ["ravi", 409],
      ["asha.k_2", 200],
    ];
    for (const [username, status] of cases) expect([username, (await asha.post("/api/velk/profile", { username })).status]).toEqual([username, status]);
    // Only the name is sent, so the username set just before has to survive.
    expect((await asha.post("/api/velk/profile", { name: "  Asha  Kumari " })).body).toMatchObject({ username: "asha.k_2", name: "Asha Kumari" });
    // Without a username, others see the number.
    const removed = await asha.post("/api/velk/profile", { username: "" });
    expect(removed.body.username).toBeNull();
    const direct = (await ravi.post("/api/velk/direct", { user: asha.id })).body.id;
    expect((await ravi.get(`/api/velk/chats/${direct}`)).body.people[asha.id]).toMatchObject({ user: null, phone: "+91 9876543210" });
  });

  it("keeps one picture, served to signed-in people only", async () => {
    const photo = (await asha.post("/api/velk/profile/photo", { image: jpeg })).body.photo;
    expect(photo).toMatch(/^\/api\/velk\/photo\/[0-9a-f]{24}$/);
    expect((await ravi.file(photo)).bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect((await fetch(url + photo)).status).toBe(401);
    expect((await asha.post("/api/velk/profile/photo", { image: "data:image/png;base64,iVBORw0K" })).status).toBe(400);
    expect((await asha.del("/api/velk/profile/photo")).body.photo).toBeNull();
    // The old path fails even for a signed-in person: removal takes the stored picture away, not
    // only the profile's link to it.
    expect((await ravi.file(photo)).status).toBe(404);
  });

  it("stores a report with only the chat's own messages", async () => {
    const chat = (await asha.post("/api/velk/direct", { user: ravi.id })).body.id;
    const other = (await ravi.post("/api/velk/groups", { title: "x" })).body.id;
    // A new group already holds a message, which gives an id from a chat asha is not in.
    const foreign = (await ravi.get(`/api/velk/chats/${other}/messages`)).body.messages[0].id;
    expect((await asha.post("/api/velk/report", { chat: other, reason: "spam", note: "", msgs: [] })).status).toBe(404);
    expect((await asha.post("/api/velk/report", { chat, reason: "rude", note: "", msgs: [] })).status).toBe(400);
    const ok = await asha.post("/api/velk/report", { chat, reason: "fraud", note: "asked for money", msgs: [{ id: foreign, text: "x" }] });
    expect(ok.status).toBe(200);
    const row = s.db.prepare("SELECT reason, note, msgs FROM reports WHERE chat_id = ?").get(chat);
    // The foreign message is left out without failing the report, so an empty JSON list is stored.
    expect(row).toEqual({ reason: "fraud", note: "asked for money", msgs: "[]" });
  });
});

describe("people", () => {
  it("finds by username or a whole number, showing the number only to who typed it", async () => {
    const byName = (await ravi.get("/api/velk/people?q=as")).body.found;
    expect(byName).toEqual([{ id: asha.id, name: "asha", photo: null, user: "asha", phone: null }]);
    // All three spellings mean the same ten digits; encoding matters because a bare + in a query
    // is read as a space.
    for (const q of ["+91 98765 43210", "09876543210", "9876543210"])
      expect((await ravi.get(`/api/velk/people?q=${encodeURIComponent(q)}`)).body.found).toEqual([
        { id: asha.id, name: "asha", photo: null, user: "asha", phone: "+91 9876543210" },
      ]);
    expect((await ravi.get("/api/velk/people?q=")).body.found).toEqual([]);
    // %25 decodes to a percent sign, the wildcard of SQL LIKE, which must not list everybody.
    expect((await ravi.get("/api/velk/people?q=%25")).body.found).toEqual([]);
    await asha.post("/api/velk/blocks", { user: ravi.id, on: true });
    expect((await ravi.get("/api/velk/people?q=asha")).body.found).toEqual([]);
  });

  it("uses my saved name for a person everywhere I see them", async () => {
    const chat = (await asha.post("/api/velk/direct", { user: ravi.id })).body.id;
    await asha.post(`/api/velk/contacts/${ravi.id}`, { name: "Ravi Electrician" });
    const info = (await asha.get(`/api/velk/chats/${chat}`)).body;
    expect(info).toMatchObject({ title: "Ravi Electrician", people: { [ravi.id]: { name: "Ravi Electrician", saved: true } } });
    // The saved name is asha's alone, so ravi's view of the same chat is unchanged.
    expect((await ravi.get(`/api/velk/chats/${chat}`)).body.people[ravi.id].saved).toBe(false);
    // An empty name removes the saved one, and the title falls back to the username.
    await asha.post(`/api/velk/contacts/${ravi.id}`, { name: "" });
    expect((await asha.get(`/api/velk/chats/${chat}`)).body.title).toBe("ravi");
  });
});
