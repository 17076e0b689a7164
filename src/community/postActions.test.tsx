/*
 * Checks the post menu, the comments sheet and the author sheet against a store whose server
 * answers are set per test with `k.api.on`. The tests open a sheet or menu, tap through it, and
 * then look at three things: the requests sent, the toasts shown, and the store or stack left
 * behind. Actions with an end to wait for are kept in `done`; the sheets that stay open are
 * started with `void`. Several tests change the answer halfway, to show that a failure leaves
 * things as they were and a second try works.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { fail, type Call } from "../core/store/testKit.ts";
import { flush, readyStore, toasted, type Kit } from "../screens/testKit.tsx";
import { menuItems, postMenu, showAuthor, showComments } from "./postActions.tsx";
import { commentJson, post, postJson, screenCtx } from "./testKit.tsx";

let k: Kit;
beforeEach(async () => {
  k = await readyStore();
});

const labels = () => screen.getAllByRole("menuitem").map((m) => m.textContent);

describe("the post menu", () => {
  it("offers delete and the rules on my post; report, block and the rules on another's", () => {
    // The whole list is compared, so an entry too many fails the test as well as a missing one,
    // and the order is fixed too.
    expect(menuItems(post("1", { mine: true })).map((i) => i.label)).toEqual(["Delete post", "Community rules"]);
    expect(menuItems(post("1")).map((i) => i.label)).toEqual(["Report post", "Block Dunel", "Community rules"]);
  });

  it("deletes only after the confirmation, and a failed delete toasts and keeps the post", async () => {
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, { posts: [postJson("1", { mine: true })], more: false });
    await k.store.loadFeed();
    // The post is taken from the store's own feed, not built apart, so that the feed's length
    // shows whether it was dropped.
    const p = k.store.photoFeed[0]!;
    const ctx = screenCtx();
    let done = postMenu(ctx, null, k.store, p);
    await userEvent.click(await screen.findByText("Delete post"));
    // Cancelling ends the menu's promise as well, so `done` can be awaited before checking that no
    // DELETE went out.
    await userEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await done;
    expect(k.api.sent("DELETE", "/api/vq/feed/1")).toHaveLength(0);

    // From here on the server refuses, so the second round reaches the request and gets an error
    // text back.
    k.api.on("DELETE", "/api/vq/feed/1", () => fail(403, "Only its author can delete this post."));
    done = postMenu(ctx, null, k.store, p);
    await userEvent.click(await screen.findByText("Delete post"));
    expect(await screen.findByText("It goes away for everybody.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    await done;
    await toasted("Only its author can delete this post.");
    // The refused post is still in the feed: it must not be taken out ahead of the server's
    // answer.
    expect(k.store.photoFeed).toHaveLength(1);
  });

  it("reports with the chosen reason, thanks, and drops the post; closing the sheet sends nothing", async () => {
    k.api
      .on("GET", /^\/api\/vq\/feed\?kind=photo/, { posts: [postJson("1")], more: false })
      .on("POST", "/api/vq/feed/1/report", {});
    await k.store.loadFeed();
    const p = k.store.photoFeed[0]!;
    const ctx = screenCtx();
    let done = postMenu(ctx, null, k.store, p);
    await userEvent.click(await screen.findByText("Report post"));
    expect(await screen.findByText("Why are you reporting this post?")).toBeInTheDocument();
    // These five are all the buttons on the screen, so the sheet has no button for closing.
    // Leaving it without a reason is done by the system back, as below.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Spam or advertising",
      "Abuse or hate",
      "Fraud or cheating",
      "Adult or indecent",
      "Something else",
    ]);
    act(() => void ctx.stack.maybePop());
    await done;
    expect(k.api.sent("POST", "/api/vq/feed/1/report")).toHaveLength(0);

    done = postMenu(ctx, null, k.store, p);
    await userEvent.click(await screen.findByText("Report post"));
    await userEvent.click(await screen.findByText("Fraud or cheating"));
    await done;
    // The server gets the short key "fraud", not the label that was tapped.
    expect(k.api.sent("POST", "/api/vq/feed/1/report")[0]!.json).toEqual({ reason: "fraud" });
    await toasted("Reported. Thank you.");
    expect(k.store.photoFeed).toHaveLength(0);
  });

  it("blocks the author after asking, then reloads both feeds", async () => {
    // One pattern answers both feeds, as it matches kind=photo and kind=video alike.
    k.api
      .on("GET", /^\/api\/vq\/feed\?kind=/, { posts: [], more: false })
      .on("POST", "/api/velk/blocks", { blocked: ["8"] });
    const ctx = screenCtx();
    const done = postMenu(ctx, null, k.store, post("1"));
    await userEvent.click(await screen.findByText("Block Dunel"));
    await userEvent.click(await screen.findByRole("button", { name: "Block" }));
    await done;
    expect(k.api.sent("POST", "/api/velk/blocks")).toHaveLength(1);
    // The two loads start together, so the paths are sorted to keep the test free of their order.
    expect(k.api.sent("GET", /^\/api\/vq\/feed\?kind=/).map((c) => c.path).sort()).toEqual(["/api/vq/feed?kind=photo", "/api/vq/feed?kind=video"]);
  });
});

describe("the comments sheet", () => {
  it("loads, sends a trimmed comment, and sends nothing made only of spaces", async () => {
    // The answer echoes the text it was sent. The comment that appears in the list therefore shows
    // what went over the wire, not what stands in the field.
    k.api
      .on("GET", "/api/vq/feed/1/comments", { comments: [] })
      .on("POST", "/api/vq/feed/1/comments", (c: Call) => ({ comment: commentJson("c9", { author: { id: "7", name: "asha" }, text: (c.json as { text: string }).text, mine: true }) }));
    const p = post("1");
    void showComments(screenCtx(), k.store, p);
    expect(await screen.findByText("No comments yet.")).toBeInTheDocument();
    const field = screen.getByRole("textbox", { name: "Write a comment" });
    await userEvent.type(field, "   ");
    await userEvent.click(screen.getByRole("button", { name: "Send comment" }));
    // Three spaces trim to an empty string, and `send` returns before any request.
    expect(k.api.sent("POST", "/api/vq/feed/1/comments")).toHaveLength(0);
    // The three spaces typed before are still in the field and this text is added after them, so
    // the trimming has four spaces to take off in front and one behind.
    await userEvent.type(field, " Wah! कमाल है 👏 ");
    await userEvent.click(screen.getByRole("button", { name: "Send comment" }));
    expect(await screen.findByText(/Wah! कमाल है 👏/)).toBeInTheDocument();
    expect(k.api.sent("POST", "/api/vq/feed/1/comments")[0]!.json).toEqual({ text: "Wah! कमाल है 👏" });
    // The field is emptied only after a comment was accepted.
    expect(field).toHaveValue("");
    // The count is raised on the very post object given to the sheet, so a card drawn from it can
    // show the new number.
    expect(p.comments).toBe(1);
  });

  it("a list that cannot be loaded shows no comments", async () => {
    // A failed load ends in the same words as an empty list, and the spinner does not stay.
    k.api.on("GET", "/api/vq/feed/1/comments", () => fail(0, "No answer."));
    void showComments(screenCtx(), k.store, post("1"));
    expect(await screen.findByText("No comments yet.")).toBeInTheDocument();
  });

  it.each([
    ["someone else's post: only my comment", false, ["mine"]],
    ["my own post: every comment", true, ["mine", "theirs"]],
  ])("on %s can be deleted", async (_what, postMine, deletable) => {
    k.api
      .on("GET", "/api/vq/feed/1/comments", {
        comments: [commentJson("mine", { text: "my words", mine: true, author: { id: "7", name: "asha" } }), commentJson("theirs", { text: "their words" })],
      })
      .on("DELETE", /^\/api\/vq\/feed\/1\/comments\//, {});
    void showComments(screenCtx(), k.store, post("1", { mine: postMine, comments: 2 }));
    await screen.findByText(/my words/);
    // Collects the ids of the rows whose press brings up the question, to compare them with the
    // expected list in one go.
    const can: string[] = [];
    for (const [id, words] of [["mine", /my words/], ["theirs", /their words/]] as const) {
      // The right mouse button stands in for the long press on a row.
      await userEvent.pointer({ keys: "[MouseRight]", target: screen.getByText(words) });
      if (screen.queryByText("Delete this comment?")) {
        can.push(id);
        await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
        // The question must be gone before the next row is pressed. Otherwise the old one would
        // still be found, and "theirs" would be counted although it cannot be deleted.
        await waitFor(() => expect(screen.queryByText("Delete this comment?")).toBeNull());
      }
    }
    expect(can).toEqual(deletable);
  });

  it("a comment goes only once the server agrees; a failed delete toasts and keeps it", async () => {
    // The handler reads this at each call, so the same route refuses first and agrees later.
    let refuse = true;
    k.api
      .on("GET", "/api/vq/feed/1/comments", { comments: [commentJson("c1", { text: "hello", mine: true })] })
      .on("DELETE", "/api/vq/feed/1/comments/c1", () => (refuse ? fail(500, "Try later.") : {}));
    const p = post("1", { comments: 1 });
    void showComments(screenCtx(), k.store, p);
    const row = await screen.findByText(/hello/);
    await userEvent.pointer({ keys: "[MouseRight]", target: row });
    await userEvent.click(await screen.findByRole("button", { name: "Delete" }));
    await toasted("Try later.");
    // The row stays after the refusal, and the next press can use the same element.
    expect(screen.getByText(/hello/)).toBeInTheDocument();
    refuse = false;
    await userEvent.pointer({ keys: "[MouseRight]", target: row });
    await userEvent.click(await screen.findByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.queryByText(/hello/)).toBeNull());
    // The count went from 1 to 0, once for the accepted delete and not for the refused one.
    expect(p.comments).toBe(0);
  });
});

describe("the author sheet", () => {
  // Each case breaks one half of the button's condition: the first is my own post with a valid id,
  // the second someone else's with an empty id.
  it.each([
    ["my own post", "7", true],
    ["an author without an id", "", false],
  ])("of %s has no Message button", async (_what, id, mine) => {
    void showAuthor(screenCtx(), k.store, id, mine, "asha", null);
    // Waiting for this text proves that the sheet is drawn; only then does a missing button mean
    // anything.
    expect(await screen.findByText("on Zelkor")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Message" })).toBeNull();
  });

  it("opens the direct chat; a failure toasts and keeps the sheet", async () => {
    let refuse = true;
    k.api.on("POST", "/api/velk/direct", () => (refuse ? fail(0, "x") : { id: 55 }));
    const ctx = screenCtx();
    void showAuthor(ctx, k.store, "8", false, "dunel", null);
    await userEvent.click(await screen.findByRole("button", { name: "Message" }));
    // The toast is a sentence about the connection, not the "x" of the failed answer.
    await toasted("No connection. Please try again.");
    // The button has to come back after a failure, or there could be no second try.
    expect(screen.getByRole("button", { name: "Message" })).toBeEnabled();
    refuse = false;
    await userEvent.click(screen.getByRole("button", { name: "Message" }));
    await waitFor(() => expect(ctx.stack.top.kind).toBe("page"));
    // A depth of 1 with a page on top means the sheet was closed before the chat was pushed; a
    // sheet left beneath would make it 2.
    expect(ctx.stack.depth).toBe(1);
  });

  it("closing the sheet while the chat opens opens no chat", async () => {
    // Holds the request open: `answer` becomes the promise's resolver once the request is made, so
    // the test decides when the server replies.
    let answer: (v: unknown) => void = () => {};
    k.api.on("POST", "/api/velk/direct", () => new Promise((ok) => (answer = ok)));
    const ctx = screenCtx();
    void showAuthor(ctx, k.store, "8", false, "dunel", null);
    await userEvent.click(await screen.findByRole("button", { name: "Message" }));
    expect(screen.getByRole("button", { name: "Opening…" })).toBeDisabled();
    // The sheet is closed while the request is still waiting, and the good answer comes only
    // afterwards.
    act(() => void ctx.stack.maybePop());
    await act(async () => answer({ id: 55 }));
    await flush();
    // Neither the sheet nor a chat is left on the stack, although the server did give a chat id.
    expect(ctx.stack.depth).toBe(0);
  });
});
