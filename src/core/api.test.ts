// The client against a real local HTTP server through the Node transport.
import * as http from "node:http";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bodyFeed, memoryHttp, type MemoryHandler } from "../platform/httpMemory";
import { nodeHttp } from "../platform/httpNode";
import { TransportError } from "../platform/types";
import { memorySecureStore, type MemorySecureStore } from "../platform/secureStoreMemory";
import { Api, ApiError, type ApiLimits } from "./api";

/**
 * The body is passed separately because the server below has already read the request to its end
 * before a handler runs.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/**
 * Keyed by the path without its query. A path with no entry is answered with a 404 and a JSON
 * error.
 */
const routes = new Map<string, Handler>();
/**
 * Requests in the order in which their bodies were complete. Tests use it to check what really
 * went over the wire, and its length to show that a request was not made.
 */
const seen: { method: string; path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
let server: http.Server;
let origin: string;
/**
 * One transport serves all tests that use the real server, so it is closed once at the end and not
 * after each test.
 */
const transport = nodeHttp();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? "/";
      // Recorded before the handler is called, so a request is listed even when its handler drops
      // the connection or never answers.
      seen.push({ method: req.method ?? "", path, headers: req.headers, body });
      // "/echo?x=1" is looked up as "/echo", while `seen` keeps the full text so that tests can
      // check the query.
      const h = routes.get(path.split("?")[0]!);
      if (h) h(req, res, body);
      else reply(res, 404, '{"error":"Not here"}');
    });
  });
  // Port 0 lets the system choose a free port, so runs side by side do not collide. The origin can
  // be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  transport.close();
  // Open connections are cut first, because the callback of close waits until they have all ended,
  // and a kept-alive or hanging one would hold it up.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  routes.clear();
  // Emptied in place, so each test can count its own requests from index 0.
  seen.length = 0;
});

function reply(res: http.ServerResponse, status: number, body = "", headers: http.OutgoingHttpHeaders = {}) {
  // The given headers are spread last and so can replace the JSON content type. A list, as used
  // for set-cookie, is sent as one header line per item.
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(body);
}

function route(path: string, h: Handler) {
  routes.set(path, h);
}

function apiWith(store: MemorySecureStore = memorySecureStore(), limits: Partial<ApiLimits> = {}) {
  // The added slash makes each test also rely on Api trimming it from its origin. Without a store
  // argument each call gets a fresh, empty one, so cookies do not leak between tests, and limits
  // not named keep their defaults.
  return new Api(origin + "/", { http: transport, secureStore: store, limits });
}

/**
 * Turns an expected refusal into a value whose fields can be compared. An error of another kind is
 * thrown on, so the test fails with the real cause instead of a mismatch.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  // Reached only when the promise resolved. It stands outside the try, so the catch above cannot
  // take it for the awaited failure.
  throw new Error("expected an ApiError");
}

describe("req: replies and statuses", () => {
  it("sends JSON with its headers and returns the decoded reply", async () => {
    route("/echo", (_q, res, body) => reply(res, 200, JSON.stringify({ got: JSON.parse(body.toString()) })));
    const api = apiWith();
    // The client was built with a slash at the end of its origin; here it must be gone, or joined
    // paths would start with two.
    expect(api.origin).toBe(origin);
    await expect(api.req("POST", "/echo?x=1", { a: "ü" })).resolves.toEqual({ got: { a: "ü" } });
    const s = seen[0]!;
    expect(s.path).toBe("/echo?x=1");
    expect(s.headers["content-type"]).toBe("application/json");
    // The length must count bytes, not characters: this text has 9 characters but 10 bytes,
    // because "ü" takes two in UTF-8. A length of 9 would cut off the closing brace.
    expect(s.headers["content-length"]).toBe(String(Buffer.byteLength('{"a":"ü"}')));
    expect(s.headers.accept).toBe("application/json");
    expect(s.headers["user-agent"]).toBe("OrvanVelk/1 (React; android)");
    expect(s.headers.cookie).toBeUndefined();
  });

  it("sends an empty object as a body and nothing when no json is given", async () => {
    route("/x", (_q, res) => reply(res, 204));
    const api = apiWith();
    await api.req("POST", "/x", {});
    await api.req("DELETE", "/x");
    // An empty object is still a body of two characters. Only leaving the argument out sends no
    // body, and then no content type either.
    expect(seen[0]!.body.toString()).toBe("{}");
    expect(seen[1]!.body.length).toBe(0);
    expect(seen[1]!.headers["content-type"]).toBeUndefined();
  });

  it.each([
    ["204 with no body", 204, ""],
    ["200 with an empty body", 200, ""],
    ["200 that is not JSON", 200, "<html>ok</html>"],
  ])("%s gives none", async (_name, status, body) => {
    route("/r", (_q, res) => reply(res, status, body));
    // A successful status is enough for success: a reply without usable JSON resolves to undefined
    // instead of failing, so callers have to allow for that.
    await expect(apiWith().req("GET", "/r")).resolves.toBeUndefined();
  });

  it("a 500 that is not JSON: fixed text with the status, no body", async () => {
    route("/r", (_q, res) => reply(res, 500, "Internal trouble"));
    const e = await failure(apiWith().req("GET", "/r"));
    // The server's plain text is not shown to the user. The message is built from the status, and
    // the body stays undefined because nothing could be decoded.
    expect([e.status, e.message, e.body]).toEqual([500, "Something went wrong (500).", undefined]);
  });

  it.each([
    ["an error that is not a text", { error: 5 }, "Something went wrong (400)."],
    ["a list", ["error"], "Something went wrong (400)."],
  ])("a refusal with %s keeps the fixed text", async (_n, data, text) => {
    route("/r", (_q, res) => reply(res, 400, JSON.stringify(data)));
    const e = await failure(apiWith().req("GET", "/r"));
    expect(e.message).toBe(text);
    // Message and body are decided apart: an unusable `error` falls back to the fixed text, yet
    // the decoded data is still handed on for callers that look into it.
    expect(e.body).toEqual(data);
  });

  it("a 422 object: its error text is the message and the whole object the body", async () => {
    const data = { error: "That name is taken.", field: "username" };
    route("/r", (_q, res) => reply(res, 422, JSON.stringify(data)));
    const e = await failure(apiWith().req("POST", "/r", {}));
    // The extra `field` member has to survive in the body, so that a form can tell which input was
    // refused.
    expect([e.status, e.message, e.body]).toEqual([422, "That name is taken.", data]);
    expect(e.signedOut).toBe(false);
  });

  it("a 401 is signed out, not closed", async () => {
    route("/r", (_q, res) => reply(res, 401, '{"error":"Sign in first."}'));
    const e = await failure(apiWith().req("GET", "/r"));
    // Signed out and closed are separate flags. A 401 sets only the first, so it must not be
    // treated as the end of the account.
    expect([e.status, e.signedOut, e.closed]).toEqual([401, true, false]);
  });

  it("a 410 that says closed tells onClosed first, then throws", async () => {
    route("/r", (_q, res) => reply(res, 410, '{"closed":true,"error":"This account was closed."}'));
    const api = apiWith();
    const told: string[] = [];
    // Set after construction, as a plain property; the client calls it with the server's error
    // text.
    api.onClosed = (t) => told.push(t);
    const e = await failure(api.req("GET", "/r"));
    expect(told).toEqual(["This account was closed."]);
    // A closed account counts as signed out too, so code that checks only signedOut also handles
    // it.
    expect([e.closed, e.signedOut, e.message]).toEqual([true, true, "This account was closed."]);
  });

  it.each([
    ["closed as the text true", '{"closed":"true","error":"Gone"}'],
    ["no closed member", '{"error":"Gone"}'],
  ])("a 410 with %s is not closed", async (_n, body) => {
    route("/r", (_q, res) => reply(res, 410, body));
    const api = apiWith();
    const told: string[] = [];
    api.onClosed = (t) => told.push(t);
    const e = await failure(api.req("GET", "/r"));
    // Status 410 alone is not enough: `closed` must be the boolean true. With the text "true" or
    // no such member it is an ordinary refusal and onClosed stays silent.
    expect([e.status, e.closed, e.signedOut]).toEqual([410, false, false]);
    expect(told).toEqual([]);
  });

  it("a redirect is not followed", async () => {
    route("/old", (_q, res) => reply(res, 302, "", { location: "/new" }));
    // The target would answer with a good reply, so a client that followed the redirect would
    // resolve and `failure` would throw.
    route("/new", (_q, res) => reply(res, 200, "{}"));
    const e = await failure(apiWith().req("GET", "/old"));
    expect(e.status).toBe(302);
    // One recorded path proves that the second address was never asked; the 302 itself becomes the
    // error.
    expect(seen.map((s) => s.path)).toEqual(["/old"]);
  });

  it("a body that is not UTF-8 counts as a lost connection", async () => {
    route("/r", (_q, res) => {
      res.writeHead(200);
      // The byte 0xff cannot occur in UTF-8, so decoding fails although the status was 200 and the
      // whole body arrived. Unlike text that is merely not JSON, this is reported with status 0.
      res.end(Buffer.from([0x7b, 0xff, 0x7d]));
    });
    const e = await failure(apiWith().req("GET", "/r"));
    expect([e.status, e.message]).toEqual([0, "The connection was lost. Please try again."]);
  });
});

describe("raw, bytes and postBytes", () => {
  it("raw posts the bytes with their type and returns data and status whatever the status", async () => {
    // Sends back the length it received, which shows that all three bytes arrived.
    route("/up", (_q, res, body) => reply(res, 507, JSON.stringify({ error: "full", n: body.length })));
    route("/shut", (_q, res) => reply(res, 410, '{"closed":true,"error":"closed"}'));
    const api = apiWith();
    const told: string[] = [];
    api.onClosed = (t) => told.push(t);
    // A 507 resolves here where `req` would throw; the caller of `raw` must check the status
    // itself.
    await expect(api.raw("/up", new Uint8Array([1, 2, 3]), "image/jpeg")).resolves.toEqual({
      data: { error: "full", n: 3 },
      status: 507,
    });
    expect(seen[0]!.headers["content-type"]).toBe("image/jpeg");
    expect(seen[0]!.headers["content-length"]).toBe("3");
    await expect(api.raw("/shut", new Uint8Array())).resolves.toEqual({ data: { closed: true, error: "closed" }, status: 410 });
    // With no type given, the bytes are labelled as a plain octet stream, even when there are
    // none.
    expect(seen[1]!.headers["content-type"]).toBe("application/octet-stream");
    // The same reply that makes `req` call onClosed leaves it untouched here, so a caller of `raw`
    // has to notice a closed account by itself.
    expect(told).toEqual([]);
  });

  it("bytes returns the body on 200 and refuses every other status", async () => {
    // Large enough that it normally arrives in several pieces, so the joining of chunks is tested
    // along with the length.
    const big = Buffer.alloc(300_000, 7);
    route("/file", (_q, res) => {
      res.writeHead(200);
      res.end(big);
    });
    // Points at a file that exists, so following the redirect would succeed and show up as a
    // missing failure.
    route("/moved", (_q, res) => reply(res, 301, '{"error":"x"}', { location: "/file" }));
    const api = apiWith();
    const got = await api.bytes("/file");
    expect(got.byteLength).toBe(big.length);
    expect(got.every((b) => b === 7)).toBe(true);
    expect(seen[0]!.headers.accept).toBeUndefined();
    for (const path of ["/moved", "/missing"]) {
      const e = await failure(api.bytes(path));
      // The JSON error texts of both replies are ignored: a refused file has one fixed message and
      // no body, and only the status tells the cases apart.
      expect([e.message, e.body]).toEqual(["That file is not there any more.", undefined]);
    }
    expect((await failure(api.bytes("/moved"))).status).toBe(301);
  });

  it("bytes passes a body that breaks on as it is, not as an ApiError", async () => {
    route("/cut", (_q, res) => {
      // Promises 1000 bytes but sends 10 before the connection is cut. The short delay lets the
      // head and the first bytes through, so the break falls in the body and not before the reply.
      res.writeHead(200, { "content-length": "1000" });
      res.write(Buffer.alloc(10));
      setTimeout(() => res.destroy(), 20);
    });
    const err = await apiWith().bytes("/cut").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // Once the head is in, errors while reading bytes are not translated into the client's own
    // messages, so callers must expect other errors as well.
    expect(err).not.toBeInstanceOf(ApiError);
  });

  it.each([
    ["an error object", 400, '{"error":"Voice not found."}', "Voice not found."],
    ["a body that is not JSON", 500, "oops", "Something went wrong (500)."],
    ["a body that is not UTF-8", 500, Buffer.from([0xff, 0xfe]), "Something went wrong (500)."],
  ])("postBytes refusal with %s", async (_n, status, body, text) => {
    route("/api/video/voice", (_q, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const e = await failure(apiWith().postBytes({ voice: "a" }));
    // The body is undefined even in the first case, where the JSON was readable and gave the
    // message. Bytes that are not UTF-8 fall back to the fixed text and keep their status, unlike
    // in `req`, which reports a lost connection.
    expect([e.status, e.message, e.body]).toEqual([status, text, undefined]);
  });

  it("postBytes posts JSON to the voice path and returns the audio", async () => {
    route("/api/video/voice", (_q, res) => {
      res.writeHead(200, { "content-type": "audio/mpeg" });
      res.end(Buffer.from([9, 8, 7]));
    });
    // The audio comes back as raw bytes although the request was JSON; no path is passed, because
    // postBytes has its own.
    await expect(apiWith().postBytes({ voice: "a", text: "hi" })).resolves.toEqual(new Uint8Array([9, 8, 7]));
    expect(JSON.parse(seen[0]!.body.toString())).toEqual({ voice: "a", text: "hi" });
    expect(seen[0]!.headers["content-type"]).toBe("application/json");
  });
});

describe("the cookie jar", () => {
  // Each step: set-cookie headers of one reply, then the cookie header of the next request.
  it.each<[string, string[], string | undefined]>([
    ["a pair with a path and http-only", ["sid=abc; Path=/; HttpOnly"], "sid=abc"],
    ["a value with blanks around", [" sid = abc ; Secure"], "sid=abc"],
    ["a positive max-age", ["sid=abc; Max-Age=3600"], "sid=abc"],
    ["a future expiry", ["sid=abc; Expires=Wed, 01 Jan 2070 00:00:00 GMT"], "sid=abc"],
    ["no =", ["sidabc; Path=/"], undefined],
    ["= first", ["=abc; Path=/"], undefined],
    ["a value with = inside", ["t=a=b"], "t=a=b"],
  ])("%s", async (_n, setCookies, header) => {
    // Attributes such as Path and HttpOnly must not come back in the next request, only the pair
    // itself. The pair is split at its first "=", so "t=a=b" is named "t" and keeps "a=b" as its
    // value.
    route("/set", (_q, res) => reply(res, 200, "{}", { "set-cookie": setCookies }));
    route("/next", (_q, res) => reply(res, 200, "{}"));
    const api = apiWith();
    await api.req("GET", "/set");
    await api.req("GET", "/next");
    // Index 1 is the request after the one that set the cookie; undefined means that no cookie
    // header was sent at all.
    expect(seen[1]!.headers.cookie).toBe(header);
  });

  it.each([
    ["an empty value", "sid="],
    ["max-age 0", "sid=x; Max-Age=0"],
    ["a negative max-age", "sid=x; max-age=-1"],
    ["an expiry in 1970", "sid=x; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT"],
  ])("%s removes the cookie", async (_n, deletion) => {
    // The second cookie is there to show that a deletion takes away only the one it names.
    const store = memorySecureStore({ cookies: '{"sid":"abc","o":"1"}' });
    route("/del", (_q, res) => reply(res, 200, "{}", { "set-cookie": [deletion] }));
    const api = apiWith(store);
    await api.req("GET", "/del");
    // The deleted cookie still goes out with this request, since the deletion arrives only with
    // its reply.
    expect(seen[0]!.headers.cookie).toBe("sid=abc; o=1");
    expect(api.signInHeaders).toEqual({ cookie: "o=1" });
    // The removal has to reach the store as well, or the cookie would be back after the next
    // start.
    expect(store.entries.get("cookies")).toBe('{"o":"1"}');
  });

  it("keeps insertion order: a changed value keeps its place, a re-added one goes last", async () => {
    // Traced: a=1 and b=2 are stored; a=3 changes the value in its old place; deleting `a` leaves
    // b=2; setting a=4 adds it again behind `b`.
    const steps = [["a=1", "b=2"], ["a=3"], ["a=; Max-Age=0"], ["a=4"]];
    let i = 0;
    route("/step", (_q, res) => reply(res, 200, "{}", { "set-cookie": steps[i++] ?? [] }));
    const api = apiWith();
    // One request more than there are steps, because a reply's cookies show only in the request
    // after it. The fifth reply sets nothing.
    for (let n = 0; n < steps.length + 1; n++) await api.req("GET", "/step");
    expect(seen.map((s) => s.headers.cookie)).toEqual([undefined, "a=1; b=2", "a=3; b=2", "b=2", "b=2; a=4"]);
  });

  it("writes the stored jar only when something changed, and before the reply is handed on", async () => {
    const store = memorySecureStore();
    const write = vi.spyOn(store, "write");
    // Deleting a cookie that the jar does not hold is no change, so this reply causes a single
    // write the first time and none when repeated.
    route("/same", (_q, res) => reply(res, 200, "{}", { "set-cookie": ["sid=abc", "gone=; Max-Age=0"] }));
    const api = apiWith(store);
    await api.req("GET", "/same");
    // Checked straight after the await, without waiting any further: the write must have been made
    // by the time the caller has its reply.
    expect(write).toHaveBeenCalledTimes(1);
    expect(store.entries.get("cookies")).toBe('{"sid":"abc"}');
    await api.req("GET", "/same");
    await api.req("GET", "/same");
    expect(write).toHaveBeenCalledTimes(1);
  });

  it("reads the stored jar once, before the first requests, turning values into text", async () => {
    // The number 5 stands for a stored value that is not text; it has to go out as "n=5".
    const store = memorySecureStore({ cookies: '{"n":5,"sid":"abc"}' });
    const read = vi.spyOn(store, "read");
    route("/r", (_q, res) => reply(res, 200, "{}"));
    const api = apiWith(store);
    // Started together, so both need the jar before it is loaded. They must share one read, and
    // neither may go out without its cookies.
    await Promise.all([api.req("GET", "/r"), api.req("GET", "/r")]);
    await api.req("GET", "/r");
    expect(read).toHaveBeenCalledTimes(1);
    expect(seen.map((s) => s.headers.cookie)).toEqual(["n=5; sid=abc", "n=5; sid=abc", "n=5; sid=abc"]);
    expect(api.signInHeaders).toEqual({ cookie: "n=5; sid=abc" });
  });

  it.each([
    ["not JSON", "{oops"],
    ["a list", '["a"]'],
    ["empty", ""],
  ])("a stored jar that is %s reads as empty", async (_n, text) => {
    route("/r", (_q, res) => reply(res, 200, "{}"));
    const api = apiWith(memorySecureStore({ cookies: text }));
    await api.req("GET", "/r");
    expect(seen[0]!.headers.cookie).toBeUndefined();
    // Unusable stored text must not make the client fail at start: the request goes out without
    // cookies, as for a user who never signed in.
    expect(api.signInHeaders).toEqual({});
  });

  it("a failing secure store neither fails requests nor loses the jar in memory", async () => {
    const store = memorySecureStore();
    // Both directions fail, so the cookie can come only from memory. Neither rejection may surface
    // through `req`.
    store.read = () => Promise.reject(new Error("locked"));
    store.write = () => Promise.reject(new Error("locked"));
    route("/set", (_q, res) => reply(res, 200, "{}", { "set-cookie": ["sid=abc"] }));
    const api = apiWith(store);
    await api.req("GET", "/set");
    await api.req("GET", "/set");
    expect(seen[1]!.headers.cookie).toBe("sid=abc");
  });

  it("forgetCookies empties and stores the jar; a second Api reads the same stored jar", async () => {
    const store = memorySecureStore();
    route("/in", (_q, res) => reply(res, 200, "{}", { "set-cookie": ["sid=abc; HttpOnly"] }));
    route("/r", (_q, res) => reply(res, 200, "{}"));
    const api = apiWith(store);
    await api.req("POST", "/in", {});
    const background = apiWith(store);
    // The jar is loaded by the first request, not by the constructor, so the sign-in headers are
    // still empty here although the store already holds the cookie.
    expect(background.signInHeaders).toEqual({});
    await background.req("GET", "/r");
    expect(seen[1]!.headers.cookie).toBe("sid=abc");

    await api.forgetCookies();
    // An empty jar is written, not just dropped from memory; otherwise another Api on this store
    // would still read the old sign-in.
    expect(store.entries.get("cookies")).toBe("{}");
    expect(api.signInHeaders).toEqual({});
    await api.req("GET", "/r");
    expect(seen[2]!.headers.cookie).toBeUndefined();
  });
});

describe("transport failures", () => {
  it("a refused connection: no internet", async () => {
    // Listens only to be given a port and closes again, which leaves an address where a connection
    // is refused at once.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const api = new Api(`http://127.0.0.1:${port}`, { http: transport, secureStore: memorySecureStore() });
    const e = await failure(api.req("GET", "/r"));
    expect([e.status, e.message, e.body]).toEqual([0, "No internet connection.", undefined]);
  });

  it("a connection dropped before the head: lost", async () => {
    // Cuts the socket before any head is sent. The server was reached, so the message is a lost
    // connection and not a missing one.
    route("/drop", (q) => q.socket.destroy());
    const e = await failure(apiWith().req("GET", "/drop"));
    expect([e.status, e.message]).toEqual([0, "The connection was lost. Please try again."]);
  });

  it("a reply that is not HTTP: lost", async () => {
    // The incoming data is drained with resume and then answered with text that is no status line,
    // so the failure is one of parsing and not of connecting.
    const junk = net.createServer((s) => s.resume().end("garbage\r\n\r\n"));
    await new Promise<void>((r) => junk.listen(0, "127.0.0.1", r));
    const port = (junk.address() as AddressInfo).port;
    const api = new Api(`http://127.0.0.1:${port}`, { http: transport, secureStore: memorySecureStore() });
    const e = await failure(api.req("GET", "/r"));
    expect([e.status, e.message]).toEqual([0, "The connection was lost. Please try again."]);
    await new Promise((r) => junk.close(r));
  });

  it("a failed secure handshake: no safe connection", async () => {
    // Answers the client's TLS greeting with plain HTTP, so the handshake fails while the TCP
    // connection itself works. That must give a message different from a refused or a lost
    // connection.
    const plain = net.createServer((s) => s.resume().end("HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n"));
    await new Promise<void>((r) => plain.listen(0, "127.0.0.1", r));
    const port = (plain.address() as AddressInfo).port;
    const api = new Api(`https://127.0.0.1:${port}`, { http: transport, secureStore: memorySecureStore() });
    const e = await failure(api.req("GET", "/r"));
    expect([e.status, e.message]).toEqual([0, "A safe connection to the server could not be made."]);
    await new Promise((r) => plain.close(r));
  });

  describe("time limits", () => {
    // Replies that handlers leave open on purpose. They are destroyed after each test so that
    // their sockets do not linger into the next one.
    const hung = new Set<http.ServerResponse>();
    afterEach(() => {
      for (const res of hung) res.destroy();
      hung.clear();
    });

    it("no head in time: no answer, and the request is given up", async () => {
      let closed = false;
      route("/slow", (q, res) => {
        hung.add(res);
        // Watches from the server's side: the socket closing shows that the client really gave the
        // request up and did not just stop waiting for it.
        q.socket.on("close", () => (closed = true));
      });
      const e = await failure(apiWith(undefined, { headMs: 100 }).req("GET", "/slow"));
      expect([e.status, e.message]).toEqual([0, "No answer from the server. Check your internet and try again."]);
      // Polled, because the server learns of the closing a little after the client's promise has
      // failed.
      await vi.waitFor(() => expect(closed).toBe(true));
    });

    it.each([
      ["req", (api: Api) => api.req("GET", "/half")],
      ["raw", (api: Api) => api.raw("/half", new Uint8Array([1]))],
    ])("%s: a body that stalls past its limit is a lost connection", async (_n, call) => {
      route("/half", (_q, res) => {
        hung.add(res);
        res.writeHead(200, { "content-type": "application/json" });
        // The head and the start of the JSON arrive in time, so only the limit on the body can end
        // the wait.
        res.write('{"a":');
      });
      // Both limits are shortened because `req` and `raw` each have their own; their default
      // lengths are checked further down.
      const api = apiWith(undefined, { jsonBodyMs: 100, rawBodyMs: 100 });
      const e = await failure(call(api));
      expect([e.status, e.message]).toEqual([0, "The connection was lost. Please try again."]);
    });

    it("bytes has no body limit of its own", async () => {
      route("/trickle", (_q, res) => {
        res.writeHead(200);
        res.write("a");
        setTimeout(() => res.end("b"), 150);
      });
      // The body takes about 150 ms, longer than all three limits. It passes only if the head
      // limit stops counting once the head has arrived and the body limits do not apply to bytes.
      const api = apiWith(undefined, { jsonBodyMs: 20, rawBodyMs: 20, headMs: 50 });
      await expect(api.bytes("/trickle")).resolves.toEqual(new TextEncoder().encode("ab"));
    });
  });
});

describe("the live line over the wire", () => {
  it("streams events, resumes with Last-Event-ID, and closes the connection when let go", async () => {
    let closed = false;
    route("/api/velk/stream", (q, res) => {
      // The handler never ends its reply, so a closing here comes from the client letting go.
      q.socket.on("close", () => (closed = true));
      res.writeHead(200, { "content-type": "text/event-stream" });
      // A comment in the event stream format. It carries no event, yet the client hands it on as a
      // "ping", so that a reader can see the line is alive.
      res.write(": open\n\n");
      res.write("id: 7\nevent: msg\ndata: {\"chat\":\"1\"}\n\n");
      // Uses CRLF line ends and comes later than the rest, so the parser has to accept both kinds
      // of line end and keep reading across chunks.
      setTimeout(() => res.write("id: 8\r\nevent: typing\r\ndata: {}\r\n\r\n"), 30);
    });
    const api = apiWith(memorySecureStore({ cookies: '{"sid":"abc"}' }));
    const got: unknown[] = [];
    // The second argument is the last event id already seen; it goes out as the Last-Event-ID
    // header checked below.
    for await (const ev of api.live("/api/velk/stream?sid=abcdefghij", "6")) {
      got.push(ev);
      // Leaving the loop ends the iterator, and that in turn has to close the connection.
      if (got.length === 3) break;
    }
    expect(got).toEqual([
      { id: "", event: "ping", data: undefined },
      { id: "7", event: "msg", data: { chat: "1" } },
      { id: "8", event: "typing", data: {} },
    ]);
    const s = seen[0]!;
    expect(s.path).toBe("/api/velk/stream?sid=abcdefghij");
    expect([s.headers.accept, s.headers["cache-control"], s.headers["last-event-id"], s.headers.cookie]).toEqual([
      "text/event-stream",
      "no-cache",
      "6",
      "sid=abc",
    ]);
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it("a 401 on opening fails the line with its status", async () => {
    route("/api/velk/stream", (_q, res) => reply(res, 401, '{"error":"Sign in first."}'));
    // Wrapped in an async function because `failure` needs a promise. The error shows on the first
    // step of the loop, when the line is opened.
    const e = await failure((async () => {
      for await (const _ of apiWith().live("/api/velk/stream?sid=x", "")) void _;
    })());
    expect([e.status, e.message, e.signedOut]).toEqual([401, "The live line could not be opened.", true]);
    // The empty id given above means that nothing was seen yet, so the header is left out and not
    // sent empty.
    expect(seen[0]!.headers["last-event-id"]).toBeUndefined();
  });
});

describe("default limits (scripted transport, fake clock)", () => {
  afterEach(() => {
    // settlesAt switches to the fake clock and does not switch back, so real time is restored
    // here, also when a test fails.
    vi.useRealTimers();
  });

  // Runs one call on a fake clock and gives the milliseconds it took together with its value or
  // error. A call that never settles gives -1 and "pending", so it shows as a mismatch and not as
  // a hanging test.
  async function settlesAt(run: (api: Api) => Promise<unknown>, handler: MemoryHandler): Promise<[number, unknown]> {
    vi.useFakeTimers();
    const api = new Api("https://example.test", { http: memoryHttp(handler), secureStore: memorySecureStore() });
    let outcome: unknown = "pending";
    let at = -1;
    const start = Date.now();
    // Both outcomes are caught here, so a rejection that comes while the clock is moved is not
    // reported as unhandled.
    run(api).then(
      (v) => ((outcome = v), (at = Date.now() - start)),
      (e: unknown) => ((outcome = e), (at = Date.now() - start)),
    );
    // Well past the longest limit tested, 90 s. The async form lets promise callbacks run between
    // timers, which the client needs to get from one wait to the next.
    await vi.advanceTimersByTimeAsync(200_000);
    return [at, outcome];
  }

  it("waits 40 s for the head and asks the transport for a 20 s connect limit", async () => {
    const asked: number[] = [];
    const [at, e] = await settlesAt(
      (api) => api.req("GET", "/r"),
      (q) => {
        asked.push(q.connectTimeoutMs);
        // Never settles, so the head never comes and only the client's own timer can end the call.
        // The connect limit is merely passed on to the transport, hence it is read from the
        // request.
        return new Promise(() => undefined);
      },
    );
    expect([at, (e as ApiError).message]).toEqual([40_000, "No answer from the server. Check your internet and try again."]);
    expect(asked).toEqual([20_000]);
  });

  it.each([
    ["req", (api: Api) => api.req("GET", "/r"), 60_000],
    ["raw", (api: Api) => api.raw("/r", new Uint8Array()), 90_000],
  ])("%s gives its body up after its limit", async (_n, run, limit) => {
    // The head is there at once and the body never gets a byte, so the measured time is the body
    // limit alone: 60 s for `req` and 90 s for `raw`.
    const [at, e] = await settlesAt(run, () => ({ body: bodyFeed().stream }));
    expect([at, (e as ApiError).message]).toEqual([limit, "The connection was lost. Please try again."]);
  });

  it.each([
    ["connect", "No internet connection."],
    ["tls", "A safe connection to the server could not be made."],
    ["protocol", "The connection was lost. Please try again."],
  ] as const)("a %s failure of the transport reads %j", async (kind, text) => {
    const [, e] = await settlesAt(
      (api) => api.req("GET", "/r"),
      () => {
        // Thrown in place of a reply, which tests the mapping from kind to message without needing
        // a real network failure of each sort.
        throw new TransportError(kind);
      },
    );
    expect([(e as ApiError).status, (e as ApiError).message]).toEqual([0, text]);
  });

  it("anything else from the transport is passed on unchanged", async () => {
    const odd = new RangeError("odd");
    const [, e] = await settlesAt(
      (api) => api.req("GET", "/r"),
      () => {
        throw odd;
      },
    );
    // Compared by identity: an error that the client does not know must come out as the same
    // object, neither wrapped nor given a friendly text that would hide its cause.
    expect(e).toBe(odd);
  });

  it("a transport that hides cookies leaves the jar empty and the sign-in headers too", async () => {
    // The reply does set a cookie, but with this option the transport does not show it to the
    // client, which leaves the jar with nothing to store or send.
    const http = memoryHttp(() => ({ json: {}, setCookies: ["sid=abc"] }), { exposesCookies: false });
    const store = memorySecureStore();
    const api = new Api("https://example.test", { http, secureStore: store });
    await api.req("POST", "/api/accounts/app/verify", {});
    await api.req("GET", "/api/accounts/me");
    expect(http.sent[1]!.headers.cookie).toBeUndefined();
    expect(api.signInHeaders).toEqual({});
    // Not even an empty jar is written, so the store has no entry at all.
    expect(store.entries.has("cookies")).toBe(false);
  });

  it("a transport that hides cookies sends the first request without waiting for the secure store", async () => {
    const http = memoryHttp(() => ({ json: { id: 7 } }), { exposesCookies: false });
    // This read never finishes. If the client waited for the jar although the transport hides
    // cookies, the request would hang and the test would run into its time limit.
    const busy = { ...memorySecureStore(), read: () => new Promise<string | null>(() => undefined) };
    const api = new Api("https://example.test", { http, secureStore: busy });
    expect(await api.req("GET", "/api/accounts/me")).toEqual({ id: 7 });
  });
});
