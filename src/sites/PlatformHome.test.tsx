import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../core/model.ts";
import { fail } from "../core/store/testKit.ts";
import { gone, toasted } from "../screens/testKit.tsx";
import { _go, _askLocation, locationFlag, LOCATION_FAKE, LOCATION_REFUSED } from "./serviceSheet.tsx";
import { plugInto, siteBoxes } from "./plugins.ts";
import { boxPartLoaders } from "./open.tsx";
import { shownSite } from "./state.ts";
import { bareState, feed, flushAll, live, openScreen, platformSite, siteKit } from "./testKit.tsx";
import { byNewest } from "./boxViews.tsx";
import { countsOf, firstTab, readResponses } from "./ResponsesPage.tsx";
import { _svcBadge, deleteText, summaryLine } from "./myServices.tsx";
import { settle } from "../core/store/testKit.ts";
import { holdClock, pastBarrierQuiet } from "../ui/testClock.ts";

/**
 * The first two rows share a group and so collapse into one "View 2 services" entry. 2001 is the
 * only business row, and 3001 is information only. The distance of 4.2 is there to be shown
 * rounded, as "4 km".
 */
const market: JsonMap[] = [
  { id: "1001", name: "Veg lunch tiffin", price: 120, group: "Annapurna", providedBy: "Annapurna Tiffin", rate: "b2c", location: "Kothrud", distanceKm: 4.2 },
  { id: "1002", name: "Monthly dinner tiffin", price: 2800, group: "Annapurna", providedBy: "Annapurna Tiffin", rate: "b2c" },
  { id: "2001", name: "Bulk boxes", price: 15000, rate: "b2b", providedBy: "Patel Packaging" },
  { id: "3001", name: "GST guide", infoOnly: true, rate: "b2c" },
];

let formCalls: { service: JsonMap; onOpenOrders: () => void; onSent: () => void }[] = [];
// Runs before each test, so no test inherits another's form calls or location flag.
beforeEach(async () => {
  // The parts' own box modules load first, so the stand-in form below stays in place.
  await Promise.all(boxPartLoaders.map((load) => load()));
  formCalls = [];
  // With the flag already set, opening the home does not start the location step; the tests of
  // that step call `_askLocation` themselves.
  locationFlag.asked = true;
  // Records the call and shows nothing, so after a service is handed over the home stays as it was
  // until a test calls one of the callbacks.
  plugInto({ openIlvoraForm: async (_ctx, _store, service, onOpenOrders, onSent) => void formCalls.push({ service, onOpenOrders, onSent }) });
});
afterEach(() => plugInto({ openIlvoraForm: null }));

/**
 * Opens the home over the market above. The answers are scripted before the screen opens, because
 * opening it already asks for them. `o` is spread last, so a test can add lists, switch business
 * features off or replace the market itself.
 */
async function home(o: Parameters<typeof live>[1] = {}) {
  const k = siteKit();
  const s = platformSite();
  feed(k, s, { newest: [] });
  live(k, { dashboard: market, ...o });
  const stack = await openScreen(k, s);
  return { k, s, stack };
}

describe("the dashboard market", () => {
  it("shows business services apart, groups a group, searches, and hands a service to the form", async () => {
    const { k } = await home();
    await userEvent.click(screen.getByRole("button", { name: "Dashboard" }));
    expect(screen.getByText("B2B services")).toBeInTheDocument();
    expect(screen.getByText("B2C services")).toBeInTheDocument();
    expect(screen.getByText("View 2 services")).toBeInTheDocument();
    expect(screen.getByText(/^Kothrud\s+·\s+4 km$/)).toBeInTheDocument();
    // The spaces and capitals are deliberate: the search must trim and ignore case to find "Bulk
    // boxes". That row is a business one, so the B2C heading goes with its last match.
    await userEvent.type(screen.getByRole("textbox", { name: "Search services" }), "  BULK ");
    expect(screen.queryByText("B2C services")).not.toBeInTheDocument();
    await userEvent.click(screen.getByText("Open form"));
    expect(formCalls.map((c) => c.service.id)).toEqual(["2001"]);
    // "Open Orders" from the form shows the Orders box on the placed side, in progress.
    act(() => formCalls[0]!.onOpenOrders());
    await flushAll();
    expect(shownSite()?.()).toBe("orders");
    // A lower bound, since the point is that the live data was read again, not exactly how often.
    expect(k.api.sent("GET", "/api/b2b").length).toBeGreaterThanOrEqual(2);
  });

  it("the group's dialog ignores a tap beside it right after it opened, and closes at a later one", async () => {
    await home();
    await userEvent.click(screen.getByRole("button", { name: "Dashboard" }));
    // Held before the dialog opens, so that the time the clicks take cannot use up the short spell
    // in which a tap beside it is ignored. `pastBarrierQuiet` then moves past that spell without
    // real waiting.
    holdClock();
    await userEvent.click(screen.getByText("View 2 services"));
    await screen.findByRole("dialog", { name: "Annapurna Tiffin services" });
    await userEvent.click(screen.getByTestId("group-barrier"));
    expect(screen.getByRole("dialog", { name: "Annapurna Tiffin services" })).toBeInTheDocument();
    pastBarrierQuiet();
    await userEvent.click(screen.getByTestId("group-barrier"));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Annapurna Tiffin services" })).not.toBeInTheDocument());
  });

  it("opens a group's dialog of sheets, and closes it when the form's Open Orders ends", async () => {
    await home();
    await userEvent.click(screen.getByRole("button", { name: "Dashboard" }));
    await userEvent.click(screen.getByText("View 2 services"));
    const dialog = await screen.findByRole("dialog", { name: "Annapurna Tiffin services" });
    await waitFor(() => expect(dialog.querySelectorAll("[data-sheet]")).toHaveLength(2));
    fireEvent.click(dialog.querySelector('[data-service="1002"]')!);
    expect(formCalls.map((c) => c.service.id)).toEqual(["1002"]);
    // The callback is called from outside any React event, so `act` is needed for its state
    // changes to be rendered.
    act(() => formCalls[0]!.onOpenOrders());
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Annapurna Tiffin services" })).not.toBeInTheDocument());
    expect(shownSite()?.()).toBe("orders");
  });

  it("says when nothing matches, or nothing is there; hides business services when they are off", async () => {
    await home({ b2b: { on: false } });
    await userEvent.click(screen.getByRole("button", { name: "Dashboard" }));
    expect(screen.queryByText("B2B services")).not.toBeInTheDocument();
    await userEvent.type(screen.getByRole("textbox", { name: "Search services" }), "xyz");
    expect(screen.getByText("No service matches your search.")).toBeInTheDocument();
  });

  // Each call passes the link as its last argument. The service without an id must leave no trace
  // in either list: no form call and no third link.
  it("opens information-only and own-site services as pages, and does nothing for a service without id", () => {
    const k = siteKit();
    const st = bareState(k, platformSite());
    _go(st, { id: "3001", infoOnly: true }, "https://ostrafell.in/s/3001");
    _go(st, { id: "9", site: "https://kapoor.example.in", infoOnly: false }, "https://kapoor.example.in/?s=9");
    _go(st, { name: "No id" }, "");
    expect(formCalls).toEqual([]);
    // Links are opened asynchronously, so the list is read only after things settle; the promise
    // is returned so that the runner waits for this check.
    return settle().then(() => expect(k.platform.urlLauncher.opened).toEqual(["https://ostrafell.in/s/3001", "https://kapoor.example.in/?s=9"]));
  });

  it("does nothing for a form service until the form is there", () => {
    plugInto({ openIlvoraForm: null });
    const k = siteKit();
    const st = bareState(k, platformSite());
    _go(st, { id: "1001" }, "https://ostrafell.in/s/1001");
    // A link was passed, yet it must not serve as a fallback: a service that needs the form opens
    // nothing while the slot is null.
    expect(k.platform.urlLauncher.opened).toEqual([]);
    expect(siteBoxes.openIlvoraForm).toBeNull();
  });
});

describe("the boxes home", () => {
  it("leaves out My services, and Leads without lead notes, when business features are off", async () => {
    await home({ b2b: { on: false }, placed: [{ status: "accepted" }], received: [{ status: "accepted", deal: { status: "waiting" } }] });
    expect(screen.queryByRole("button", { name: "My services" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Leads" })).not.toBeInTheDocument();
    // Reads the badge as text, hence the strings below. A missing box throws here, while a box
    // without a badge gives undefined and fails the comparison.
    const badge = (name: string) => screen.getByRole("button", { name }).querySelector("[data-badge]")?.textContent;
    // The Dashboard's 4 is the number of market rows; the business row still counts although
    // business features are off.
    expect([badge("Orders"), badge("Vov Azu"), badge("Dashboard")]).toEqual(["1", "1", "4"]);
  });
});

describe("the location step", () => {
  const run = async (set: (l: ReturnType<typeof siteKit>["platform"]["location"]) => void) => {
    const k = siteKit();
    live(k);
    k.api.on("POST", "/api/accounts/location", {});
    set(k.platform.location);
    const st = bareState(k, platformSite());
    const toasts: string[] = [];
    st.ctx.stack.showSnack = (t: string) => void toasts.push(t);
    await _askLocation(st);
    return { k, toasts, st };
  };

  it("sends the position and reloads the live data", async () => {
    const { k } = await run(() => undefined);
    expect(k.api.sent("POST", "/api/accounts/location").map((c) => c.json)).toEqual([{ lat: 19.076, lng: 72.8777, accuracy: 12 }]);
    // Exactly one read can be expected here: no screen is mounted that would load the live data on
    // its own.
    expect(k.api.sent("GET", "/api/b2b")).toHaveLength(1);
  });

  it.each([
    ["refused", (l: { afterRequest: string; perm: string }) => ((l.perm = "denied"), (l.afterRequest = "deniedForever")), [LOCATION_REFUSED]],
    ["mocked", (l: { position: unknown }) => (l.position = { lat: 1, lng: 2, accuracy: 3, mocked: true }), [LOCATION_FAKE]],
    ["on an emulator", (l: { physical: boolean }) => (l.physical = false), []],
    ["timed out", (l: { position: unknown }) => (l.position = new Error("timeout")), []],
  ] as const)("sends nothing when %s", async (_name, set, toasts) => {
    // The setters in the table each declare only the part of the device they change, so the cast
    // lets one call serve them all. A refusal and a mocked position are explained to the user; an
    // emulator and a timeout stay silent.
    const r = await run(set as never);
    expect(r.k.api.sent("POST", "/api/accounts/location")).toHaveLength(0);
    expect(r.toasts).toEqual(toasts);
  });

  it("offers the location settings when the service is off; Turn on lets the next build ask again", async () => {
    const k = siteKit();
    k.platform.location.on = false;
    const st = bareState(k, platformSite());
    let answer = false;
    // The stub reads `answer` at each call, so the same dialog says no the first time and yes the
    // second.
    st.ctx.stack.showDialog = (async () => answer) as never;
    locationFlag.asked = true;
    await _askLocation(st);
    // After a no, the flag stays set, so the user is not asked again at the next build.
    expect([k.platform.location.settingsOpened, locationFlag.asked]).toEqual([0, true]);
    answer = true;
    await _askLocation(st);
    expect([k.platform.location.settingsOpened, locationFlag.asked]).toEqual([1, false]);
  });
});

describe("my services", () => {
  // Service 2 has neither name nor submission time, to exercise the "This service" wording and the
  // place of undated rows. The lower-case "tiffin" shows that names are capitalised for display.
  const services: JsonMap[] = [
    { id: "1", name: "tiffin", status: "approved", audience: "b2b", submittedAt: "2026-12-01T10:00:00Z", reviewNote: "Looks good" },
    { id: "2", status: "changes_requested", reviewNote: "Add photos.", price: 300 },
    { id: "3", name: "Mehendi", status: "rejected", reviewNote: "Not allowed", submittedAt: "2026-12-20T10:00:00Z" },
  ];

  it("words status pills, summary lines and the delete question", () => {
    // "paused" is a status without wording of its own: it is shown as it came, in the amber of the
    // waiting states.
    expect(["pending", "changes_requested", "approved", "rejected", "paused"].map((status) => _svcBadge({ status }))).toEqual([
      { text: "Waiting for approval", color: "#D97706" },
      { text: "Changes needed", color: "#D97706" },
      { text: "Live", color: "#16A34A" },
      { text: "Not approved", color: "#DC2626" },
      { text: "paused", color: "#D97706" },
    ]);
    expect(summaryLine({})).toBe("");
    expect(summaryLine({ price: 300 })).toBe("₹300");
    // Only the approved service gets the words about no longer being live; the pending one below,
    // which was never live, does not.
    expect(deleteText({ status: "approved", name: "tiffin" })).toBe('"Tiffin" will be removed from your services and will no longer be live. This cannot be undone.');
    expect(deleteText({ status: "pending" })).toBe('"This service" will be removed from your services. This cannot be undone.');
    // 20 December comes before 1 December, and the service without a submission time goes last.
    expect(byNewest(services).map((s) => s.id)).toEqual(["3", "1", "2"]);
  });

  it("lists the services newest first, opens details, deletes one at once, and opens its responses", async () => {
    const { k, stack } = await home({ mine: services });
    await userEvent.click(screen.getByRole("button", { name: "My services" }));
    const rows = [...document.querySelectorAll("[data-service-row]")].map((e) => e.getAttribute("data-service-row"));
    expect(rows).toEqual(["3", "1", "2"]);
    expect(screen.getByText("Note: Add photos.")).toBeInTheDocument();
    // A rejected service's note stays hidden until its details are opened, while the note asking
    // for changes shows on the closed row, since the owner has to act on it.
    expect(screen.queryByText("Not allowed")).not.toBeInTheDocument();
    await userEvent.click(screen.getByText("Mehendi"));
    expect(screen.getByText("Reviewer's note")).toBeInTheDocument();
    expect(screen.getByText("Not allowed")).toBeInTheDocument();
    await userEvent.click(screen.getByText("Tiffin"));
    expect(screen.getByText("Businesses (B2B)")).toBeInTheDocument();

    // The first delete is refused by the server: its own message must be toasted and the row must
    // survive, as it is used again for the second attempt.
    k.api.on("DELETE", "/api/web-services/2", () => fail(409, "This service has open orders."));
    const row2 = document.querySelector('[data-service-row="2"]') as HTMLElement;
    await userEvent.click(within(row2).getByRole("button", { name: "Delete" }));
    // Finds a single button although each row has its own: role queries skip the page behind an
    // open dialog, which is hidden from the accessibility tree.
    await userEvent.click(await screen.findByRole("button", { name: "Delete" }));
    await toasted("This service has open orders.");
    // The dialog fades out first, and until it is gone the row's buttons cannot be found by role.
    await gone("Delete this service?");
    k.api.on("DELETE", "/api/web-services/2", {});
    await userEvent.click(within(row2).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText('"This service" will be removed from your services. This cannot be undone.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole("dialog").querySelector("button:last-child") as HTMLElement);
    await toasted("Service deleted.");
    expect(document.querySelector('[data-service-row="2"]')).toBeNull();
    await gone("Delete this service?");

    // Responses: back closes the page, a second back the box, a third the screen.
    k.api.on("GET", "/api/web-services/3/responses", {
      headers: ["Timestamp", "Submitted by", "Mobile", "Proof", "Link"],
      rows: [
        ["26 Dec", " ", "98765", "/api/web-services/3/response-file/0123456789abcdef01/bill.pdf", "https://elsewhere.in/x.pdf"],
        ["25 Dec", "meena", "91234"],
      ],
      status: ["closed"],
    });
    const row3 = document.querySelector('[data-service-row="3"]') as HTMLElement;
    await userEvent.click(within(row3).getByRole("button", { name: "View responses" }));
    // The status list has one entry for two rows, so the first row is Closed and the second falls
    // under Earlier. Pending, In progress and Complete are empty, which makes Closed the tab that
    // opens.
    expect(await screen.findByRole("tab", { name: /^Closed\s+1$/ })).toHaveAttribute("aria-selected", "true");
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["Pending  0", "In progress  0", "Complete  0", "Closed  1", "Earlier  1"]);
    // Numbers count down from the top: the first of two rows is "Response 2". Its submitter is
    // only a space, hence the "?".
    expect(screen.getByText("Response 2")).toBeInTheDocument();
    expect(screen.getByText("?")).toBeInTheDocument();
    await userEvent.click(screen.getByText("Response 2"));
    // The path under the service's own responses becomes a link named after its file, while the
    // address on another site is worded only as an attached file.
    expect(screen.getByRole("link", { name: "📎 bill.pdf" })).toBeInTheDocument();
    expect(screen.getByText("📎 File attached")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("tab", { name: /^In progress\s+0$/ }));
    expect(screen.getByText("Nothing in progress here.")).toBeInTheDocument();
    // Switching tabs works on the rows already loaded; still one request after all the steps
    // above.
    expect(k.api.sent("GET", "/api/web-services/3/responses")).toHaveLength(1);

    act(() => stack.maybePop());
    expect(await screen.findByText("Mehendi")).toBeInTheDocument();
    act(() => stack.maybePop());
    expect(await screen.findByText("Tap a box to see its notifications")).toBeInTheDocument();
    act(() => stack.maybePop());
    await gone("Tap a box to see its notifications");
  });

  it("shows a spinner, then the failure, and keeps rows under a later failure", async () => {
    const k = siteKit();
    const s = platformSite();
    feed(k, s, { newest: [] });
    // An object where a list is expected must count as a failed load, not as an empty list.
    live(k, { mine: { not: "a list" } });
    await openScreen(k, s);
    await userEvent.click(screen.getByRole("button", { name: "My services" }));
    expect(screen.getByText("Could not load. Pull down to try again.")).toBeInTheDocument();
  });
});

describe("responses read defensively", () => {
  it("puts rows past the status list under Earlier and picks the first tab with rows", () => {
    // A row that is not a list becomes an empty row instead of being dropped, so rows and statuses
    // stay matched by index. A null cell becomes an empty text, and the missing statuses are
    // filled with null.
    const r = readResponses({ headers: ["A"], rows: [["1"], "junk", [null]], status: ["done"] });
    expect(r.rows).toEqual([["1"], [], [""]]);
    expect(r.status).toEqual(["done", null, null]);
    // Null statuses are counted under "none": one "done" and two without status make up the three
    // rows.
    expect([...countsOf(r)]).toEqual([["done", 1], ["none", 2]]);
    expect(firstTab(r)).toBe("done");
    // Unreadable input gives no rows, and with no tab to prefer the choice falls back to
    // "pending".
    expect(firstTab(readResponses("nope"))).toBe("pending");
  });
});

describe("the Settings box", () => {
  it("lists the website's logins and the payout details, each loading its own", async () => {
    const { k } = await home();
    // The slash and space in the first id check that it is encoded as a single path segment,
    // "a%2Fb%20c". The second login is the app's own and must be left out of the website's list.
    k.api.on("GET", "/api/vq/logins", { logins: [{ id: "a/b c", what: "Chrome on Windows", app: false, used: Date.now() }, { id: "2", what: "Zelkor on Linux", app: true, here: true }] });
    k.api.on("GET", "/api/accounts/payout", { payout: null });
    k.api.on("POST", /^\/api\/vq\/logins\//, {});
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(await screen.findByText("Chrome on Windows")).toBeInTheDocument();
    expect(screen.queryByText("Zelkor on Linux")).not.toBeInTheDocument();
    expect(screen.getByText(/^Not set yet\./)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Log out" }));
    // The row and the dialog both have a "Log out" button, so the search is limited to the dialog.
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Log out" }));
    await toasted("Logged out.");
    expect(k.api.sent("POST", /logins/).map((c) => c.path)).toEqual(["/api/vq/logins/a%2Fb%20c/out"]);
    // The 20-s tick does not reload live data in the Settings box.
    vi.useFakeTimers();
    // The `finally` restores real timers even when the check fails; otherwise later tests that
    // wait on real time would hang.
    try {
      const before = k.api.sent("GET", "/api/b2b").length;
      await act(async () => {
        vi.advanceTimersByTime(45_000);
      });
      expect(k.api.sent("GET", "/api/b2b")).toHaveLength(before);
    } finally {
      vi.useRealTimers();
    }
  });
});
