/*
 * Mounts the site list over a test store with a scripted API and checks what the user sees and
 * which requests go out. `show` fills the store and mounts the list; a test then answers the POST
 * routes it needs, clicks through cards, menus and dialogs, and reads the sent requests or the
 * toasts. The last test calls the two text helpers directly, without mounting anything.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { SiteItem } from "../core/store/index.ts";
import { fail } from "../core/store/testKit.ts";
import { flush, gone, mount, toasted } from "../screens/testKit.tsx";
import { useListenable } from "../ui/index.ts";
import { SitesList, _lineOf, badgeText } from "./SitesList.tsx";
import { platformSite, site, siteKit } from "./testKit.tsx";

/**
 * The store is filled before mounting, so the first render already shows the wanted sites. The kit
 * is returned so that a test can add routes and look at the requests sent.
 */
function show(sites = [platformSite()], loaded = true) {
  const k = siteKit();
  k.store.sites = sites;
  k.store.sitesLoaded = loaded;
  // A 404 counts as loaded and leaves the list as the test set it.
  k.api.on("GET", "/api/vq/sites", () => fail(404));
  // `SitesList` does not listen to the store itself, so this wrapper does it in place of the chats
  // list. Without it a card would not turn into a row after Allow.
  const Live = () => {
    useListenable(k.store);
    return <SitesList store={k.store} />;
  };
  mount(<Live />);
  return k;
}

describe("the site list", () => {
  it("shows only a spinner until the sites have loaded", () => {
    show([], false);
    expect(screen.getByLabelText("Loading")).toBeInTheDocument();
  });

  it("points to the settings when no platform site is joined; other sites are never listed", async () => {
    // The only site here is not the platform's, so the filtered list is empty and the pointer to
    // the settings shows.
    show([site()]);
    expect(screen.getByText(/Ostrafell is not joined to this Zelkor account yet/)).toBeInTheDocument();
    expect(screen.queryByText("Shop")).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Open Settings" }));
    expect(await screen.findByRole("heading", { name: "Settings" })).toBeInTheDocument();
  });

  it("lists asking sites as cards above the joined rows, whatever the store's order", () => {
    // The joined site stands first in the store, so finding the card at index 0 proves the
    // regrouping. Its 100 unread is the smallest count shown as "99+".
    show([
      platformSite({ id: "1", name: "Ostrafell Shop", unread: 100 }),
      platformSite({ id: "2", name: "Ostrafell", state: "asked", chat: true }),
    ]);
    const entries = screen.getAllByRole("listitem");
    expect(entries[0]).toHaveTextContent("Ostrafell wants to connect");
    expect(entries[0]).toHaveTextContent("It can send you notifications and chat with you here.");
    expect(entries[0]).toHaveTextContent("ostrafell.in");
    expect(entries[1]).toHaveTextContent("Ostrafell Shop");
    expect(within(entries[1]!).getByText("99+")).toBeInTheDocument();
  });

  it("greys the badge of a muted site and shows its mark", () => {
    show([platformSite({ unread: 3, muted: true })]);
    expect(screen.getByLabelText("Muted")).toBeInTheDocument();
    const badge = document.querySelector("[data-badge]") as HTMLElement;
    expect(badge).toHaveTextContent("3");
    // The computed form of the grey `#A3ADB3` that a muted row gives its badge.
    expect(getComputedStyle(badge).backgroundColor).toBe("rgb(163, 173, 179)");
  });

  it("turns a card into a row on Allow, and drops it on Not now", async () => {
    const asked = platformSite({ state: "asked" });
    const k = show([asked]);
    k.api.on("POST", "/api/vq/sites/101/allow", {});
    await userEvent.click(screen.getByRole("button", { name: "Allow" }));
    // Lets the answer arrive and the store redraw the list before the card is looked for. The new
    // row says "Nothing yet" because the site has no last item.
    await flush();
    expect(screen.queryByText(/wants to connect/)).not.toBeInTheDocument();
    expect(screen.getByText("Nothing yet")).toBeInTheDocument();

    const again = platformSite({ state: "asked" });
    const k2 = show([again]);
    // The denial is answered with a failure of status 0, and the test expects the matching message
    // as a toast.
    k2.api.on("POST", "/api/vq/sites/101/deny", () => fail(0, "x"));
    await userEvent.click(screen.getAllByRole("button", { name: "Not now" }).at(-1)!);
    await toasted("No connection. Please try again.");
  });

  it("asks before removing a site; Cancel sends nothing", async () => {
    const k = show([platformSite()]);
    k.api.on("POST", "/api/vq/sites/101/remove", {});
    fireEvent.contextMenu(screen.getByText("Ostrafell"));
    await userEvent.click(await screen.findByText("Remove website"));
    expect(await screen.findByText("Ostrafell will not send you notifications or messages on Zelkor any more.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Waits for the dialog to go before counting requests; counting earlier could pass simply
    // because nothing had been sent yet.
    await gone("Remove Ostrafell?");
    expect(k.api.sent("POST", "/api/vq/sites/101/remove")).toHaveLength(0);
    fireEvent.contextMenu(screen.getByText("Ostrafell"));
    await userEvent.click(await screen.findByText("Remove website"));
    await userEvent.click(await screen.findByRole("button", { name: "Remove" }));
    // The request goes out only after the dialog has closed, hence the wait. Exactly one also
    // shows that the cancelled round added none.
    await waitFor(() => expect(k.api.sent("POST", "/api/vq/sites/101/remove")).toHaveLength(1));
  });

  it("words the row's second line", () => {
    expect(_lineOf(null)).toBe("Nothing yet");
    // Only a note carries its title, and the line break becomes a space; the "in" item below has a
    // title as well, but shows just its body.
    expect(_lineOf(new SiteItem({ kind: "note", title: "Order", body: "Two lines\nof text" }))).toBe("Order: Two lines of text");
    expect(_lineOf(new SiteItem({ kind: "out", body: "Hi" }))).toBe("You: Hi");
    expect(_lineOf(new SiteItem({ kind: "in", title: "T", body: "Hello" }))).toBe("Hello");
    expect([badgeText(100), badgeText(99), badgeText(1)]).toEqual(["99+", "99", "1"]);
  });
});
