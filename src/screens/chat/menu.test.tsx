import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { ChatView, Msg, type JsonMap } from "../../core/model.ts";
import { chatStore } from "../../core/store/chatKit.ts";
import { menuRows } from "./menu.tsx";
import { CHAT, chatWith, fakeLayoutEachTest, flush, ME, openScreen, PEER, snackText, rightClick } from "./testKit.tsx";

fakeLayoutEachTest();

function msg(o: JsonMap, body: JsonMap | null = { t: "some text" }): Msg {
  const m = Msg.fromJson({ id: "101", chat: CHAT, from: PEER, kind: "text", at: Date.now() - 1000, kid: "k", ...o });
  m.body = body ?? undefined;
  return m;
}
function view(info: JsonMap = {}): ChatView {
  return Object.assign(new ChatView(CHAT, ""), { info: { people: {}, ...info }, loading: false });
}

describe("the rows of the message menu", () => {
  const k = chatStore();
  const s = { store: k.store };
  it.each([
    ["my settled text", view(), msg({ from: ME }), ["react", "reply", "copy", "edit", "forward", "star", "hide", "takeBack"]],
    ["my text past the edit window", view(), msg({ from: ME, at: Date.now() - 900_000 }), ["react", "reply", "copy", "forward", "star", "hide"]],
    ["someone else's text", view(), msg({}), ["react", "reply", "copy", "forward", "star", "report", "hide"]],
    ["mine in a group I left", view({ left: true }), msg({ from: ME }), ["copy", "forward", "star", "hide"]],
    ["another's in a group I left", view({ left: true }), msg({}), ["copy", "forward", "star", "report", "hide"]],
    ["mine in a blocked chat", view({ iBlocked: true }), msg({ from: ME }), ["copy", "forward", "star", "hide", "takeBack"]],
    ["mine to an account gone", view({ gone: true }), msg({ from: ME }), ["copy", "forward", "star", "hide", "takeBack"]],
    ["one not opened here", view(), msg({}, null), ["react", "reply", "report", "hide"]],
    ["a photo with a caption", view(), msg({ kind: "photo" }, { t: "Goa", f: {} }), ["react", "reply", "copy", "forward", "star", "report", "hide"]],
    ["a photo without one", view(), msg({ kind: "photo" }, { f: {} }), ["react", "reply", "forward", "star", "report", "hide"]],
    ["a call", view(), msg({ kind: "call" }), []],
    ["a system line", view(), msg({ kind: "sys", sys: { t: "left" } }), []],
    ["a copy on its way", view(), Object.assign(msg({ id: "labc", from: ME }), { pending: true }), []],
    ["a failed copy", view(), Object.assign(msg({ id: "labc", from: ME }), { failed: true }), []],
  ])("%s", (_, v, m, rows) => {
    k.store.userId = ME;
    expect(menuRows(s, v, m)).toEqual(rows);
  });
});

describe("the message menu", () => {
  const press = (text: string) => rightClick(screen.getByText(text).closest('[data-testid="bubble"]')!);

  it("reacts, taking my reaction back when it is tapped again", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "nice one" }], reacts: { "101": [{ user: ME, emoji: "😂" }] } });
    k.api.on("POST", "/api/velk/messages/101/react", {});
    await openScreen(k);
    press("nice one");
    const row = await screen.findByRole("group", { name: "Reactions" });
    expect(within(row).getAllByRole("button").map((b) => b.textContent)).toEqual(["👍", "❤️", "😂", "😮", "😢", "🙏"]);
    expect(within(row).getByRole("button", { name: "React 😂" })).toHaveAttribute("aria-pressed", "true");
    await userEvent.click(within(row).getByRole("button", { name: "React 😂" }));
    await flush();
    press("nice one");
    await userEvent.click(within(await screen.findByRole("group", { name: "Reactions" })).getByRole("button", { name: "React 🙏" }));
    await flush();
    expect(k.api.sent("POST", "/api/velk/messages/101/react").map((c) => c.json)).toEqual([{ emoji: "" }, { emoji: "🙏" }]);
  });

  it("stars and unstars, with their toasts", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "keep this" }] });
    await openScreen(k);
    press("keep this");
    await userEvent.click(await screen.findByRole("button", { name: "Star" }));
    await waitFor(() => expect(snackText()).toBe("Starred."));
    expect(await screen.findByLabelText("Starred")).toBeInTheDocument();
    press("keep this");
    await userEvent.click(await screen.findByRole("button", { name: "Unstar" }));
    await waitFor(() => expect(snackText()).toBe("Star taken off."));
  });

  it("edits: the edit bar opens and the field holds the text", async () => {
    const k = chatWith({ messages: [{ id: 101, from: ME, t: "fix me" }] });
    await openScreen(k);
    press("fix me");
    await userEvent.click(await screen.findByRole("button", { name: "Edit" }));
    expect(await screen.findByTestId("edit-bar")).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole("textbox", { name: "Type a message" })).toHaveValue("fix me"));
  });

  it("deletes for me after the question, and for everyone after its own", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "theirs" }, { id: 102, from: ME, t: "mine" }] });
    k.api.on("POST", "/api/velk/messages/101/hide", {}).on("DELETE", "/api/velk/messages/102", {});
    await openScreen(k);
    press("theirs");
    await userEvent.click(await screen.findByRole("button", { name: "Delete for me" }));
    const ask = await screen.findByRole("dialog");
    expect(within(ask).getByText("Delete this message for you?")).toBeInTheDocument();
    await userEvent.click(within(ask).getByRole("button", { name: "Delete" }));
    await flush();
    await waitFor(() => expect(screen.queryByText("theirs")).toBeNull());

    press("mine");
    await userEvent.click(await screen.findByRole("button", { name: "Delete for everyone" }));
    const ask2 = await screen.findByRole("dialog", { name: "Delete this message for everyone?" });
    await userEvent.click(within(ask2).getByRole("button", { name: "Cancel" }));
    await flush();
    expect(k.api.sent("DELETE", "/api/velk/messages/102")).toHaveLength(0);
    press("mine");
    await userEvent.click(await screen.findByRole("button", { name: "Delete for everyone" }));
    await userEvent.click(within(await screen.findByRole("dialog", { name: "Delete this message for everyone?" })).getByRole("button", { name: "Delete" }));
    await flush();
    await waitFor(() => expect(screen.queryByText("mine")).toBeNull());
  });

  it("reports a message with it as the anchor", async () => {
    const k = chatWith({ messages: [{ id: 100, t: "before" }, { id: 101, t: "rude words" }] });
    k.api.on("POST", "/api/velk/report", {});
    await openScreen(k);
    press("rude words");
    await userEvent.click(await screen.findByRole("button", { name: "Report" }));
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("radio", { name: "Abuse or threats" }));
    await userEvent.type(within(dialog).getByRole("textbox"), "again and again");
    await userEvent.click(within(dialog).getByRole("button", { name: "Report" }));
    await waitFor(() => expect(snackText()).toBe("Reported. Thank you."));
    const sent = k.api.sent("POST", "/api/velk/report")[0]!.json as JsonMap;
    expect(sent).toMatchObject({ chat: CHAT, reason: "abuse", note: "again and again" });
    expect((sent.msgs as JsonMap[]).map((m) => m.id)).toEqual(["100", "101"]);
  });

  it("copies the text and says so", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "copy me" }] });
    await openScreen(k);
    press("copy me");
    await userEvent.click(await screen.findByRole("button", { name: "Copy" }));
    await waitFor(() => expect(snackText()).toBe("Copied."));
    expect(k.platform.clipboard.text).toBe("copy me");
  });

  it("says nothing when the copy is refused", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "copy me" }] });
    k.platform.clipboard.copy = async () => { throw new Error("denied"); };
    await openScreen(k);
    press("copy me");
    await userEvent.click(await screen.findByRole("button", { name: "Copy" }));
    await flush();
    expect(snackText()).not.toBe("Copied.");
  });

  it("opens the forward screen", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "pass it on" }] });
    await openScreen(k);
    press("pass it on");
    await userEvent.click(await screen.findByRole("button", { name: "Forward" }));
    expect(await screen.findByText("Forward message to")).toBeInTheDocument();
  });

  it("offers only Delete for me on a call line, after its own question", async () => {
    const k = chatWith();
    k.api.on("GET", `/api/velk/chats/${CHAT}/messages?limit=60`, {
      messages: [{ id: "101", chat: CHAT, from: PEER, kind: "sys", sys: { t: "call", r: "done", s: 5 }, at: Date.now() }],
    });
    k.api.on("POST", "/api/velk/messages/101/hide", {});
    await openScreen(k);
    rightClick(screen.getByText("📞 Incoming voice call · 0:05"));
    await userEvent.click(await screen.findByRole("button", { name: "Delete for me" }));
    expect(screen.queryByRole("button", { name: "Reply" })).toBeNull();
    const ask = await screen.findByRole("dialog", { name: "Delete this call from the chat?" });
    await userEvent.click(within(ask).getByRole("button", { name: "Delete" }));
    await flush();
    expect(k.api.sent("POST", "/api/velk/messages/101/hide")).toHaveLength(1);
  });
});
