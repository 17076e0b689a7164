/*
 * Drives the store's account steps against scripted server replies: sign-in codes, the phone
 * number, deletion, the profile, the font scale and opening a backup. A typical case scripts a
 * route on `k.api`, calls one store method, then checks the request body, the returned text and
 * the state left behind. These methods report failure through a text, with null meaning there is
 * nothing to show, so the expected wording is part of the contract. Where requests or live-line
 * opens are counted, `settle` first lets work already under way finish.
 */
import { describe, expect, it } from "vitest";
import { Phase } from "./index";
import { fail, settle, storeEachTest, type Kit } from "./testKit";

let k: Kit;
storeEachTest((kit) => (k = kit));

describe("sendCode", () => {
  // Each row gives the arguments, the reply, the body expected on the wire and the address shown
  // to the user. That address is the reply's `to` when it is a text, else the typed id or email: a
  // `to` of 5 falls back to "asha". Passing an email also adds `create: true` to the body.
  it.each([
    ["signing in, no 'to'", { id: "  asha  " }, {}, { id: "asha" }, "asha"],
    ["creating, no 'to'", { email: " a@b.in ", username: " asha ", phone: " 9876543210 " }, {}, { create: true, username: "asha", email: "a@b.in", phone: "9876543210" }, "a@b.in"],
    ["the server's 'to'", { id: "asha" }, { to: "a•••@b.in" }, { id: "asha" }, "a•••@b.in"],
    ["a 'to' that is not a text", { id: "asha" }, { to: 5 }, { id: "asha" }, "asha"],
  ])("%s", async (_, args, reply, body, to) => {
    k.api.on("POST", "/api/accounts/app/start", reply);
    const sent = await k.store.sendCode(args);
    expect(k.api.sent("POST", "/api/accounts/app/start")[0].json).toEqual(body);
    expect([sent.to, sent.error]).toEqual([to, null]);
  });

  // The replies are functions so that the failure happens when the request is answered, not while
  // the table is built.
  it.each([
    [() => fail(409, "That username is taken."), "That username is taken."],
    [() => fail(0, "No internet connection."), "No internet connection."],
    [() => { throw new Error("x"); }, "Something went wrong. Please try again."],
  ])("a failure gives its text as it is", async (reply, text) => {
    k.api.on("POST", "/api/accounts/app/start", reply);
    const sent = await k.store.sendCode({ id: "asha" });
    expect([sent.to, sent.error]).toEqual([null, text]);
  });
});

describe("verifyCode", () => {
  it("a wrong code gives the server's text and leaves the phase", async () => {
    // Sets a known phase by hand, so the last check shows that a refused code did not move it.
    k.store.phase = Phase.signedOut;
    k.api.on("POST", "/api/accounts/app/verify", () => fail(400, "That code is not right."));
    expect(await k.store.verifyCode("asha", "123")).toBe("That code is not right.");
    expect(k.store.phase).toBe(Phase.signedOut);
  });

  it("sends the trimmed values and starts the session", async () => {
    // `start` is not called here: an accepted code makes `verifyCode` run the session start
    // itself, which is why the phase ends at ready.
    k.api.on("POST", "/api/accounts/app/verify", { ok: true });
    expect(await k.store.verifyCode(" asha ", " 123456 ")).toBeNull();
    expect(k.api.sent("POST", "/api/accounts/app/verify")[0].json).toEqual({ id: "asha", code: "123456", keep: true });
    expect(k.store.phase).toBe(Phase.ready);
  });

  it("needPhone: phase needPhone, no text", async () => {
    k.api.on("POST", "/api/accounts/app/verify", { needPhone: true }).on("GET", "/api/accounts/app/phone", { phone: "" });
    expect(await k.store.verifyCode("asha", "1")).toBeNull();
    expect(k.store.phase).toBe(Phase.needPhone);
  });

  // The code is accepted in both rows, and it is the following request for the account that fails.
  // `verifyCode` must pass that later text on, or the user would see neither an error nor a
  // session.
  it.each([
    [() => fail(401, "Please sign in again."), "Please sign in again."],
    [() => fail(500, "Down for a moment."), "Down for a moment."],
  ])("a start that fails afterwards gives its text", async (me, text) => {
    k.api.on("POST", "/api/accounts/app/verify", {}).on("GET", "/api/accounts/me", me);
    expect(await k.store.verifyCode("asha", "1")).toBe(text);
  });
});

describe("savePhone", () => {
  it("in needPhone: takes the server's number and becomes ready with the live line", async () => {
    // A phone reply without a number makes `start` stop in needPhone, the state this case begins
    // from.
    k.api.on("GET", "/api/accounts/app/phone", {}).on("POST", "/api/accounts/app/phone", { phone: "9876500000" });
    await k.store.start();
    expect(await k.store.savePhone(" 9876543210 ")).toBeNull();
    expect(k.api.sent("POST", "/api/accounts/app/phone")[0].json).toEqual({ phone: "9876543210" });
    // The typed number was 9876543210 but the reply carries 9876500000, and the server's version
    // wins. With no name or username known, `myName` falls back to that number with +91 in front.
    expect([k.store.phase, k.store.phone, k.store.myName]).toEqual([Phase.ready, "9876500000", "+91 9876500000"]);
    await settle();
    expect(k.api.opens).toHaveLength(1);
  });

  it("in ready: the number and my name change with one notice, the live line is not restarted", async () => {
    k.api.on("POST", "/api/accounts/app/phone", {});
    await k.store.start();
    await settle();
    // Set directly on the store and before the notices are counted, so it does not disturb the
    // count. The username outranks the number in `myName`, which is why "asha" is expected after
    // the save.
    k.store.username = "asha";
    const n = k.notices();
    expect(await k.store.savePhone("9123456789")).toBeNull();
    await settle();
    expect([k.store.phone, k.store.myName, k.notices() - n]).toEqual(["9123456789", "asha", 1]);
    // The one open comes from `start`; saving a number while ready must not add a second.
    expect(k.api.opens).toHaveLength(1);
  });

  // A 404 gets wording of its own, a 409 passes the server's text through, and an error that is
  // not a server reply becomes the general sentence.
  it.each([
    [() => fail(404, "Not found."), "Adding a number is not ready on the server yet."],
    [() => fail(409, "That mobile number is on another account."), "That mobile number is on another account."],
    [() => { throw new Error("x"); }, "Something went wrong. Please try again."],
  ])("a failure gives its text and leaves the number", async (reply, text) => {
    k.api.on("GET", "/api/accounts/app/phone", {}).on("POST", "/api/accounts/app/phone", reply);
    await k.store.start();
    expect(await k.store.savePhone("9876543210")).toBe(text);
    expect([k.store.phone, k.store.phase]).toEqual([null, Phase.needPhone]);
  });

  it("drops the result of a session that ended during the wait", async () => {
    // Holds the server's reply back until the test calls `release`, which opens a gap in which the
    // session can end. `release` is assigned only once the handler runs, so the `settle` after
    // `savePhone` is needed before it can be called.
    let release!: () => void;
    k.api.on("GET", "/api/accounts/app/phone", {}).on("POST", "/api/accounts/app/phone", async () => {
      await new Promise<void>((ok) => (release = ok));
      return { phone: "9876543210" };
    });
    await k.store.start();
    const saving = k.store.savePhone("9876543210");
    await settle();
    await k.store.logout();
    release();
    // The late reply must leave no trace: no text for a user who has gone, no number stored, no
    // return to ready and no live line opened.
    expect(await saving).toBeNull();
    expect([k.store.phase, k.store.phone]).toEqual([Phase.signedOut, null]);
    expect(k.api.opens).toHaveLength(0);
  });
});

describe("deleteAccount", () => {
  // A 410 marked `closed` means the account is already gone, so it ends the same way as an
  // accepted deletion and shows no error.
  it.each([
    ["accepted", () => ({ ok: true })],
    ["already closed", () => fail(410, "This account is closed.", { closed: true })],
  ])("%s: signed out once, with the deletion note", async (_, reply) => {
    k.api.on("POST", "/api/vq-account/delete", reply);
    await k.store.start();
    expect(await k.store.deleteAccount("  moving on ")).toBeNull();
    expect(k.api.sent("POST", "/api/vq-account/delete")[0].json).toEqual({ reason: "moving on" });
    expect(k.store.phase).toBe(Phase.signedOut);
    expect(k.api.sent("POST", "/api/accounts/logout")).toHaveLength(1);
    expect(k.store.takeSignedOutNote()).toBe("Your Zelkor account has been deleted.");
  });

  it("a refusal gives its text and keeps the session", async () => {
    k.api.on("POST", "/api/vq-account/delete", () => fail(403, "Finish your open orders first."));
    await k.store.start();
    expect(await k.store.deleteAccount("x")).toBe("Finish your open orders first.");
    expect(k.store.phase).toBe(Phase.ready);
  });
});

describe("profile", () => {
  // `myName` takes the name first, then the username, then the number with +91. An empty name is
  // stored as null so that it does not win with nothing to show. List items are turned into texts,
  // and a limit of 40.7 loses its fraction.
  it.each([
    [{ name: "", username: "asha" }, { name: null, username: "asha", myName: "asha" }],
    [{ name: "Asha R", username: "asha" }, { name: "Asha R", myName: "Asha R" }],
    [{ photo: "/api/velk/photo/ab", category: "Tailor" }, { photo: "/api/velk/photo/ab", category: "Tailor", myName: "+91 9876543210" }],
    [{ phone: "9000000000" }, { phone: "9000000000", myName: "+91 9000000000" }],
    [{ categories: ["Tailor", 5], rules: { categoryMax: 40.7, userMin: 4, userMax: 20 } }, { categories: ["Tailor", "5"], categoryMax: 40, userMin: 4, userMax: 20 }],
  ])("loadMe takes %j", async (reply, want) => {
    await k.store.start();
    // Scripted after `start`, so the session begins on the kit's usual replies and this one is met
    // by `loadMe`.
    k.api.on("GET", "/api/velk/profile", reply);
    expect(await k.store.loadMe()).toBeNull();
    expect(k.store).toMatchObject(want);
  });

  it("a profile reply without a phone keeps the phone from the start; rules absent keep the defaults", async () => {
    await k.store.start();
    k.api.on("GET", "/api/velk/profile", { username: "asha" });
    await k.store.loadMe();
    expect([k.store.phone, k.store.userMin, k.store.userMax, k.store.categoryMax]).toEqual(["9876543210", 3, 30, 60]);
  });

  // Members are taken one after another without being rolled back. Here the username and the limit
  // of 50 are already stored when the text "4" fails, and `userMin` keeps its default of 3.
  it("a rule that is not a number fails after the members before it were taken", async () => {
    await k.store.start();
    k.api.on("GET", "/api/velk/profile", { username: "asha", rules: { categoryMax: 50, userMin: "4" } });
    expect(await k.store.loadMe()).toBe("Something went wrong. Please try again.");
    expect([k.store.username, k.store.categoryMax, k.store.userMin]).toEqual(["asha", 50, 3]);
  });

  it.each([
    ["  @@Asha.R ", "@asha.r"],
    ["@bob", "bob"],
  ])("a username typed as %j is sent as %j, then the list reloads", async (typed, sent) => {
    await k.store.start();
    await settle();
    k.api.on("POST", "/api/velk/profile", { username: sent });
    // Counted after `settle`, so list requests made by `start` are already in the number and the
    // later difference is the reload alone.
    const lists = k.api.sent("GET", /^\/api\/velk\/chats\?/).length;
    expect(await k.store.setMyUsername(typed)).toBeNull();
    expect(k.api.sent("POST", "/api/velk/profile")[0].json).toEqual({ username: sent });
    await settle();
    expect(k.api.sent("GET", /^\/api\/velk\/chats\?/)).toHaveLength(lists + 1);
  });

  it("a photo is posted, and null removes it", async () => {
    await k.store.start();
    k.api.on("POST", "/api/velk/profile/photo", { photo: "/api/velk/photo/0123456789abcdef01234567" }).on("DELETE", "/api/velk/profile/photo", {});
    expect(await k.store.setMyPhoto("data:image/jpeg;base64,AAAA")).toBeNull();
    expect(k.api.sent("POST", "/api/velk/profile/photo")[0].json).toEqual({ image: "data:image/jpeg;base64,AAAA" });
    // The store keeps the path the server returned, not the data URL that was sent.
    expect(k.store.photo).toBe("/api/velk/photo/0123456789abcdef01234567");
    expect(await k.store.setMyPhoto(null)).toBeNull();
    expect(k.store.photo).toBeNull();
  });

  // If the reply has `prefs`, receipts are on unless it says false, so an empty `prefs` gives true
  // even though false was asked for. If `prefs` is absent, the requested value stands.
  it.each([
    [false, { prefs: { receipts: false } }, false],
    [false, { prefs: {} }, true],
    [false, {}, false],
    [true, { prefs: { receipts: null } }, true],
  ])("setReceipts(%s) answered %j gives %s", async (on, reply, want) => {
    await k.store.start();
    k.api.on("POST", "/api/velk/prefs", reply);
    expect(await k.store.setReceipts(on)).toBeNull();
    expect(k.store.receipts).toBe(want);
  });

  // Status 0 gets the wrapper's own sentence here, whereas `sendCode` returns the original text
  // unchanged. A 401 returns its text and also ends the session.
  it("a profile refusal goes through the error wrapper: no connection, and a 401 signs out", async () => {
    await k.store.start();
    k.api.on("POST", "/api/velk/profile", () => fail(0, "No internet connection."));
    expect(await k.store.setMyName("Asha")).toBe("No connection. Please try again.");
    k.api.on("POST", "/api/velk/profile", () => fail(401, "Please sign in again."));
    expect(await k.store.setMyCategory("Tailor")).toBe("Please sign in again.");
    expect(k.store.phase).toBe(Phase.signedOut);
  });
});

describe("setFontScale", () => {
  it("informs the scale's listeners at once and keeps it for the next start", async () => {
    const seen: number[] = [];
    k.store.fontScale.addListener(() => seen.push(k.store.fontScale.value));
    await k.store.setFontScale(1.15);
    expect(seen).toEqual([1.15]);
    expect(k.platform.secureStore.entries.get("velk_font")).toBe("1.15");
  });

  // The new size applies even when it cannot be stored: the rejected write is swallowed and the
  // scale keeps 1.3 for this run.
  it("a failed write is ignored", async () => {
    k.platform.secureStore.write = async () => {
      throw new Error("store locked");
    };
    await expect(k.store.setFontScale(1.3)).resolves.toBeUndefined();
    expect(k.store.fontScale.value).toBe(1.3);
  });
});

describe("openBackup", () => {
  // A server refusal passes through as it is, while any other error gets a sentence specific to
  // backups instead of the general one. Neither may reload the chat list, since no keys were
  // restored.
  it.each([
    ["the server's refusal", () => fail(403, "That PIN is not right."), "That PIN is not right."],
    ["a failure of another kind", () => { throw new Error("disk full"); }, "The backup could not be opened. Please try again."],
  ])("%s gives its text", async (_, step, text) => {
    k.ring.openBackup = async () => step();
    expect(await k.store.openBackup("123456")).toBe(text);
    expect(k.api.sent("GET", /^\/api\/velk\/chats\?device=/)).toHaveLength(0);
  });

  it("a restore reloads the chat list and gives no text", async () => {
    let pin = "";
    k.ring.openBackup = async (p) => void (pin = p);
    expect(await k.store.openBackup("123456")).toBeNull();
    await settle();
    expect(pin).toBe("123456");
    // The session is never started in this case, so the single list request can only come from the
    // restore.
    expect(k.api.sent("GET", /^\/api\/velk\/chats\?device=/)).toHaveLength(1);
  });
});
