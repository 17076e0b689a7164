/*
 * Drives the three settings sections against a scripted API and checks both what the user sees and
 * which requests were sent. A case builds its routes with the local kit, mounts one section, and
 * may register a route again later to change the answer for the next request. Going to the back
 * and to the front on the fake platform stands for leaving the app and returning, which makes the
 * payout and login sections reload. The two small wording and icon helpers are called directly,
 * without mounting anything.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/model.ts";
import { fail, type Call } from "../../core/store/testKit.ts";
import { flush, gone, mount, toasted } from "../../screens/testKit.tsx";
import { siteKit } from "../testKit.tsx";
import { activeText, LoginDevices, OstrafellSettings, PayoutSettings, _iconKind } from "./qoSettings.tsx";

/**
 * Answers the requests that the sections make on loading. Without options there are no logins and
 * no saved payout, so the payout form starts open. The site list fails with 404, which shows that
 * turning access on still ends in its success toast when that reload brings nothing.
 */
function kit(access: unknown, opts: { logins?: JsonMap[]; payout?: unknown } = {}) {
  const k = siteKit();
  k.api.on("GET", "/api/vq/ostrafell", () => access);
  k.api.on("GET", "/api/vq/logins", () => ({ logins: opts.logins ?? [] }));
  k.api.on("GET", "/api/accounts/payout", () => ({ payout: opts.payout ?? null }));
  k.api.on("GET", "/api/vq/sites", () => fail(404));
  return k;
}

// These cases mount the whole access section, so the device list inside it loads too, and the
// payout section joins it once access is on.
describe("platform access", () => {
  it("reads a reply that is no object as off, with the device list but no payout or website row", async () => {
    // A plain string is turned into an empty record, so both "on" and "fresh" read as false. That
    // picks the third wording under the switch, the one for an account that is not fresh.
    const k = kit("nope", { logins: [{ id: 1, what: "Zelkor on Linux", app: true, here: true }] });
    mount(<OstrafellSettings store={k.store} />);
    expect(await screen.findByText("Allow Ostrafell")).toBeInTheDocument();
    expect(screen.getByText("Ostrafell is off in Zelkor. Turn it on to see its notifications, orders and services here.")).toBeInTheDocument();
    expect(await screen.findByText("Zelkor on Linux")).toBeInTheDocument();
    expect(screen.queryByText("Open Ostrafell website")).not.toBeInTheDocument();
    expect(screen.queryByText("Payment receiving details")).not.toBeInTheDocument();
    expect(screen.getByText("Zelkor · build 53")).toBeInTheDocument();
  });

  it("shows only the failure with Try again before a first load", async () => {
    const k = kit(null);
    // Replaces the route set by the kit before mounting, so the very first load fails and there is
    // no earlier data to fall back on.
    k.api.on("GET", "/api/vq/ostrafell", () => fail(0, "No answer from the server. Check your internet and try again."));
    mount(<OstrafellSettings store={k.store} />);
    expect(await screen.findByText("No answer from the server. Check your internet and try again.")).toBeInTheDocument();
    expect(screen.queryByText("Zelkor · build 53")).not.toBeInTheDocument();
    // The button runs the same load again, so a good answer now is enough to replace the failure
    // with the full section.
    k.api.on("GET", "/api/vq/ostrafell", { on: true, fresh: true });
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Ostrafell is allowed")).toBeInTheDocument();
  });

  it("asks before turning access on, sends once, reloads the sites and says so", async () => {
    // Stands for the server's stored setting: the GET reads it at the time of each request, and
    // the POST changes it. The reload after the change therefore brings the new value.
    let on = false;
    const k = kit(null);
    k.api.on("GET", "/api/vq/ostrafell", () => ({ on, fresh: true }));
    // The POST waits on this promise, which keeps the request open long enough to see the switch
    // disabled. The handler puts the real resolver here when the request arrives; until then
    // calling it does nothing.
    let release: () => void = () => {};
    k.api.on("POST", "/api/vq/ostrafell", async (c: Call) => {
      await new Promise<void>((r) => (release = r));
      on = (c.json as { on: boolean }).on;
      return {};
    });
    mount(<OstrafellSettings store={k.store} />);
    const sw = await screen.findByRole("switch", { name: "Allow Ostrafell" });
    await userEvent.click(sw);
    expect(await screen.findByText("Allow Ostrafell?")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Not now" }));
    await gone("Allow Ostrafell?");
    // Declining the question must not reach the server, so the one POST found further down comes
    // from the second click alone.
    expect(k.api.sent("POST", "/api/vq/ostrafell")).toHaveLength(0);
    await userEvent.click(sw);
    await userEvent.click(await screen.findByRole("button", { name: "Allow" }));
    await waitFor(() => expect(screen.getByRole("switch", { name: "Allow Ostrafell" })).toBeDisabled());
    await act(async () => release());
    await toasted("Ostrafell is allowed. Log in on ostrafell.in with the same email or mobile number.");
    expect(k.api.sent("POST", "/api/vq/ostrafell").map((c) => c.json)).toEqual([{ on: true }]);
    // One request in total: mounting the section does not load the sites, only the change of
    // access does.
    expect(k.api.sent("GET", "/api/vq/sites")).toHaveLength(1);
    expect(screen.getByText("Ostrafell is allowed")).toBeInTheDocument();
    expect(await screen.findByText("Payment receiving details")).toBeInTheDocument();
    // The website row opens the account page under the platform origin (no url in the record).
    await userEvent.click(screen.getByText("Open Ostrafell website"));
    expect(k.platform.urlLauncher.opened).toEqual(["https://ostrafell.in/account.html"]);
    // Makes the launcher report that nothing was opened, which the section must answer with a
    // toast and not with silence.
    k.platform.urlLauncher.answer = false;
    await userEvent.click(screen.getByText("Open Ostrafell website"));
    await toasted("The website could not be opened.");
  });
});

describe("payout details", () => {
  // The typed name lives in the same state as the loaded one, so this holds only because Cancel
  // copies the saved record back into the fields.
  it("opens a saved bank account in the form, and Cancel puts the saved values back", async () => {
    const k = kit(null, { payout: { method: "bank", accountName: "Meena Rao", accountNumber: "123456789012", ifsc: "SBIN0001234", summary: "Bank account ···9012" } });
    mount(<PayoutSettings store={k.store} />);
    await screen.findByText("Bank account ···9012");
    await userEvent.click(screen.getByRole("button", { name: "Change" }));
    const name = screen.getByRole("textbox", { name: "Name on the account" });
    expect(name).toHaveValue("Meena Rao");
    await userEvent.clear(name);
    await userEvent.type(name, "Someone else");
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await userEvent.click(screen.getByRole("button", { name: "Change" }));
    expect(screen.getByRole("textbox", { name: "Name on the account" })).toHaveValue("Meena Rao");
  });

  it("keeps what was typed for the other method, sends only the chosen one trimmed, and shows the server's refusal", async () => {
    const k = kit(null);
    k.api.on("POST", "/api/accounts/payout", (c: Call) => {
      // The form has no check of its own, so an empty UPI ID travels to the server and its message
      // appears in the form.
      if ((c.json as { upi: string }).upi === "") fail(400, "Enter a valid UPI ID, like name@bank.");
      return { payout: { method: "upi", upi: "meena@okaxis", summary: "UPI ID meena@okaxis" } };
    });
    mount(<PayoutSettings store={k.store} />);
    expect(await screen.findByText(/^Not set yet\./)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Enter a valid UPI ID, like name@bank.")).toBeInTheDocument();
    // The spaces around the ID stay in the field while typing and while switching methods; they
    // are cut only from the request body.
    await userEvent.type(screen.getByRole("textbox", { name: "UPI ID" }), "  meena@okaxis ");
    await userEvent.click(screen.getByRole("button", { name: "Bank account" }));
    await userEvent.type(screen.getByRole("textbox", { name: "IFSC code" }), "sbin0001234");
    await userEvent.click(screen.getByRole("button", { name: "UPI ID" }));
    expect(screen.getByRole("textbox", { name: "UPI ID" })).toHaveValue("  meena@okaxis ");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await toasted("Saved. Your payments come here.");
    // The first body is the refused save, the second the accepted one. The IFSC code typed in
    // between appears in neither, as the body is built from the chosen method alone.
    expect(k.api.sent("POST", "/api/accounts/payout").map((c) => c.json)).toEqual([
      { method: "upi", upi: "" },
      { method: "upi", upi: "meena@okaxis" },
    ]);
    expect(screen.getByText("UPI ID meena@okaxis")).toBeInTheDocument();
  });

  it("reloads when the app comes back, but not while the form is open", async () => {
    const k = kit(null, { payout: { method: "upi", upi: "a@b", summary: "UPI ID a@b" } });
    mount(<PayoutSettings store={k.store} />);
    await screen.findByText("UPI ID a@b");
    const loads = () => k.api.sent("GET", "/api/accounts/payout").length;
    act(() => k.platform.lifecycle.toBack());
    act(() => k.platform.lifecycle.toFront());
    await flush();
    // One load from mounting and one from coming back make two. After "Change" the count has to
    // stay at two, or a reload could replace what is being typed.
    expect(loads()).toBe(2);
    await userEvent.click(screen.getByRole("button", { name: "Change" }));
    act(() => k.platform.lifecycle.toBack());
    act(() => k.platform.lifecycle.toFront());
    await flush();
    expect(loads()).toBe(2);
  });

  it("asks before removing, then opens an empty form", async () => {
    const k = kit(null, { payout: { method: "upi", upi: "a@b", summary: "UPI ID a@b" } });
    k.api.on("DELETE", "/api/accounts/payout", {});
    mount(<PayoutSettings store={k.store} />);
    await screen.findByText("UPI ID a@b");
    await userEvent.click(screen.getByRole("button", { name: "Remove" }));
    // The icon button on the row and the button in the question are both called "Remove", so the
    // second click is searched for inside the dialog.
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(/Money for your completed services will have nowhere to go/)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Remove" }));
    await toasted("Removed.");
    await gone("Remove?");
    expect(screen.getByRole("textbox", { name: "UPI ID" })).toHaveValue("");
  });
});

describe("login devices", () => {
  // Of the three logins the website one is filtered out and this device gets no button, which
  // leaves exactly one "Log out". This device also shows no last use, so the "Active" text belongs
  // to the second row.
  it("marks this device, gives the others a log out, and words their last use", async () => {
    const k = kit(null, {
      logins: [
        { id: "1", what: "Zelkor on a Mac", app: true, here: true },
        { id: "2", what: "Zelkor on an Android phone", app: true, used: Date.now() - 86_400_000 * 1.5 },
        { id: "3", what: "Chrome on Windows", app: false },
      ],
    });
    mount(<LoginDevices store={k.store} app />);
    expect(await screen.findByText("This device")).toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: "Log out" })).toHaveLength(1);
    expect(screen.queryByText("Chrome on Windows")).not.toBeInTheDocument();
    expect(screen.getByText(/^Active /)).toBeInTheDocument();
  });

  // The second row shows that the match is case-sensitive: "macbook" has no "Mac" in it and falls
  // to the phone. The third shows that a website login is a globe whatever system its text names.
  it.each([
    [{ app: true, what: "Zelkor on a Mac" }, "desktop"],
    [{ app: true, what: "macbook" }, "phone"],
    [{ app: false, what: "Zelkor on Linux" }, "web"],
  ])("chooses the icon of %j", (login, kind) => {
    expect(_iconKind(login)).toBe(kind);
  });

  it("words the last use", () => {
    expect(activeText(0)).toBe("Active ");
    // 1.2 days are 28.8 hours. At 10:00 that is 05:12 yesterday, but at 03:00 it is 22:12 two days
    // back, so a date has to be accepted as well.
    expect(activeText(Date.now() - 86_400_000 * 1.2)).toMatch(/^Active (Yesterday|\d\d\/\d\d\/\d{4})$/);
    expect(activeText(Date.now())).toMatch(/^Active \d{1,2}:\d\d (am|pm)$/);
  });

  it("says when the website is logged in nowhere, and shows a failed reload above the rows", async () => {
    // The only login belongs to the app, so the website list comes out empty but loaded. The
    // failed reload later must leave that empty list, and its sentence, in place.
    const k = kit(null, { logins: [{ id: "1", what: "Zelkor on Linux", app: true, here: true }] });
    mount(<LoginDevices store={k.store} app={false} />);
    expect(await screen.findByText("The Ostrafell website is not logged in on any device.")).toBeInTheDocument();
    k.api.on("GET", "/api/vq/logins", () => fail(500, "Server trouble."));
    act(() => k.platform.lifecycle.toBack());
    act(() => k.platform.lifecycle.toFront());
    expect(await screen.findByText("Server trouble.")).toBeInTheDocument();
    expect(screen.getByText("The Ostrafell website is not logged in on any device.")).toBeInTheDocument();
  });
});
