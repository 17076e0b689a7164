// The HTTP transport in the browser: fetch against the page's own origin. A page can neither read
// set-cookie nor send cookie, so the session rides on the browser's own HttpOnly cookie and this
// transport reports no cookies; redirects are handed back, never followed.
import { TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from "./types";

/** Request headers a page may not set; they are dropped rather than silently ignored by fetch. */
const PAGE_FORBIDDEN = new Set(["cookie", "user-agent", "content-length", "host", "connection"]);

/**
 * A redirect answered to `redirect: "manual"` is opaque: its status and headers are hidden from
 * the page. It is reported as this status, with no headers and no body.
 */
export const OPAQUE_REDIRECT_STATUS = 302;

export function browserHttp(fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)): HttpTransport {
  return {
    exposesCookies: false,
    async send(req: HttpRequest): Promise<HttpResponse> {
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        if (!PAGE_FORBIDDEN.has(name.toLowerCase())) headers.set(name, value);
      }
      let res: Response;
      try {
        // The connect limit cannot be told apart from the wait for the head here; the caller's
        // head limit covers both.
        res = await fetchFn(req.url, {
          method: req.method,
          headers,
          body: req.body as BodyInit | undefined,
          redirect: "manual",
          credentials: req.withoutCookies ? "omit" : "same-origin",
          signal: req.signal,
        });
      } catch (e) {
        if (req.signal?.aborted) throw req.signal.reason ?? e;
        // fetch says only that the network request failed.
        throw new TransportError("connect", e instanceof Error ? e.message : String(e));
      }
      if (res.type === "opaqueredirect") {
        void res.body?.cancel().catch(() => undefined);
        return { status: OPAQUE_REDIRECT_STATUS, header: () => null, setCookies: [], body: null };
      }
      return {
        status: res.status,
        header: (name) => res.headers.get(name),
        setCookies: [],
        body: res.body,
      };
    },
  };
}
