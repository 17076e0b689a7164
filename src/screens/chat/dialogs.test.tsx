/*
 * Opens the mute, report, exit and block dialogs on a mounted screen stack, clicks through them as
 * a user would, and checks the requests sent, the store calls and the snack text. The kit and the
 * screen context are built anew before each test. Calls that ask something first are started with
 * `void`, because their promise waits for a click the test has yet to make; calls that ask nothing
 * are awaited inside `act`.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Chat, type JsonMap } from "../../core/model.ts";
import { chatStore, type ChatKit } from "../../core/store/chatKit.ts";
import type { ScreenCtx } from "../shared.tsx";
import { mount } from "../testKit.tsx";
import { blockPerson, exitGroup, muteChat, reportChat } from "./dialogs.tsx";
import { flush, snackText } from "./testKit.tsx";

let k: ChatKit;
let ctx: ScreenCtx & { shown: boolean };
beforeEach(() => {
  k = chatStore();
  k.api
    .on("POST", /^\/api\/velk\/chats\/5\/mine$/, {})
    .on("POST", "/api/velk/chats/5/leave", {})
    .on("POST", "/api/velk/blocks", { blocked: ["8"] })
    .on("POST", "/api/velk/report", {});
  const stack = mount(<div />);
  // `mounted` reads `ctx.shown` at the moment it is called, so a test can set it to false while a
  // dialog is open and play a screen that has gone.
  ctx = { stack, shown: true, mounted: () => ctx.shown };
});

const row = (muted: number) => Chat.fromJson({ id: "5", kind: "direct", title: "dunel", muted });
const mineSent = () => k.api.sent("POST", "/api/velk/chats/5/mine").map((c) => (c.json as JsonMap).muted);

describe("muteChat", () => {
  it.each([
    ["1 week", 604_800_000],
    ["8 hours", 28_800_000],
  ])("mutes for %s from now", async (label, ms) => {
    // The request carries an end time, not a length, and it is worked out somewhere between this
    // reading and the later `Date.now()`. For 8 hours the value must lie between `before +
    // 28_800_000` and that later time plus 28_800_000.
    const before = Date.now();
    void muteChat(ctx, k.store, row(0));
    const sheet = await screen.findByText("Mute notifications");
    expect(sheet).toBeInTheDocument();
    // The buttons come in document order, so this also fixes the order of the choices.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["8 hours", "1 week", "Always"]);
    await userEvent.click(screen.getByRole("button", { name: label }));
    await waitFor(() => expect(snackText()).toBe("Muted."));
    const sent = mineSent()[0] as number;
    expect(sent).toBeGreaterThanOrEqual(before + ms);
    expect(sent).toBeLessThanOrEqual(Date.now() + ms);
  });

  it("mutes always with -1", async () => {
    void muteChat(ctx, k.store, row(0));
    await userEvent.click(await screen.findByRole("button", { name: "Always" }));
    // "Always" is sent as -1 itself, not added to the present time as the other choices are.
    await waitFor(() => expect(mineSent()).toEqual([-1]));
  });

  it("unmutes a muted chat at once, also one whose mute time has passed", async () => {
    // A `muted` of 5 is a moment long past, yet the chat still counts as muted: `muteChat` goes by
    // `isMuted`, opens no sheet and sends 0.
    await act(() => muteChat(ctx, k.store, row(5)));
    expect(screen.queryByText("Mute notifications")).toBeNull();
    expect(mineSent()).toEqual([0]);
    await waitFor(() => expect(snackText()).toBe("Notifications on."));
  });
});

describe("reportChat", () => {
  it("sends spam when no reason was touched, without an anchor from chat info", async () => {
    // The spy still calls the real `report`, so the request runs and the success text can appear.
    const spy = vi.spyOn(k.store, "report");
    void reportChat(ctx, k.store, "5");
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("radio", { name: "Spam or advertising" })).toHaveAttribute("aria-checked", "true");
    expect(within(dialog).getByText(/are sent to Zelkor with your report/)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Report" }));
    await waitFor(() => expect(snackText()).toBe("Reported. Thank you."));
    // The reason and the empty note are the dialog's starting values; the missing `anchor` reaches
    // the store as null.
    expect(spy).toHaveBeenCalledWith("5", "spam", "", null);
  });

  it("sends nothing on Cancel, nor when the screen went meanwhile", async () => {
    const spy = vi.spyOn(k.store, "report");
    void reportChat(ctx, k.store, "5", { anchor: "101" });
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel" }));
    // The first dialog must be gone before the second opens, or `findByRole` could find the old
    // one or fail on two.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    void reportChat(ctx, k.store, "5", { anchor: "101" });
    const dialog = await screen.findByRole("dialog");
    // `reportChat` asks `mounted()` only after the answer, so this full answer is dropped although
    // the dialog opened normally.
    ctx.shown = false;
    await userEvent.click(within(dialog).getByRole("button", { name: "Report" }));
    // No visible change marks that nothing was sent, so pending work is run first; otherwise the
    // check could pass too early.
    await flush();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("exitGroup and blockPerson", () => {
  it("asks with the group's title between curly quotes, then leaves", async () => {
    void exitGroup(ctx, k.store, "5", "Friends");
    const dialog = await screen.findByRole("dialog", { name: "Exit “Friends”?" });
    expect(within(dialog).getByText("You will not get its messages any more. Its admins are told.")).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Exit group" }));
    // Leaving passes no success text to `_say`, so there is no snack to wait for.
    await flush();
    expect(k.api.sent("POST", "/api/velk/chats/5/leave")).toHaveLength(1);
  });

  it("blocks after the question and unblocks without one", async () => {
    void blockPerson(ctx, k.store, "8", "dunel", true);
    const dialog = await screen.findByRole("dialog", { name: "Block Dunel?" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Block" }));
    await waitFor(() => expect(snackText()).toBe("Blocked."));
    // With `on` false no question is asked, so the promise ends without a click.
    await act(() => blockPerson(ctx, k.store, "8", "dunel", false));
    await waitFor(() => expect(snackText()).toBe("Unblocked."));
    expect(k.api.sent("POST", "/api/velk/blocks").map((c) => c.json)).toEqual([
      { user: "8", on: true },
      { user: "8", on: false },
    ]);
  });
});
