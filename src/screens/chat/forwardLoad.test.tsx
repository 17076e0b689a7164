/*
 * Checks that Forward recovers after its screen's code failed to load: the first try ends in a
 * snack, the next one shows the screen.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it, vi } from "vitest";
import { chatWith, fakeLayoutEachTest, openScreen, rightClick, snackText } from "./testKit.tsx";

fakeLayoutEachTest();

// The forward screen's code is offline until `net.up` is set.
const net = vi.hoisted(() => ({ up: false }));
vi.mock("../chats/ForwardScreen.tsx", () => {
  // Throwing here makes the import itself fail, which is what the chat screen has to survive.
  if (!net.up) throw new Error("offline");
  return { ForwardScreen: () => <p>Forward screen</p> };
});

it("says there is no connection when the forward screen cannot be fetched, and fetches it on the next Forward", async () => {
  const k = chatWith({ messages: [{ id: 101, t: "pass it on" }] });
  await openScreen(k);
  rightClick(screen.getByText("pass it on"));
  await userEvent.click(await screen.findByRole("button", { name: "Forward" }));
  await waitFor(() => expect(snackText()).toBe("No connection. Please try again."));

  net.up = true;
  // Clears the module cache, so the next Forward imports the screen anew with `net.up` set.
  vi.resetModules();
  rightClick(screen.getByText("pass it on"));
  await userEvent.click(await screen.findByRole("button", { name: "Forward" }));
  expect(await screen.findByText("Forward screen")).toBeInTheDocument();
});
