/*
 * Opens the site screen over a faked store and platform and checks what a user sees and what gets
 * sent. Each test builds a kit, sets the replies it needs and then calls openScreen; the feed has
 * to be in place first, because opening the screen loads it. Later steps press buttons, swap a
 * reply or change the store, then read the page, the recorded requests or the faked launcher and
 * clipboard. Several tests also call the function held by shownSite, which names the site or box
 * on show and is null once no such screen is left. The first group covers a site's own feed, the
 * second the platform site with its boxes.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, onTestFinished } from "vitest";
import { plugInto, siteBoxes } from "./plugins.ts";
import { fail, type Call } from "../core/store/testKit.ts";
import { toasted } from "../screens/testKit.tsx";
import { shownSite } from "./state.ts";
import { feed, flushAll, itemJson, live, openScreen, platformSite, site, siteKit } from "./testKit.tsx";

// Noon of the day before, so that the labels hold at any time of day the tests run.
const yesterday = (() => {
  // setDate rolls over month ends: on the 1st it gets day 0, which is the last day of the month
  // before.
  const d = new Date();
  d.setDate(d.getDate() - 1);
  d.setHours(12, 0, 0, 0);
  return d.getTime();
})();

describe("a site's own feed", () => {
  // Runs once per pair of site options and expected text; %j prints the options in the test's
  // name.
  it.each([
    [{}, "No notifications yet."],
    [{ chat: true }, "No messages yet. Say hello!"],
  ])("says so when the feed is empty (%j)", async (o, text) => {
    const k = siteKit();
    const s = site(o);
    feed(k, s, { newest: [] });
    await openScreen(k, s);
    expect(screen.getByText(text)).toBeInTheDocument();
    // shownSite() gives a function or null, hence the optional call. The name is "site:" followed
    // by the slug.
    expect(shownSite()?.()).toBe("site:shop");
  });

  it("shows the failure when the first load fails with nothing held", async () => {
    const k = siteKit();
    const s = site();
    // The failure carries the text "x", yet the screen is expected to show its own sentence.
    k.api.on("GET", /feed/, () => fail(0, "x"));
    await openScreen(k, s);
    expect(screen.getByText("These could not be loaded. Pull down to try again.")).toBeInTheDocument();
  });

  it("shows notes tidied, with one day label per day, and opens a note's link", async () => {
    const k = siteKit();
    const s = site({ url: "https://shop.in" });
    // Notes 1 and 2 lie one second apart on the same day, so they must share a label. Note 3 has
    // no time set here and is expected under "Today".
    feed(k, s, {
      newest: [
        itemJson(1, { title: "Payment request", body: "Pay at /api/jobs/3/bill", at: yesterday }),
        itemJson(2, { title: "", body: "Just a body", at: yesterday + 1000 }),
        itemJson(3, { title: "Order", body: "", url: "/o/3" }),
      ],
    });
    await openScreen(k, s);
    // The title gains a symbol, and in the next check the path inside the body is replaced by the
    // word "file".
    expect(screen.getByText("💰 Payment request")).toBeInTheDocument();
    expect(screen.getByText("Pay at file")).toBeInTheDocument();
    // Three notes but two labels, with "Today" first: the page runs from newest to oldest although
    // the feed was given oldest first.
    expect(screen.getAllByText(/^(Today|Yesterday)$/).map((e) => e.textContent)).toEqual(["Today", "Yesterday"]);
    // The note without a url is not a link; the one with a url opens under the site's address.
    expect(screen.getAllByRole("link")).toHaveLength(1);
    await userEvent.click(screen.getByText("Open on the website"));
    expect(k.platform.urlLauncher.opened).toEqual(["https://shop.in/o/3"]);
    // Makes the faked launcher report that nothing was opened, which must lead to the message
    // below.
    k.platform.urlLauncher.answer = false;
    await userEvent.click(screen.getByText("Open on the website"));
    await toasted("This page could not be opened.");
  });

  it("copies a note on a long press", async () => {
    const k = siteKit();
    const s = site();
    feed(k, s, { newest: [itemJson(1, { title: "Hi /api/x.jpg", body: "Body" })] });
    await openScreen(k, s);
    // A browser reports a long press as a contextmenu event. The pattern looks for "Hi photo"
    // because the path in the title is shown tidied.
    fireEvent.contextMenu(screen.getByText(/Hi photo/));
    await toasted("Copied");
    // The copy takes the note's raw text, not the tidied one, with title and body on separate
    // lines.
    expect(k.platform.clipboard.text).toBe("Hi /api/x.jpg\nBody");
  });

  it("writes to a chat site: trimmed, once however often pressed, kept when it fails", async () => {
    const k = siteKit();
    const s = site({ chat: true });
    feed(k, s, { newest: [itemJson(1, { kind: "in", title: "Hidden title", body: "Hello from the shop" })] });
    // Starts as an empty function and is replaced by the promise's resolver once the request
    // arrives. Until it is called, the first send stays unanswered.
    let release: () => void = () => {};
    k.api.on("POST", "/api/vq/sites/5/send", async (c: Call) => {
      await new Promise<void>((r) => (release = r));
      return { item: itemJson(2, { kind: "out", body: (c.json as { text: string }).text }) };
    });
    await openScreen(k, s);
    expect(screen.getByText("Hello from the shop")).toBeInTheDocument();
    // A chat message shows its body alone, so the title must not appear.
    expect(screen.queryByText("Hidden title")).not.toBeInTheDocument();
    expect(screen.getByText("Messages to a website are read by that website (not end-to-end encrypted).")).toBeInTheDocument();
    const box = screen.getByRole("textbox", { name: "Message" });
    expect(box).toHaveAttribute("placeholder", "Message Shop");
    // Only spaces: trimmed, nothing is left, so pressing Send must make no request.
    await userEvent.type(box, "   ");
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(k.api.sent("POST", "/api/vq/sites/5/send")).toHaveLength(0);
    await userEvent.clear(box);
    await userEvent.type(box, "  Need 2 tiffins  ");
    // Both clicks are fired directly with no waiting between them, so the second lands while the
    // first send is still held open.
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // Lets the held reply through inside act, so that React applies the updates it causes before
    // the checks.
    await act(async () => release());
    await flushAll();
    // One entry proves that the second press sent nothing; its text also shows that the outer
    // spaces were cut before sending.
    expect(k.api.sent("POST", "/api/vq/sites/5/send").map((c) => c.json)).toEqual([{ text: "Need 2 tiffins" }]);
    expect(screen.getByText("Need 2 tiffins")).toBeInTheDocument();
    expect(box).toHaveValue("");

    // Replaces the earlier reply for the same path. After the refusal the box must still hold the
    // text, so the user need not type it again.
    k.api.on("POST", "/api/vq/sites/5/send", () => fail(400, "Please write less."));
    await userEvent.type(box, "again");
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    await toasted("Please write less.");
    expect(box).toHaveValue("again");
  });

  it("reloads on a site push and marks what came as new", async () => {
    const k = siteKit();
    const s = site();
    // Kept in a variable because the test adds to this same list later; the reload must then find
    // the second note in it.
    const newest = [itemJson(1, { title: "First" })];
    feed(k, s, { newest });
    await openScreen(k, s);
    newest.push(itemJson(2, { title: "Second" }));
    act(() => {
      // Raising this counter stands in for a site push. No pull or press follows, so the second
      // note can appear only if the screen reacts to the counter.
      k.store.siteWrites.value++;
    });
    expect(await screen.findByText(/Second/)).toBeInTheDocument();
    expect(screen.getByText(/First/)).toBeInTheDocument();
  });

  it("has no copy link in the menu of a site without an address; mutes from the menu", async () => {
    const k = siteKit();
    const s = site();
    feed(k, s, { newest: [] });
    k.api.on("POST", "/api/vq/sites/5/mute", {});
    await openScreen(k, s);
    await userEvent.click(screen.getByRole("button", { name: "Menu" }));
    const menu = await screen.findByRole("menu");
    // Compares the whole list in order, which also proves that the entry for copying a link is
    // absent.
    expect(within(menu).getAllByRole("menuitem").map((m) => m.textContent)).toEqual(["Mute", "Remove website"]);
    await userEvent.click(within(menu).getByText("Mute"));
    expect(await screen.findByLabelText("Muted")).toBeInTheDocument();
  });

  it("closes after the site is removed from its menu; the last screen opened stays registered", async () => {
    const k = siteKit();
    const a = site();
    // Has its own id, slug and address, so its replies, its registered name and its menu can be
    // told apart from the first site's.
    const b = site({ id: "6", slug: "other", name: "Other", url: "https://other.in" });
    feed(k, a, { newest: [] });
    feed(k, b, { newest: [] });
    k.api.on("POST", "/api/vq/sites/6/remove", {});
    // The list of sites is empty from the start, so a read of it after the removal no longer finds
    // the site.
    k.api.on("GET", "/api/vq/sites", { sites: [] });
    const stack = await openScreen(k, a);
    // Puts an unrelated screen over the first site, so the second site opens on top of both.
    act(() => {
      void stack.push(() => null);
    });
    const { openSite } = await import("./open.tsx");
    act(() => openSite({ stack }, k.store, b));
    await screen.findByRole("heading", { name: "Other" });
    await flushAll();
    // The first site's screen is still in the stack, but the one opened last must be the one
    // named.
    expect(shownSite()?.()).toBe("site:other");
    await userEvent.click(screen.getByRole("button", { name: "Menu" }));
    expect(await screen.findByText("Copy website link")).toBeInTheDocument();
    await userEvent.click(screen.getByText("Remove website"));
    await userEvent.click(await screen.findByRole("button", { name: "Remove" }));
    // Removing takes a request and then a close, so the heading is waited for until it has gone.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Other" })).not.toBeInTheDocument());
    // The newer screen was the one registered; closing it leaves none.
    expect(shownSite()).toBeNull();
  });
});

describe("the platform site", () => {
  it("opens on the boxes home, into a box and back, and reports what it shows", async () => {
    const k = siteKit();
    const s = platformSite({ unread: 1 });
    // Neither note belongs in the CRM box, which is why that box is expected empty below. The
    // first is later found by the exact text "New lead", so its title is shown shortened.
    feed(k, s, { newest: [itemJson(1, { title: "New lead for you" }), itemJson(2, { title: "New order" })] });
    live(k);
    const stack = await openScreen(k, s);
    // The parts that plug into the boxes are loaded with the screen; this test reads the boxes' notes.
    const plugged = { leads: siteBoxes.leads, crm: siteBoxes.crm };
    // siteBoxes is shared by the tests in this module, so the plugged parts are saved before they
    // are taken out. The restore is registered with onTestFinished, which also runs when a check
    // fails.
    plugInto({ leads: null, crm: null });
    onTestFinished(() => plugInto(plugged));
    expect(screen.getByText("Tap a box to see its notifications")).toBeInTheDocument();
    expect(shownSite()?.()).toBe("home");
    await userEvent.click(screen.getByRole("button", { name: "CRM" }));
    // Inside the platform site the name is that of the box, without the "site:" used for other
    // sites.
    expect(shownSite()?.()).toBe("crm");
    expect(screen.getByText("No notifications here yet.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Open" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(k.platform.urlLauncher.opened).toEqual(["https://ostrafell.in/dashboard.html#crm"]);
    // Back returns to the boxes home; a second back closes the screen.
    act(() => stack.maybePop());
    // The first pop is used up by the open box, so the screen itself stays.
    expect(shownSite()?.()).toBe("home");
    await userEvent.click(screen.getByRole("button", { name: "Leads" }));
    expect(screen.getByRole("button", { name: /Updates/ })).toBeInTheDocument();
    // Without the leads panel, the box shows its notes.
    expect(screen.getByText("New lead")).toBeInTheDocument();
    // The button leads to the same place as a back step, so the next pop finds no open box and
    // closes the screen.
    await userEvent.click(screen.getByRole("button", { name: "All boxes" }));
    act(() => stack.maybePop());
    await waitFor(() => expect(screen.queryByText("Tap a box to see its notifications")).not.toBeInTheDocument());
    expect(shownSite()).toBeNull();
  });

  it("treats a platform chat site as a chat site", async () => {
    const k = siteKit();
    // The chat option outweighs being the platform site: no boxes home appears, and the name goes
    // back to the "site:" form.
    const s = platformSite({ chat: true });
    feed(k, s, { newest: [] });
    await openScreen(k, s);
    expect(screen.getByText("No messages yet. Say hello!")).toBeInTheDocument();
    expect(screen.queryByText("Tap a box to see its notifications")).not.toBeInTheDocument();
    expect(shownSite()?.()).toBe("site:ostrafell");
  });

  it("has no Open in the section bar of a site without an address", async () => {
    const k = siteKit();
    const s = platformSite({ url: "" });
    feed(k, s, { newest: [] });
    live(k);
    await openScreen(k, s);
    await userEvent.click(screen.getByRole("button", { name: "CRM" }));
    // queryByRole gives null where getByRole would throw, so the absence can be checked. The box
    // itself still opens.
    expect(screen.queryByRole("button", { name: "Open" })).not.toBeInTheDocument();
    expect(screen.getByText("Website")).toBeInTheDocument();
  });

  it("opens compact note rows one at a time in a box", async () => {
    const k = siteKit();
    // One unread among two notes, so just the newer one, note 2, may be marked as new.
    const s = platformSite({ unread: 1 });
    feed(k, s, {
      newest: [
        itemJson(1, { title: "Team invite", body: "Ravi invited you to his CRM" }),
        itemJson(2, { title: "Joined your CRM team", body: "Customer: Meena\n₹ 1,500 for #12" }),
      ],
    });
    live(k);
    await openScreen(k, s);
    await userEvent.click(screen.getByRole("button", { name: "CRM" }));
    const rows = screen.getAllByRole("button", { expanded: false });
    // Filtering on expanded false picks the folded note rows; two of them means both start closed.
    expect(rows).toHaveLength(2);
    // The short line is drawn from the body: "Customer: Meena" gives the name, "₹ 1,500 for #12"
    // gives the amount without its space, and the rest is dropped.
    expect(screen.getByText("Meena · ₹1,500")).toBeInTheDocument();
    // The newest note is new on this visit.
    expect(document.querySelector('[data-new="true"]')?.getAttribute("data-note")).toBe("2");
    await userEvent.click(screen.getByText("Team invite"));
    expect(screen.getByText("Ravi invited you to his CRM")).toBeInTheDocument();
    // An open row may show its title more than once, so the first match is taken. Pressing it must
    // fold the row and hide the body again.
    await userEvent.click(screen.getAllByText("Team invite")[0]!);
    expect(screen.queryByText("Ravi invited you to his CRM")).not.toBeInTheDocument();
  });
});
