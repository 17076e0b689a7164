// Steps for the roads that drive the phone's background as the platform would: the app's service
// worker, pushes delivered to it through the DevTools protocol, its notifications and taps on
// them, and the app's window hidden or brought back to the front.
import { expect } from "vitest";
import type { BrowserContext, Page, Worker } from "playwright-core";

export async function worker(ctx: BrowserContext): Promise<Worker> {
  return ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent("serviceworker"));
}

/** Delivers a push to the app's service worker through the DevTools protocol. */
export async function deliver(page: Page, origin: string, data: Record<string, string>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const regs: { registrationId: string; scopeURL: string }[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => regs.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => regs.some((r) => r.scopeURL.startsWith(origin))).toBe(true);
  const reg = regs.find((r) => r.scopeURL.startsWith(origin))!;
  await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: reg.registrationId, data: JSON.stringify(data) });
  await cdp.detach();
}

export interface Shown {
  title: string;
  body: string;
  tag: string;
  actions: string[];
  data: { payload?: string; number?: number; channel?: string };
}

export function notesOf(w: Worker): Promise<Shown[]> {
  return w.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
      data: n.data,
    }));
  });
}

/** A tap (or an action with typed text) on a notification, as the platform dispatches it. */
export function tap(w: Worker, tag: string, action = "", reply = ""): Promise<void> {
  return w.evaluate(
    async ({ tag, action, reply }) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [n] = await scope.registration.getNotifications({ tag });
      if (!n) throw new Error("no notification " + tag);
      const Ctor = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event }).NotificationEvent;
      scope.dispatchEvent(new Ctor("notificationclick", { notification: n, action, reply }));
    },
    { tag, action, reply },
  );
}

/** Makes the app's window count as hidden, as when the user switched to another app. */
export function hide(page: Page): Promise<void> {
  return setShown(page, false);
}

/** Brings the app's window back to the front. */
export function unhide(page: Page): Promise<void> {
  return setShown(page, true);
}

function setShown(page: Page, shown: boolean): Promise<void> {
  return page.evaluate((shown) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (shown ? "visible" : "hidden") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event("visibilitychange"));
  }, shown);
}
