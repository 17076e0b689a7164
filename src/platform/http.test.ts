// The browser transport over a stand-in fetch: what it hands to fetch and how it reads the answer.
import { describe, expect, it } from "vitest";
import { browserHttp, OPAQUE_REDIRECT_STATUS } from "./http";
import { TransportError, type HttpRequest } from "./types";

/**
 * `over` is spread last, so a test names just the fields it cares about and those win over the
 * defaults.
 */
function request(over: Partial<HttpRequest> = {}): HttpRequest {
  return { method: "POST", url: "https://app.test/api/x", headers: {}, connectTimeoutMs: 20_000, ...over };
}

/**
 * `answer` runs once per request, so a body is not shared between requests, and returning a
 * rejected promise plays a network failure.
 */
function recordingFetch(answer: () => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer();
  }) as unknown as typeof fetch;
  return { calls, fetchFn };
}

describe("browserHttp", () => {
  it("sends same-origin credentials, never follows redirects, and drops headers a page may not set", async () => {
    const { calls, fetchFn } = recordingFetch(() => new Response('{"ok":true}', { status: 201, headers: { "x-a": "1" } }));
    const t = browserHttp(fetchFn);
    const signal = new AbortController().signal;
    const res = await t.send(
      request({
        headers: { "user-agent": "OrvanVelk/1", cookie: "sid=1", accept: "application/json", "Last-Event-ID": "4" },
        body: new Uint8Array([1, 2]),
        signal,
      }),
    );
    const init = calls[0]!.init;
    expect([init.method, init.redirect, init.credentials, init.signal]).toEqual(["POST", "manual", "same-origin", signal]);
    // `Headers` lower-cases names and iterates them in sorted order, hence "last-event-id" for the
    // "Last-Event-ID" sent above. The user-agent and cookie entries must be gone.
    expect([...(init.headers as Headers)]).toEqual([
      ["accept", "application/json"],
      ["last-event-id", "4"],
    ]);
    expect(init.body).toEqual(new Uint8Array([1, 2]));
    expect(t.exposesCookies).toBe(false);
    expect([res.status, res.header("X-A"), res.setCookies]).toEqual([201, "1", []]);
    // The transport returns a raw stream; wrapping it in a `Response` is a short way to read it as
    // text.
    expect(await new Response(res.body).text()).toBe('{"ok":true}');
  });

  it("reports an opaque redirect as a redirect status with nothing to read", async () => {
    // The `Response` constructor refuses status 0 and cannot set `type`, so a plain object plays
    // the opaque answer.
    const opaque = { type: "opaqueredirect", status: 0, headers: new Headers(), body: null } as unknown as Response;
    const t = browserHttp(recordingFetch(() => opaque).fetchFn);
    const res = await t.send(request());
    expect([res.status, res.header("location"), res.body]).toEqual([OPAQUE_REDIRECT_STATUS, null, null]);
  });

  it("turns a network failure into a connect failure, and passes an abort on as its reason", async () => {
    const failing = browserHttp(recordingFetch(() => Promise.reject(new TypeError("Failed to fetch"))).fetchFn);
    // Catching turns the rejection into a value, so both its class and its `kind` can be checked.
    const e = await failing.send(request()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).kind).toBe("connect");

    const ctl = new AbortController();
    const reason = new Error("head timed out");
    ctl.abort(reason);
    const aborted = browserHttp(recordingFetch(() => Promise.reject(new DOMException("aborted", "AbortError"))).fetchFn);
    await expect(aborted.send(request({ signal: ctl.signal }))).rejects.toBe(reason);
  });
});
