import { render, waitFor } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import type { VelkStore } from "../../core/store/index";
import { AppTheme, Navigator, PageStack } from "../../ui";
import type { ActiveCall } from "./activeCall";
import { Calls } from "./calls";
import { callKit } from "./testKit";

// The call screen's code cannot be fetched (the server went away after the call began).
vi.mock("./CallScreen", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

it("a call whose screen cannot be fetched ends, and its page closes instead of blanking the app", async () => {
  const stack = new PageStack();
  const { getByText } = render(
    <AppTheme>
      <Navigator stack={stack} home={<div>chats</div>} browserBack={false} />
    </AppTheme>,
  );
  const store = { ...callKit().store, onCallEvent: null } as unknown as VelkStore;
  const calls = Calls.start(store, stack);
  const hangUp = vi.fn(async () => {});
  calls._show({ hangUp } as unknown as ActiveCall);
  await waitFor(() => expect(hangUp).toHaveBeenCalledTimes(1));
  await waitFor(() => expect(stack.routes).toHaveLength(1));
  expect(getByText("chats")).toBeInTheDocument();
  Calls.instance = null;
});
