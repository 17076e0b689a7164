/*
 * Tests the gate a user passes before posting: agreeToRules is called with a screen context and
 * the store, and the test answers the page it opens. The outcome is read in two places, the
 * boolean it resolves to and the entry in the phone's secure store. The store's user id is 7, so
 * the entry lives under "commrules:7". The answer promise is awaited only after the page has been
 * dealt with, since it stays pending until then.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { readyStore, type Kit } from "../screens/testKit.tsx";
import { agreeToRules, rulesKey } from "./rules.tsx";
import { screenCtx } from "./testKit.tsx";

let k: Kit;
beforeEach(async () => {
  k = await readyStore();
});

describe("the rules gate", () => {
  it("goes ahead at once for a user who agreed before", async () => {
    // Stored before the call, because the gate reads it first and opens no page when it finds "1".
    k.platform.secureStore.entries.set(rulesKey("7"), "1");
    const ctx = screenCtx();
    await expect(agreeToRules(ctx, k.store)).resolves.toBe(true);
    expect(screen.queryByText("Community rules")).toBeNull();
  });

  it("stores the agreement under the user's key", async () => {
    const ctx = screenCtx();
    const answer = agreeToRules(ctx, k.store);
    await userEvent.click(await screen.findByRole("button", { name: "I agree" }));
    await expect(answer).resolves.toBe(true);
    // The key is written out here and not built with rulesKey, so a change of its form, which
    // would make users agree again, fails this test.
    expect(k.platform.secureStore.entries.get("commrules:7")).toBe("1");
  });

  // The first two close the page with false. The system back closes it with no value, which the
  // gate must also turn into false.
  it.each([
    ["Not now", (ctx: ReturnType<typeof screenCtx>) => userEvent.click(screen.getByRole("button", { name: "Not now" }))],
    ["the back arrow", () => userEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["the system back", (ctx: ReturnType<typeof screenCtx>) => act(() => void ctx.stack.maybePop())],
  ])("declining with %s gives false and stores nothing, so the next post asks again", async (_how, decline) => {
    const ctx = screenCtx();
    const answer = agreeToRules(ctx, k.store);
    // The page comes only after the secure store has been read, so the test waits for it before
    // declining.
    await screen.findByText("Be respectful");
    await decline(ctx);
    await expect(answer).resolves.toBe(false);
    expect(k.platform.secureStore.entries.has("commrules:7")).toBe(false);
    // Not awaited: this second page stays open, and its button is the proof that the user is asked
    // again.
    void agreeToRules(ctx, k.store);
    expect(await screen.findByRole("button", { name: "I agree" })).toBeInTheDocument();
  });

  it("shows the page for reading without buttons, even to a user who agreed", async () => {
    k.platform.secureStore.entries.set(rulesKey("7"), "1");
    const ctx = screenCtx();
    // With again the stored answer is not read, so the page opens despite the "1". Back closes it
    // with false, yet the result is true and the entry stays as it was.
    const answer = agreeToRules(ctx, k.store, { again: true });
    expect(await screen.findByText("Report what is wrong")).toBeInTheDocument();
    expect(screen.getByText("🛡\uFE0F")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "I agree" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await expect(answer).resolves.toBe(true);
    expect(k.platform.secureStore.entries.get("commrules:7")).toBe("1");
  });

  it("asks another account on the same phone, and gives false when the screen has gone", async () => {
    // An agreement of user 9 must not count for user 7. If it did, the call below would give true.
    k.platform.secureStore.entries.set(rulesKey("9"), "1");
    const ctx = screenCtx();
    // The context now reports its screen as gone. The gate checks this after reading the store and
    // before opening the page, so it gives false and shows nothing.
    ctx.shown = false;
    await expect(agreeToRules(ctx, k.store)).resolves.toBe(false);
    expect(screen.queryByText("Be respectful")).toBeNull();
  });

  it("asks again when the stored answer cannot be read, and a failed write still lets this post go", async () => {
    const ss = k.platform.secureStore;
    // Both directions fail here: the failed read counts as not agreed, so the page opens, and the
    // failed write does not change the true the user gave.
    ss.read = async () => {
      throw new Error("locked");
    };
    ss.write = async () => {
      throw new Error("locked");
    };
    const ctx = screenCtx();
    const answer = agreeToRules(ctx, k.store);
    await userEvent.click(await screen.findByRole("button", { name: "I agree" }));
    await expect(answer).resolves.toBe(true);
  });
});
