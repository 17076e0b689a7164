/*
 * The tests mount the settings page over a ready store and use the level 2 headings to tell which
 * sections are present. `show` prepares the store before the page is drawn. Each test then sets
 * the server's reply, clicks, and checks the message, the request body and the redrawn page.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Chat } from "../core/model.ts";
import { fail, type Call } from "../core/store/testKit.ts";
import { VelkSettingsScreen } from "./VelkSettingsScreen.tsx";
import { flush, mount, readyStore, toasted } from "./testKit.tsx";

/**
 * The one direct chat is with user 12, which gives that id a name when it is blocked; any other id
 * has no chat here. `needsPin` is set through a cast, directly on the test's key ring.
 */
async function show(opts: { blocked?: string[]; needsPin?: boolean } = {}) {
  const k = await readyStore();
  k.store.chats = [Chat.fromJson({ id: "5", kind: "direct", title: "ravi", other: "12" })];
  k.store.blocked = new Set(opts.blocked ?? []);
  (k.ring as unknown as { needsPin: boolean }).needsPin = opts.needsPin ?? false;
  const user = userEvent.setup();
  mount(<VelkSettingsScreen store={k.store} />);
  return { k, user };
}
/**
 * The page title is level 1 and so left out. The order is kept, so the comparisons also check the
 * order of the sections.
 */
const headings = () => screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);

describe("settings", () => {
  it("with nothing blocked and no backup waiting shows Chats and Privacy", async () => {
    await show();
    expect(screen.getByRole("heading", { level: 1, name: "Settings" })).toBeInTheDocument();
    expect(headings()).toEqual(["Chats", "Privacy"]);
    expect(screen.getByRole("switch", { name: "Read receipts" })).toBeChecked();
  });

  it("names blocked users by their chat, else by id; unblocking the last removes the section", async () => {
    const { k, user } = await show({ blocked: ["12", "13"] });
    expect(headings()).toEqual(["Chats", "Blocked contacts", "Privacy"]);
    expect(screen.getByText("Ravi")).toBeInTheDocument();
    expect(screen.getByText("ID 13")).toBeInTheDocument();

    // The reply is the whole list that remains blocked, not the one removed. The route reads
    // `left` on each call, so emptying it later changes the next reply.
    let left = ["12"];
    k.api.on("POST", "/api/velk/blocks", () => ({ blocked: left }));
    // Rows follow the order of the blocked set, 12 then 13, so index 1 is the button for user 13.
    await user.click(screen.getAllByRole("button", { name: "Unblock" })[1]!);
    await toasted("Unblocked.");
    expect(k.api.sent("POST", "/api/velk/blocks")[0]!.json).toEqual({ user: "13", on: false });
    expect(screen.queryByText("ID 13")).not.toBeInTheDocument();

    left = [];
    await user.click(screen.getByRole("button", { name: "Unblock" }));
    await waitFor(() => expect(headings()).toEqual(["Chats", "Privacy"]));
  });

  it("the receipts switch follows the store: it changes once the server has taken it, and not when it refuses", async () => {
    const { k, user } = await show();
    k.api.on("POST", "/api/velk/prefs", () => fail(0, "No connection. Please try again."));
    await user.click(screen.getByRole("switch", { name: "Read receipts" }));
    await toasted("No connection. Please try again.");
    // `checked` comes from the store, so the click alone cannot move the switch; a refused change
    // leaves it on.
    expect(screen.getByRole("switch", { name: "Read receipts" })).toBeChecked();

    k.api.on("POST", "/api/velk/prefs", (c: Call) => ({ prefs: c.json }));
    await user.click(screen.getByRole("switch", { name: "Read receipts" }));
    await toasted("Saved.");
    // The refused attempt went to the same path, so the last request is the one to compare.
    expect(k.api.sent("POST", "/api/velk/prefs").at(-1)!.json).toEqual({ receipts: false });
    expect(screen.getByRole("switch", { name: "Read receipts" })).not.toBeChecked();
  });

  it("offers the backup PIN while the phone needs it, and not once the backup is open", async () => {
    const { k } = await show({ needsPin: true });
    expect(headings()).toEqual(["Chats", "Chat backup", "Privacy"]);
    expect(screen.getByText("To read your older messages on this phone.")).toBeInTheDocument();
    (k.ring as unknown as { needsPin: boolean }).needsPin = false;
    // Changing the flag draws nothing by itself; the page reads it again when the store notifies.
    k.store.notifyListeners();
    await flush();
    expect(headings()).toEqual(["Chats", "Privacy"]);
  });
});
