// The session and the live line against a real stand-in server over HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StandIn } from "../../../server/app";
import { Api } from "../api";
import { KeyRing } from "../keyRing";
import type { LiveEvent } from "../liveLine";
import { installPlatform } from "../../platform";
import { nodeHttp, type NodeHttp } from "../../platform/httpNode";
import { memoryPlatform } from "../../platform/memory";
import { Phase, VelkStore } from "./index";

/**
 * Replaced before each test, so accounts, codes and event ids never carry over from one test to
 * the next.
 */
let server: StandIn;
let url: string;
let http: NodeHttp;

beforeEach(async () => {
  server = new StandIn({ dbFile: ":memory:", testSwitch: true, log: () => undefined });
  // Port 0 lets the system pick a free port, so the address is known only once listen() has
  // resolved.
  url = await server.listen(0);
  http = nodeHttp();
  installPlatform(memoryPlatform({ http }));
});

afterEach(async () => {
  http.close();
  await server.close();
});

/**
 * The store and its key ring share one Api, so options such as a shorter idle limit hold for both.
 */
function makeStore(apiOpts: ConstructorParameters<typeof Api>[1] = {}): VelkStore {
  const api = new Api(url, apiOpts);
  return new VelkStore(api, new KeyRing(api));
}

/**
 * Asks the server directly, past the store, for the code a user would read in the mail.
 */
async function lastCode(email: string): Promise<string> {
  const r = await fetch(`${url}/api/test/code?email=${encodeURIComponent(email)}`);
  return ((await r.json()) as { code: string }).code;
}

/**
 * Polls every 10 ms and tests first, so a condition that already holds costs no wait. Past the
 * limit it throws, which fails the test.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

/** Signs a new account in through the store and adds its number. */
async function signedIn(store: VelkStore, username: string): Promise<void> {
  const email = `${username}@example.in`;
  await store.sendCode({ email, username, phone: "" });
  expect(await store.verifyCode(email, await lastCode(email))).toBeNull();
  expect(await store.savePhone("9876543210")).toBeNull();
  // A saved number does not yet mean an open live line. Tests that publish or close right after
  // this need the user online on the server.
  await until(() => server.hub.isOnline(store.userId));
}

/** Records the events the store applies, in order. */
function recordEvents(store: VelkStore): LiveEvent[] {
  const seen: LiveEvent[] = [];
  // Bound because it is called detached from the store. The wrapper notes an event before handing
  // it on, and must be in place before sign-in to catch the first hello.
  const apply = store._onEvent.bind(store);
  store._onEvent = (e) => {
    seen.push(e);
    return apply(e);
  };
  return seen;
}

describe("sign-in through the stand-in", () => {
  it("goes from the code request to ready, and back to signed out", async () => {
    const store = makeStore();
    await store.start();
    expect(store.phase).toBe(Phase.signedOut);

    const sent = await store.sendCode({ email: " asha@example.in ", username: "Asha", phone: "" });
    expect([sent.to, sent.error]).toEqual(["asha@example.in", null]);
    const code = await lastCode("asha@example.in");
    // Picks a code sure to be wrong: 000000, or 111111 if the real one happens to be 000000.
    expect(await store.verifyCode("asha", code === "000000" ? "111111" : "000000")).toBe("That code is not right.");
    expect(store.phase).toBe(Phase.signedOut);

    // The wrong try did not use the code up. The new account has no number yet, so the phase is
    // needPhone, not ready.
    expect(await store.verifyCode("asha", code)).toBeNull();
    expect(store.phase).toBe(Phase.needPhone);
    // A code works once; the same one now reads as expired.
    expect(await store.verifyCode("asha", code)).toBe("That code has expired. Please ask for a new one.");

    // Ten digits are not enough, since a number starting with 5 is refused. The padded one below
    // is accepted and kept trimmed.
    expect(await store.savePhone("5123456789")).toBe("Please enter a valid 10-digit mobile number.");
    expect(await store.savePhone(" 9876543210 ")).toBeNull();
    expect([store.phase, store.phone]).toEqual([Phase.ready, "9876543210"]);
    await until(() => server.hub.isOnline(store.userId) && store.username === "asha");
    expect(store.myName).toBe("asha");
    expect(store.keyRing.device).not.toBeNull();

    await store.logout();
    expect(store.phase).toBe(Phase.signedOut);
    // A new start() stays signed out, so logout left no session for it to resume.
    await store.start();
    expect(store.phase).toBe(Phase.signedOut);
  });

  it("a known account signs in with its username and starts ready on the next run", async () => {
    const first = makeStore();
    await signedIn(first, "ravi");
    const second = makeStore();
    const sent = await second.sendCode({ id: " @ravi " });
    // Only the username was given, so the address comes back masked. The account already has a
    // number, so the phase goes straight to ready.
    expect(sent.to).toBe("r•••@example.in");
    expect(await second.verifyCode("ravi", await lastCode("ravi@example.in"))).toBeNull();
    expect(second.phase).toBe(Phase.ready);
    await first.logout();
    await second.logout();
  });
});

describe("deleting the account through the stand-in", () => {
  it("signs out with the deletion note, and the account can no longer sign in", async () => {
    const store = makeStore();
    await signedIn(store, "lata");
    expect(await store.deleteAccount(" not needed ")).toBeNull();
    expect(store.phase).toBe(Phase.signedOut);
    expect(store.takeSignedOutNote()).toBe("Your Zelkor account has been deleted.");
    // Asking for a code again shows that the account is gone on the server, not just signed out
    // here.
    expect((await store.sendCode({ id: "lata" })).error).toBe("No account was found for that.");
  });
});

describe("the live line against the stand-in", () => {
  it("resumes after a broken line with Last-Event-ID and applies a replayed event once", async () => {
    const store = makeStore();
    const seen = recordEvents(store);
    await signedIn(store, "meera");
    const uid = store.userId;
    server.hub.publish([uid], "rcpt", { n: 1 });
    await until(() => seen.some((e) => e.event === "rcpt"));
    const firstId = Number(store.lastEventId);

    server.hub.closeUser(uid);
    // Waiting for the user to be offline means the second event is published with no line open, so
    // it can only arrive by replay.
    await until(() => !server.hub.isOnline(uid));
    server.hub.publish([uid], "rcpt", { n: 2 });
    // Pretend the last id got lost, so the server replays an event that was applied already.
    store.lastEventId = String(firstId - 1);
    // If the first event had id 5, the store resumes after 4 and the server sends 5 and 6. Only 6
    // may reach _onEvent, leaving exactly two receipts and a last id of 6. The second hello shows
    // that the line was really opened anew.
    await until(() => seen.filter((e) => e.event === "rcpt").length >= 2, 8000);
    await until(() => seen.filter((e) => e.event === "hello").length >= 2);
    expect(seen.filter((e) => e.event === "rcpt").map((e) => e.data)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(store.lastEventId).toBe(String(firstId + 1));
    await store.logout();
  });

  it("treats a silent line as failed and opens it again", async () => {
    const store = makeStore({ limits: { liveIdleMs: 300 } });
    // The spy still calls the real open. It is set before sign-in, so the first opening counts as
    // one and the second proves the reopening after 300 ms of silence.
    const opens = vi.spyOn(server.hub, "open");
    await signedIn(store, "kiran");
    await until(() => opens.mock.calls.length >= 2, 8000);
    await store.logout();
  });
});
