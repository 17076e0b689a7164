import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { messagePush, recordPush } from "./push";
import { writeFromSite } from "./sites";
import { signIn, startWithPeople, type Client } from "../testUtil";

let s: StandIn;
let url: string;
let asha: Client;

beforeEach(async () => {
  ({ s, url, asha } = await startWithPeople(["asha"]));
});
afterEach(() => s.close());

/**
 * Joins the client to a site that takes messages and returns the site's id.
 */
const chatSite = async (c: Client, slug = "shop") =>
  (await c.post("/api/test/sites", { slug, name: "Shop", url: "https://shop.example", chat: true })).body.id as string;

describe("joined sites", () => {
  it("offers the platform to a new account once, and keeps the answer", async () => {
    // Nothing was set up before this read: a new account finds the platform's ask waiting, unread.
    const first = (await asha.get("/api/vq/sites")).body.sites;
    expect(first).toEqual([
      {
        id: expect.any(String),
        slug: "ostrafell",
        name: "Ostrafell",
        url: expect.stringMatching(/^https:\/\//),
        state: "asked",
        chat: false,
        muted: false,
        unread: 1,
        last: { id: expect.stringMatching(/^\d+$/), kind: "connect", title: "Ostrafell wants to connect", body: expect.any(String), url: "", at: expect.any(Number) },
      },
    ]);
    const id = first[0].id;
    expect((await asha.post(`/api/vq/sites/${id}/allow`)).status).toBe(200);
    expect((await asha.post(`/api/vq/sites/${id}/mute`, { on: true })).status).toBe(200);
    // Only a boolean is accepted, and the refused call leaves the mute on, as the list below
    // shows.
    expect((await asha.post(`/api/vq/sites/${id}/mute`, { on: "yes" })).status).toBe(400);
    await asha.post(`/api/vq/sites/${id}/read`);
    expect((await asha.get("/api/vq/sites")).body.sites[0]).toMatchObject({ state: "on", muted: true, unread: 0 });

    await asha.post(`/api/vq/sites/${id}/remove`);
    // Still empty on a new read of the list, so a removed platform site is not offered a second
    // time.
    expect((await asha.get("/api/vq/sites")).body.sites).toEqual([]);
    expect((await asha.get(`/api/vq/sites/${id}/feed`)).status).toBe(404);
  });

  // Two ways to say yes, which must leave the same feed behind.
  it.each([
    ["the card's Allow", (c: Client, id: string) => c.post(`/api/vq/sites/${id}/allow`)],
    ["the access switch", (c: Client) => c.post("/api/vq/ostrafell", { on: true })],
  ])("after %s the platform's newest line is a read note, sent without a push", async (_how, allow) => {
    // Without a token no push could be recorded, and the unchanged count below would prove
    // nothing.
    await asha.post("/api/push/app-token", { token: "asha-phone" });
    const id = (await asha.get("/api/vq/sites")).body.sites[0].id as string;
    // Counted after the list was read, so that only what the answer itself causes is compared.
    const pushes = s.pushes.length;
    expect((await allow(asha, id)).status).toBe(200);
    const [site] = (await asha.get("/api/vq/sites")).body.sites;
    expect(site).toMatchObject({ state: "on", unread: 0, last: { kind: "note", title: "", body: "Ostrafell is joined to Zelkor." } });
    expect(s.pushes.length).toBe(pushes);
    expect((await asha.get(`/api/vq/sites/${id}/feed`)).body.items.map((i: { kind: string }) => i.kind)).toEqual(["connect", "note"]);

    // Turned off and on again, the ask is no longer the newest line: nothing more is added.
    await asha.post("/api/vq/ostrafell", { on: false });
    await asha.post("/api/vq/ostrafell", { on: true });
    expect((await asha.get(`/api/vq/sites/${id}/feed`)).body.items).toHaveLength(2);
  });

  it("adds no note when the platform wrote after its ask", async () => {
    // Reading the list gives the id and puts the ask in place, so the line written next comes
    // after it.
    const id = (await asha.get("/api/vq/sites")).body.sites[0].id as string;
    writeFromSite(s, asha.id, id, { kind: "note", title: "Welcome", body: "Your first order is free" });
    await asha.post(`/api/vq/sites/${id}/allow`);
    // Two unread lines, the ask and the welcome: allowing the site neither added a note nor marked
    // anything read.
    expect((await asha.get("/api/vq/sites")).body.sites[0]).toMatchObject({ unread: 2, last: { title: "Welcome" } });
  });

  it("lets nobody reach a site they have not joined", async () => {
    const id = await chatSite(asha);
    const ravi = await signIn(url, "ravi");
    // Another account's site, an id of letters and an id with a piece of SQL all give the same
    // 404.
    for (const path of [`/api/vq/sites/${id}/feed`, "/api/vq/sites/abc/feed", "/api/vq/sites/1%20OR%201=1/feed"])
      expect((await ravi.get(path)).status).toBe(404);
    expect((await ravi.post(`/api/vq/sites/${id}/send`, { text: "hi" })).status).toBe(404);
    expect((await ravi.get("/api/vq/sites")).body.sites.map((x: { slug: string }) => x.slug)).toEqual(["ostrafell"]);
  });

  it("pages a conversation by id, oldest first, without gaps or repeats", async () => {
    const id = await chatSite(asha);
    // 95 lines in pages of 40 make pages of 40, 40 and 15. The kinds alternate, and the last line,
    // number 94, is a note.
    for (let i = 0; i < 95; i++) writeFromSite(s, asha.id, id, { kind: i % 2 ? "in" : "note", title: `t${i}`, body: `b${i}` });
    const seen: string[] = [];
    let before = "";
    const mores: boolean[] = [];
    // Walks from the newest page back. Each page's first item is its oldest, so its id bounds the
    // next request, and unshift puts the older page in front.
    for (;;) {
      const r = (await asha.get(`/api/vq/sites/${id}/feed?limit=40${before ? `&before=${before}` : ""}`)).body;
      const ids = r.items.map((x: { id: string }) => Number(x.id));
      // The ids are strings and are compared as numbers, since as text "10" would sort before "9".
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      seen.unshift(...r.items.map((x: { body: string }) => x.body));
      mores.push(r.more);
      if (!r.more) break;
      before = r.items[0].id;
    }
    expect(mores).toEqual([true, true, false]);
    expect(seen).toEqual(Array.from({ length: 95 }, (_, i) => `b${i}`));
    // A bound that merely starts with digits is refused, not read as 12.
    expect((await asha.get(`/api/vq/sites/${id}/feed?before=12abc`)).status).toBe(400);
    const sites = (await asha.get("/api/vq/sites")).body.sites;
    // All 95 are still unread, so fetching the feed does not mark it read.
    expect(sites.find((x: { id: string }) => x.id === id)).toMatchObject({ id, chat: true, unread: 95, last: { body: "b94", kind: "note" } });
  });

  it("sends the user's message to a chat site only", async () => {
    const id = await chatSite(asha);
    const sent = await asha.post(`/api/vq/sites/${id}/send`, { text: "  Is it open today?  " });
    expect(sent.body.item).toMatchObject({ kind: "out", body: "Is it open today?", title: "" });
    const site = (await asha.get("/api/vq/sites")).body.sites.find((x: { id: string }) => x.id === id);
    // The user's own message becomes the newest line but does not count as unread.
    expect(site).toMatchObject({ unread: 0, last: { id: sent.body.item.id, kind: "out" } });
    expect((await asha.post(`/api/vq/sites/${id}/send`, { text: "   " })).status).toBe(400);

    const platform = (await asha.get("/api/vq/sites")).body.sites.find((x: { slug: string }) => x.slug === "ostrafell");
    expect((await asha.post(`/api/vq/sites/${platform.id}/send`, { text: "hi" })).body).toEqual({
      error: "This website does not take messages.",
    });
  });
});

describe("pushes", () => {
  it("records a site's push for every token of the user, and none while muted", async () => {
    // The tokens are registered after the site is joined, so the first push recorded is the one
    // for the line written below.
    const id = await chatSite(asha);
    await asha.post("/api/push/app-token", { token: "phone-1" });
    await asha.post("/api/push/app-token", { token: "phone-2" });
    writeFromSite(s, asha.id, id, { kind: "in", title: "Shop", body: "Your order is packed", url: "/orders/7" });
    expect(s.pushes.map((p) => p.token)).toEqual(["phone-1", "phone-2"]);
    expect(s.pushes[0]).toMatchObject({
      userId: asha.id,
      data: { site: "shop", siteId: id, siteKind: "in", title: "Shop", body: "Your order is packed", url: "/orders/7" },
    });

    await asha.post(`/api/vq/sites/${id}/mute`, { on: true });
    writeFromSite(s, asha.id, id, { kind: "note", title: "Sale", body: "Today only" });
    // Still the two from before: the muted site's line added none.
    expect(s.pushes).toHaveLength(2);
  });

  it("moves a token to the account signed in on the phone, and removes it only for its owner", async () => {
    const ravi = await signIn(url, "ravi");
    await asha.post("/api/push/app-token", { token: "phone-1" });
    expect((await asha.post("/api/push/app-token", { token: "" })).status).toBe(400);
    await ravi.post("/api/push/app-token", { token: "phone-1" });
    // The result is the number of pushes recorded. It is 0 because asha's one token now belongs to
    // ravi.
    expect(recordPush(s, asha.id, messagePush({ chat: "5", title: "Ravi", body: "hi" }))).toBe(0);

    // Asha no longer holds this token, so her request must leave it with ravi; the count of 1
    // below proves it.
    await asha.post("/api/push/app-token/remove", { token: "phone-1" });
    const preview = { m: "text", c: "5", k: "ab", f: asha.id, i: "aQ==", x: "eA==" };
    expect(recordPush(s, ravi.id, messagePush({ chat: "5", title: "Asha", body: "hello", preview }))).toBe(1);
    // The preview travels as a JSON string under velk, beside the plain fields.
    expect(s.pushes[0].data).toEqual({ chat: "5", title: "Asha", body: "hello", velk: JSON.stringify(preview) });

    await ravi.post("/api/push/app-token/remove", { token: "phone-1" });
    expect(recordPush(s, ravi.id, { chat: "5", title: "x", body: "y" })).toBe(0);
  });
});
