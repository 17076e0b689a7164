/*
 * Drives a VelkStore from sign-in to sign-out against the kit's api, key ring and platform, and
 * checks the state it ends in. Replies are set on the api before the step that asks for them, and
 * `sent` and `opens` show afterwards what left. Many steps go on in the background after the
 * awaited call returns, so tests call `settle` or advance the faked clock before they look. The
 * thread through most cases is the generation counter: a start, a logout or a forced sign-out
 * raises it, and older steps must then write nothing.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api";
import { ChatView } from "../model";
import { Phase } from "./index";
import { Line, fail, settle, storeEachTest, type Kit } from "./testKit";

/**
 * Read this only inside test bodies: the rows of an `it.each` table are built while tests are
 * collected, which is why they wrap their uses of it in functions.
 */
let k: Kit;
storeEachTest((kit) => (k = kit));

describe("notices", () => {
  it("coalesces the changes of one step into one notice, and a listener's change into the next", async () => {
    const { store } = k;
    store.notifyListeners();
    store.notifyListeners();
    store.notifyListeners();
    // The first call sets `noticePending` and queues a microtask, and the other two return at that
    // flag. No microtask has run yet, so the count is still 0.
    expect(k.notices()).toBe(0);
    await settle();
    expect(k.notices()).toBe(1);

    let again = true;
    store.addListener(() => {
      // Without this guard the listener would request a new notice on every notice, and the chain
      // would not end.
      if (again) {
        again = false;
        store.notifyListeners();
      }
    });
    store.notifyListeners();
    await settle();
    // One notice from before, one for the call above and one requested by the listener make 3. The
    // store clears `noticePending` before it runs the listeners; cleared afterwards, the
    // listener's request would be swallowed and the count would stop at 2.
    expect(k.notices()).toBe(3);
    expect(store.noticePending).toBe(false);
  });

  it("draws a stream id of ten characters from a-z and 0-9", () => {
    expect(k.store.streamId).toMatch(/^[a-z0-9]{10}$/);
  });
});

describe("start", () => {
  it("signs in to ready: loads the profile and the list, opens the live line, heals every 60 s", async () => {
    const { store, api, ring } = k;
    await store.start();
    expect(store.phase).toBe(Phase.ready);
    expect([store.userId, store.email, store.phone]).toEqual(["7", "asha@example.in", "9876543210"]);
    expect(ring.started).toEqual(["7"]);
    await settle();
    expect(api.sent("GET", "/api/velk/profile")).toHaveLength(1);
    expect(api.sent("GET", /^\/api\/velk\/chats\?device=dev1$/)).toHaveLength(1);
    expect(api.opens[0]).toEqual({ path: "/api/velk/stream?sid=" + store.streamId, lastEventId: "" });
    // The interval begins at ready and has no immediate first run, so 120 s at 60 s each gives
    // exactly 2 heals.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ring.heals).toBe(2);
  });

  it("asks for the phone, the profile and the chat list while the key ring starts, and takes them only at ready", async () => {
    let release = () => undefined as void;
    // Holds `start` at its wait for the key ring until `release` is called, so the requests sent
    // ahead can be seen on their own.
    k.ring.startStep = () => new Promise((ok) => (release = ok));
    k.api.on("GET", "/api/velk/profile", { name: "Asha Rao" });
    k.api.on("GET", /^\/api\/velk\/chats\?device=/, { chats: [{ id: 3, kind: "group", title: "Team" }] });
    const started = k.store.start();
    await settle();
    expect(k.api.sent("GET", "/api/accounts/app/phone")).toHaveLength(1);
    expect(k.api.sent("GET", "/api/velk/profile")).toHaveLength(1);
    expect(k.api.sent("GET", /^\/api\/velk\/chats\?device=dev1$/)).toHaveLength(1);
    // The replies have arrived by now but sit in the promises of `StartAhead`; `_ready` hands them
    // to `loadMe` and `loadList`.
    expect([k.store.phase, k.store.myName, k.store.chats.length, k.store.listLoaded]).toEqual([Phase.starting, "", 0, false]);
    release();
    await started;
    await settle();
    expect([k.store.phase, k.store.myName, k.store.chats.map((c) => c.title)]).toEqual([Phase.ready, "Asha Rao", ["Team"]]);
    // Nothing was asked twice.
    expect(k.api.sent("GET", "/api/velk/profile")).toHaveLength(1);
    // This pattern names no device, so a second list request for another device would be counted
    // too.
    expect(k.api.sent("GET", /^\/api\/velk\/chats\?/)).toHaveLength(1);
  });

  it.each([
    ["needing a phone", () => k.api.on("GET", "/api/accounts/app/phone", {}), Phase.needPhone],
    ["signed out", () => (k.ring.startStep = async () => fail(401, "Please sign in.")), Phase.signedOut],
    ["failed", () => (k.ring.startStep = async () => fail(0, "No internet connection.")), Phase.starting],
  ])("a start that ends %s takes none of what it asked ahead", async (_, arrange, phase) => {
    arrange();
    k.api.on("GET", "/api/velk/profile", { name: "Asha Rao" });
    k.api.on("GET", /^\/api\/velk\/chats\?device=/, { chats: [{ id: 3, kind: "group", title: "Team" }] });
    await k.store.start();
    await settle();
    // None of these ends reaches `_ready`: a missing phone stops just before it, and the two
    // failures go to the catch. The 401 changes the phase, while status 0 leaves it at starting
    // with an error text.
    expect([k.store.phase, k.store.myName, k.store.chats.length, k.store.listLoaded]).toEqual([phase, "", 0, false]);
  });

  it("a chat list asked ahead for a stored pair that the start replaced is asked again for the new one", async () => {
    // The list is requested ahead with the stored id, before the key ring has started. Once it
    // runs as dev1, the reply for old1 no longer fits and the list is requested a second time.
    k.ring.storedDeviceId = async () => "old1";
    await k.store.start();
    await settle();
    expect(k.api.sent("GET", /^\/api\/velk\/chats\?/).map((c) => c.path)).toEqual(["/api/velk/chats?device=old1", "/api/velk/chats?device=dev1"]);
    expect(k.store.listLoaded).toBe(true);
  });

  it("starts the device key's worker before it asks who the user is", async () => {
    let preparedFirst: string[] = [];
    k.api.on("GET", "/api/accounts/me", () => {
      // Copied at the moment the request is answered, so a worker prepared later in the start
      // cannot make the test pass.
      preparedFirst = [...k.platform.worker.prepared];
      return { id: 7, email: "asha@example.in" };
    });
    await k.store.start();
    expect(preparedFirst).toEqual(["p256"]);
  });

  it.each([
    ["401", () => fail(401, "Please sign in again."), Phase.signedOut, null],
    ["403", () => fail(403, "Forbidden."), Phase.signedOut, null],
    ["500 with a text", () => fail(500, "The server is resting."), Phase.starting, "The server is resting."],
    ["no connection", () => fail(0, "No internet connection."), Phase.starting, "No internet connection."],
    ["a reply of the wrong shape", () => ["not", "an object"], Phase.starting, "Something went wrong. Please try again."],
  ])("/api/accounts/me answering %s", async (_, reply, phase, error) => {
    // Only 401 and 403 mean signed out, and they leave no error text. Other failures keep the
    // phase at starting: an `ApiError` shows its own message, while the array fails the object
    // check and gives the general text.
    k.api.on("GET", "/api/accounts/me", reply);
    await k.store.start();
    expect(k.store.phase).toBe(phase);
    expect(k.store.startError).toBe(error);
  });

  it("a key-ring failure becomes the start error; Try again clears it", async () => {
    k.ring.startStep = async () => fail(0, "No internet connection.");
    await k.store.start();
    expect([k.store.phase, k.store.startError]).toEqual([Phase.starting, "No internet connection."]);
    k.ring.startStep = async () => undefined;
    const again = k.store.start();
    // Checked before the await on purpose: `start` clears the error in its synchronous part, so
    // the old text goes as soon as the retry begins.
    expect(k.store.startError).toBeNull();
    await again;
    expect(k.store.phase).toBe(Phase.ready);
  });

  it.each([
    [{ phone: "" }, Phase.needPhone],
    [{}, Phase.needPhone],
    [{ phone: 9876543210 }, Phase.needPhone],
    [{ phone: "9876543210" }, Phase.ready],
  ])("phone reply %j gives %s", async (reply, phase) => {
    // A phone counts only as a non-empty string, so the number 9876543210 is treated like a
    // missing one.
    k.api.on("GET", "/api/accounts/app/phone", reply);
    await k.store.start();
    expect(k.store.phase).toBe(phase);
    // The live line is opened from `_ready`, which a start without a phone does not reach.
    if (phase === Phase.needPhone) expect(k.api.opens).toHaveLength(0);
  });

  it.each([
    ["1.3", 1.3],
    ["abc", 1.0],
    [null, 1.0],
  ])("text scale %j reads as %s and the start goes on", async (stored, scale) => {
    // The null row leaves the key unset. "abc" becomes NaN and falls back to 1.0, as does a value
    // that is not above 0.
    if (stored !== null) k.platform.secureStore.entries.set("velk_font", stored);
    await k.store.start();
    expect(k.store.fontScale.value).toBe(scale);
    expect(k.store.phase).toBe(Phase.ready);
  });

  it("of two starts in a row only the second decides", async () => {
    let first = true;
    let releaseFirst!: () => void;
    k.api.on("GET", "/api/accounts/me", async () => {
      if (!first) return { id: 8, email: "ravi@example.in" };
      first = false;
      // Parks the first start, generation 1, in its who-am-I request while the second start raises
      // the counter to 2 and finishes.
      await new Promise<void>((ok) => (releaseFirst = ok));
      fail(500, "Late failure.");
    });
    const one = k.store.start();
    await settle();
    const two = k.store.start();
    await two;
    expect(k.store.phase).toBe(Phase.ready);
    releaseFirst();
    await one;
    // The late 500 lands in the first start's catch, which sees 2 instead of 1 and returns before
    // it touches the phase or the error.
    expect([k.store.phase, k.store.startError, k.store.userId]).toEqual([Phase.ready, null, "8"]);
    expect(k.store.generation).toBe(2);
  });
});

describe("logout and forced sign-out", () => {
  it("clears every field of the account, also folders, video jobs, voices and studio flags", async () => {
    const { store, api, ring } = k;
    await store.start();
    store.lists = [{ id: "1" } as never];
    store.videoJobs = [{ id: "j" } as never];
    store.voices = [{ id: "v", name: "Voice" }];
    store.studioLoaded = store.studioReady = store.cloudVoice = true;
    store.stars = new Map();
    store.outBytes.set("c", new Uint8Array(1));
    store.scanTickets.set("c", "t");
    store.mediaCache.set("m:1", Promise.resolve(null));
    store.seenIds.add("5");
    store.openView = new ChatView("3", "Asha");
    // Set to false because the reset value is true; left alone, the check below would prove
    // nothing.
    store.receipts = false;
    // `_reset` leaves this field out, since the login screen reads the note after the account's
    // data has gone.
    store.signedOutNote = "kept";
    await store.logout();
    expect(store.phase).toBe(Phase.signedOut);
    expect(api.sent("POST", "/api/accounts/logout")).toEqual([{ method: "POST", path: "/api/accounts/logout", json: {} }]);
    expect([api.cookiesForgotten, ring.keptForgotten]).toEqual([1, 1]);
    expect(store).toMatchObject({
      userId: "", email: "", phone: null, lists: [], videoJobs: [], voices: [], studioLoaded: false,
      studioReady: false, cloudVoice: false, stars: null, openView: null, receipts: true, signedOutNote: "kept",
    });
    expect([store.outBytes.size, store.scanTickets.size, store.mediaCache.size, store.seenIds.size]).toEqual([0, 0, 0, 0]);
    const heals = ring.heals;
    await vi.advanceTimersByTimeAsync(180_000);
    // Three intervals pass without a heal, which shows that the logout cleared the timer.
    expect(ring.heals).toBe(heals);
  });

  it("ends after 5 s when the push hook never completes, and ignores a failing server", async () => {
    k.store.forgetPush = () => new Promise(() => undefined);
    k.api.on("POST", "/api/accounts/logout", () => fail(0, "No internet connection."));
    await k.store.start();
    let done = false;
    void k.store.logout().then(() => (done = true));
    // The push hook is given 5,000 ms. At 4,900 the logout still waits, and at 5,100 it has gone
    // on, swallowed the failed server call and ended.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(k.store.phase).toBe(Phase.signedOut);
  });

  it("a forced close while a chat is open logs out once and keeps the server's text", async () => {
    const { store, api } = k;
    await store.start();
    store.openView = new ChatView("3", "Asha");
    const closed = () => fail(410, "This account was closed.", { closed: true });
    api.on("POST", "/api/velk/prefs", closed).on("POST", "/api/push/app-token/remove", closed);
    // The push hook meets a second 410 during the logout.
    store.forgetPush = () => api.req("POST", "/api/push/app-token/remove", { token: "t" });
    expect(await store.setReceipts(false)).toBe("This account was closed.");
    // The forced logout runs in the background and `setReceipts` does not wait for it, so it needs
    // this time to finish.
    await vi.advanceTimersByTimeAsync(10);
    expect(store.phase).toBe(Phase.signedOut);
    expect(store.openView).toBeNull();
    // The 410 met by the push hook arrives while `closing` is set and a logout is running, so
    // `_closed` returns without starting another.
    expect(api.sent("POST", "/api/accounts/logout")).toHaveLength(1);
    expect(store.takeSignedOutNote()).toBe("This account was closed.");
    // Taking the note also clears it, so it is shown once.
    expect(store.takeSignedOutNote()).toBeNull();
    expect(store.closing).toBe(false);
  });

  it.each([
    ["a sign-out", (s: typeof k.store) => void s.logout()],
    ["a forced sign-out", (s: typeof k.store) => s._signedOut()],
  ])("%s closes the account's notifications, even when the push hook hangs", async (_w, leave) => {
    await k.store.start();
    let closed = 0;
    k.store.forgetPush = () => new Promise(() => undefined);
    k.store.closePushes = async () => void closed++;
    leave(k.store);
    // Longer than the 5 s limit, because a logout closes the notifications only in its last step,
    // after the hook has timed out. `_signedOut` closes them at once and does not call the hook.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(closed).toBe(1);
    expect(k.store.phase).toBe(Phase.signedOut);
  });

  it("a closed reply while signed out does nothing", async () => {
    k.store.phase = Phase.signedOut;
    k.store._closed("closed");
    await settle();
    expect(k.api.sent("POST", "/api/accounts/logout")).toHaveLength(0);
    expect(k.store.signedOutNote).toBeNull();
  });
});

describe("_ask", () => {
  it.each([
    ["no reply", new ApiError(0, "No internet connection."), "No connection. Please try again.", Phase.ready],
    ["a refusal with a text", new ApiError(403, "Not yours.", { error: "Not yours." }), "Not yours.", Phase.ready],
    ["a 401", new ApiError(401, "Please sign in again."), "Please sign in again.", Phase.signedOut],
    ["another failure", new TypeError("x"), "Something went wrong. Please try again.", Phase.ready],
  ])("on %s", async (_, error, text, phase) => {
    // Begins at ready so that the 401 row shows a real change of phase. Status 0 has its message
    // replaced by the shared no-connection text, while other `ApiError`s keep theirs.
    await k.store.start();
    expect(
      await k.store._ask(async () => {
        throw error;
      }),
    ).toBe(text);
    expect(k.store.phase).toBe(phase);
  });

  it("gives null on success", async () => {
    expect(await k.store._ask(async () => 5)).toBeNull();
  });
});

describe("the live line of a session", () => {
  it("stops with the session: a logout ends the loop at its next event", async () => {
    const line = new Line();
    // Queued before `start`, so that the session's first stream gets this line.
    k.api.lines.push(line);
    await k.store.start();
    await settle();
    await k.store.logout();
    // The loop is waiting for an event when the logout raises the generation; this one wakes it so
    // that it can notice.
    line.push("rcpt", {}, "1");
    // Leaves ample time for a reconnect, so the single open below means that the loop has ended
    // and is not merely pausing.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(line.closed).toBe(true);
    expect(k.api.opens).toHaveLength(1);
  });
});
