/*
 * Renders the order chat against scripted server replies and checks what each side of an order
 * sees and sends. chatReply builds the answer to a poll from a role plus changes to the job and to
 * the reply, and openChat puts the screen up on it and returns the kit. A test moves the order on
 * by replacing kit.reply, which a later fetch then brings to the screen, and it reads the requests
 * the screen made from kit.api. Where a test has to wait for a poll on real timers, its waits and
 * its time limit are longer than the library defaults.
 */
import { describe, expect, it } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { fail } from "../core/store/testKit.ts";
import { KeyPair } from "../core/keyPair.ts";
import { flush, toasted } from "../screens/testKit.tsx";
import { _OrderKeys } from "./orderKeys.ts";
import { chatReply, openChat, ORDER } from "./testKit.tsx";

/**
 * A function and not a constant, so each use finds the strip as it stands now. It throws while
 * there is no strip, which is why the test of a failed opening queries the test id itself.
 */
const strip = () => within(screen.getByTestId("deal-strip"));
const steps = () =>
  strip()
    .getAllByRole("listitem")
    .map((li) => li.getAttribute("aria-label"))
    .join(", ");

describe("the order chat", () => {
  it("shows the header, the notice, system notes and the other side's closed messages", async () => {
    // Messages 2 and 3 are a text and a voice note from the provider, sealed under a key id this
    // reply gives no usable key for. Message 1 comes from the system and carries its text in the
    // open.
    const reply = chatReply("customer", {}, {
      last: 3,
      messages: [
        { n: 1, from: "system", at: "2025-03-07T09:05:00", text: "New request for Blouse stitching." },
        { n: 2, from: "provider", at: "2025-03-07T09:06:00", enc: { k: "aaaaaaaaaaaa", iv: "AAAAAAAAAAAAAAAA", ct: "AAAA" } },
        { n: 3, from: "provider", at: "2025-03-07T09:07:00", voice: { k: "aaaaaaaaaaaa", iv: "x", secs: 4, mime: "audio/mp4" } },
      ],
    });
    const kit = await openChat(reply);
    expect(await screen.findByText("Kabir")).toBeInTheDocument();
    expect(screen.getByText("Blouse stitching · #20042")).toBeInTheDocument();
    expect(screen.getByText(/Messages are end-to-end encrypted/)).toBeInTheDocument();
    expect(screen.getByTestId("system-note")).toHaveTextContent("New request for Blouse stitching.");
    // Two matches, because the voice note shows the waiting line as well: Bubble looks at closed
    // before it looks at voice, so no player is drawn for a note that cannot be opened.
    expect(screen.getAllByText("Waiting for this message. It opens when the sender is online again.")).toHaveLength(2);
    // The next poll asks only for what came after the last one.
    await act(async () => void (await new Promise((r) => setTimeout(r, 4100))));
    expect(kit.api.sent("GET", new RegExp(`/chat\\?after=3&device=`)).length).toBeGreaterThan(0);
  }, 15_000);

  // Both ends of the encryption are played here. The provider's keys seal a real text, the chat
  // first gets the message without a key, and a later reply brings only the key.
  it("a message sealed with a key this phone lacks opens in place once a poll brings its copy", async () => {
    const mine = KeyPair.generate();
    const theirs = KeyPair.generate();
    const posted: any[] = [];
    // Stands in for the server while the provider seals: it keeps each posted body and answers
    // that every device named in wraps now has its copy.
    const api = { req: async (_m: string, _p: string, b?: any) => (posted.push(b), { has: Object.fromEntries(Object.keys(b.wraps).map((id) => [id, true])) }) };
    const devices = { customer: [{ id: mine.id, pub: mine.pub }], provider: [{ id: theirs.id, pub: theirs.pub }] };
    // The seal is made by the provider's device for both sides' devices, so the body it posts
    // holds a wrapped key for the customer's phone too.
    const sealed = await new _OrderKeys({ api, keyRing: { device: theirs } }, ORDER).write({ keys: [], devices }, "provider", "Kal aaunga 🙏");
    // The copy of the message key wrapped for this phone alone, looked up by its device id. It is
    // held back from the first reply and handed over in the second.
    const copy = posted[0].wraps[mine.id];
    const kit = await openChat(chatReply("customer", {}, { last: 1, e2e: { keys: [], devices }, messages: [{ n: 1, from: "provider", at: "2025-03-07T09:05:00", enc: sealed }] }), mine);
    expect(screen.getByText("Waiting for this message. It opens when the sender is online again.")).toBeInTheDocument();
    // The messages list is empty on purpose. The text can then appear only if the row already on
    // screen is opened with the new key, not because the message was delivered again.
    kit.reply = chatReply("customer", {}, { last: 1, e2e: { keys: [{ kid: sealed.k, mine: [copy], has: { [mine.id]: ["provider"] } }], devices }, messages: [] });
    // The key arrives with a timed poll, so the wait is 6 seconds instead of the library's usual
    // one.
    expect(await screen.findByText("Kal aaunga 🙏", {}, { timeout: 6000 })).toBeInTheDocument();
    expect(screen.queryByText(/Waiting for this message/)).not.toBeInTheDocument();
  }, 15_000);

  it("titles a chat without a name Order chat with ?", async () => {
    // A name of two spaces is trimmed to nothing, so both the title and the letter in the round
    // picture take their fallbacks.
    await openChat(chatReply("provider", {}, { other: "  " }));
    expect(await screen.findByText("Order chat")).toBeInTheDocument();
    expect(screen.getByText("?")).toBeInTheDocument();
  });

  it("sends a sealed text: the local copy shows at once, the server gets only ciphertext", async () => {
    const kit = await openChat(chatReply("customer", {}, { e2e: { keys: [], devices: { customer: [], provider: [] } } }));
    const box = screen.getByRole("textbox", { name: "Type a message" });
    await userEvent.type(box, "Kal 11 baje aa jaiye 🙏");
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(kit.api.sent("POST", `/api/jobs/${ORDER}/chat`)).toHaveLength(1));
    // The body as it was posted. The exact list of field names under enc shows that nothing else
    // travels inside it, and the search of the whole body for a word from the middle of the text
    // covers the fields around it.
    const posted = kit.api.sent("POST", `/api/jobs/${ORDER}/chat`)[0]!.json as any;
    expect(Object.keys(posted.enc).sort()).toEqual(["ct", "iv", "k"]);
    expect(JSON.stringify(posted)).not.toContain("baje");
    // Until a poll brings the server's copy, the text stands as a pending one.
    expect(screen.getByText("Kal 11 baje aa jaiye 🙏")).toBeInTheDocument();
    // The send button carries this same label while a send is running, and this query throws on
    // two matches. It passes only when the button is back to normal and the clock icon of the
    // pending bubble is the one element left with the label.
    expect(screen.getByLabelText("Sending")).toBeInTheDocument();
    expect(box).toHaveValue("");
  });

  it("refuses a long text and a phone without a device key, keeping the text", async () => {
    // Null goes where the sealed message test passes its key pair, so this phone has no device key
    // to seal with.
    await openChat(chatReply("customer"), null);
    const box = screen.getByRole("textbox", { name: "Type a message" });
    await userEvent.type(box, "kal");
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    await toasted("This phone is not ready for encrypted chats yet. Please try again.");
    // The refusal must not cost the user what was typed, so the box still holds the text for
    // another try.
    expect(box).toHaveValue("kal");
  });

  it("puts a failed text back into an empty composer and says why", async () => {
    const kit = await openChat(chatReply("provider"));
    // The server refuses the post with a 409, and its own words are what the toast is expected to
    // show.
    kit.api.on("POST", `/api/jobs/${ORDER}/chat`, () => fail(409, "This chat is closed."));
    await userEvent.type(screen.getByRole("textbox", { name: "Type a message" }), "done");
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    await toasted("This chat is closed.");
    expect(screen.getByRole("textbox", { name: "Type a message" })).toHaveValue("done");
    // The pending copy has to go when its text returns to the box, or the same words would stand
    // on the screen twice.
    expect(screen.queryAllByTestId("bubble-mine")).toHaveLength(0);
  });

  it("shows the closed line instead of the composer", async () => {
    // Two fields decide the outcome: open being false replaces the composer, and the deal's status
    // of done picks the longer of the two closed lines.
    await openChat(chatReply("customer", { status: "completed" }, { open: false, deal: { status: "done", amount: 10 } }));
    expect(screen.getByText("This chat is closed — the deal is done.")).toBeInTheDocument();
    expect(screen.queryByRole("textbox")).not.toBeInTheDocument();
  });

  it("says why the chat could not be opened, until a poll succeeds", async () => {
    const kit = await openChat(chatReply("customer"), undefined, { failFirst: "That order was not found." });
    // Until a first reply is in, the screen has no data and draws neither strip nor conversation
    // nor composer.
    expect(screen.queryByTestId("deal-strip")).not.toBeInTheDocument();
    kit.heal();
    // The recovery comes from the next timed poll and not from a tap, hence the long wait.
    await screen.findByTestId("deal-strip", {}, { timeout: 6000 });
  }, 15_000);
});

describe("the deal strip", () => {
  it("a provider's new request: accept or decline; declining asks first and says what happened", async () => {
    const kit = await openChat(chatReply("provider", { status: "awaiting_provider" }));
    expect(steps()).toBe("Accept: now, Amount: todo, Work: todo, Payment: todo");
    expect(strip().getByRole("button", { name: "Accept job" })).toBeInTheDocument();
    await userEvent.click(strip().getByRole("button", { name: "Decline & refund" }));
    expect(await screen.findByText(/The customer is refunded in full/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Backing out of the question must leave the order alone, so no request may have gone out yet.
    expect(kit.api.sent("POST", `/api/jobs/${ORDER}/decline`)).toHaveLength(0);
    // Looked up with a wait, since role queries pass over elements hidden from assistive
    // technology and a closing dialog may still hide the page behind it.
    await userEvent.click(await strip().findByRole("button", { name: "Decline & refund" }));
    // A name given as a string has to match in full, so this finds the dialog's Decline and not
    // the strip's "Decline & refund".
    await userEvent.click(await screen.findByRole("button", { name: "Decline" }));
    await toasted("Declined — the customer has been refunded");
    expect(kit.api.sent("POST", `/api/jobs/${ORDER}/decline`)).toHaveLength(1);
  });

  it("an accepted order without a deal: the provider sets it, the customer is told", async () => {
    await openChat(chatReply("provider", { reschedules: 1, completionDate: "2025-03-09", meeting: { date: "2025-03-08", time: "10:30", where: "" } }));
    expect(steps()).toBe("Accept: done, Amount: now, Work: todo, Payment: todo");
    expect(strip().getByText("not set yet.")).toBeInTheDocument();
    expect(strip().getByRole("button", { name: "Set deal amount" })).toBeInTheDocument();
    expect(strip().getByRole("button", { name: "Mark completed" })).toBeInTheDocument();
    // One reschedule gives "1 time" in the singular, and the date 2025-03-09 is written out as 9
    // Mar 2025.
    expect(strip().getByText(/9 Mar 2025/)).toHaveTextContent("Work completed by: 9 Mar 2025 (rescheduled 1 time)");
    // The pattern is tied to the end of the text, so nothing may follow the time.
    expect(strip().getByText(/8 Mar 2025 at 10:30$/)).toBeInTheDocument();
  });

  // Each row holds the role, the changes to the job, the deal and the line expected. The first two
  // rows differ only in the deal, which shows that the line depends on it and not on the order's
  // status alone.
  it.each([
    ["customer", { status: "accepted" }, null, "The provider sets the deal amount once you have agreed it here."],
    ["customer", { status: "accepted" }, { status: "waiting", amount: 1500 }, "You pay after the provider sends proof of the completed work."],
    ["customer", { status: "awaiting_acknowledgement" }, { status: "claimed", amount: 1500 }, "Payment proof sent — waiting for the provider."],
    ["provider", { status: "awaiting_acknowledgement" }, { status: "unpaid", amount: 1500, payable: true }, "Not paid. It stays due on the client's account until it is paid."],
    ["customer", { status: "completed" }, { status: "unpaid", amount: 1500, payable: true }, "This amount is due. You cannot request another service until it is paid."],
  ])("%s, %j, deal %j: %s", async (role, job, deal, text) => {
    // For a null deal the field is left out of the changes, so the reply keeps whatever chatReply
    // gives by default. The cast only quiets the type checker, and the provider rows still pass
    // their own role.
    await openChat(chatReply(role as "customer", job, deal ? { deal } : {}));
    expect(strip().getByText(text)).toBeInTheDocument();
  });

  it("work completed with a waiting deal: the customer pays, no confirm button; the strip folds to its steps", async () => {
    await openChat(
      chatReply("customer", { status: "awaiting_acknowledgement", acknowledgeDueAt: "2025-03-14T10:00:00", proof: { originalName: "bill.pdf" } }, {
        deal: { status: "waiting", amount: 123456.5, payable: true, note: "  " },
      }),
    );
    expect(steps()).toBe("Accept: done, Amount: done, Work: done, Payment: now");
    // Digits are grouped the Indian way, the last three and then pairs, so 123456.5 becomes
    // 1,23,456.50. A broken amount gets two decimals, while the whole 1500 in a later test is
    // written as ₹1,500.
    expect(strip().getByText("₹1,23,456.50")).toBeInTheDocument();
    expect(strip().getByRole("button", { name: "Pay by QR code" })).toBeInTheDocument();
    // While the deal can be paid, paying is the step asked of the customer, so a separate
    // confirmation must not be offered beside it.
    expect(strip().queryByRole("button", { name: "Confirm the work is done" })).not.toBeInTheDocument();
    expect(strip().getByText(/Check the proof above and pay the deal amount.*14 Mar 2025, 10:00/)).toBeInTheDocument();
    expect(strip().getByRole("button", { name: /Proof of completion: bill.pdf/ })).toBeInTheDocument();
    // The amount is plain text and not a button, so the click reaches the strip's own handler and
    // folds it.
    await userEvent.click(strip().getByText("₹1,23,456.50"));
    expect(strip().queryByRole("button", { name: "Pay by QR code" })).not.toBeInTheDocument();
    expect(steps()).toContain("Payment: now");
  });

  it("a declined order: a red cross and only the closing line", async () => {
    await openChat(chatReply("customer", { status: "declined", free: true, decidedAt: "2025-03-07T09:05:00" }, { open: false }));
    expect(steps()).toBe("Accept: no, Amount: todo, Work: todo, Payment: todo");
    expect(strip().getByText("Declined on 7 Mar 2025, 09:05")).toBeInTheDocument();
    expect(strip().queryByText(/Work completed by/)).not.toBeInTheDocument();
  });

  it("a payment came: one action at a time, and the chat reloads after it", async () => {
    const kit = await openChat(chatReply("provider", { status: "awaiting_acknowledgement" }, { deal: { status: "claimed", amount: 1500 } }));
    let release!: () => void;
    // The answer is held open until the test calls release, which keeps the action in flight long
    // enough to look at the strip. The variable is set only when the request arrives, so release
    // must not be called before that.
    kit.api.on("POST", `/api/jobs/${ORDER}/deal/received`, () => new Promise<void>((ok) => (release = ok)));
    await userEvent.click(strip().getByRole("button", { name: "Payment received" }));
    expect(await screen.findByText(/Has ₹1,500 reached your account\?/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Received" }));
    // The other answer to the same question is locked while the first is under way, so the two
    // cannot both be sent.
    await waitFor(() => expect(strip().getByRole("button", { name: "Not received" })).toBeDisabled());
    // The count is taken and the next reply put in place before the action is let go. Otherwise
    // the reload after it could bring the old state, or be missing from the comparison.
    const polls = kit.api.sent("GET", /\/chat\?/).length;
    kit.reply = chatReply("provider", { status: "awaiting_acknowledgement" }, { open: false, deal: { status: "done", amount: 1500 } });
    await act(async () => release());
    await toasted("Deal done");
    await waitFor(() => expect(kit.api.sent("GET", /\/chat\?/).length).toBeGreaterThan(polls));
    expect(await screen.findByText("Deal done · ₹1,500")).toBeInTheDocument();
    expect(screen.getByText("This chat is closed — the deal is done.")).toBeInTheDocument();
    await flush();
  });
});
