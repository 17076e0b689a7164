/*
 * Mounts the profile tab on a store from the test kit whose server answers are registered by
 * method and path, then taps rows and prompts. The checks look at both ends: the requests recorded
 * by `k.api` and the headings, toasts and sheets on the screen. `show` registers the account's
 * answers before it starts the store and mounts the screen, so tests add only the answers for
 * changes. Pickers, image codec and worker are swapped on the platform object where a photo test
 * needs them. Prompts and sheets close with a delay, so tests wait for the old one to go before
 * opening the next.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { fail, type Call } from "../core/store/testKit.ts";
import { _encode } from "../device/media/jpeg.ts";
import { fakePicture, memoryImageCodec } from "../platform/imageCodecMemory.ts";
import { memoryPickers } from "../platform/pickersMemory.ts";
import { bytesFile } from "../platform/tempFiles.ts";
import { ProfileScreen } from "./ProfileScreen.tsx";
import { flush, gone, mount, readyStore, snackText, toasted, type Kit } from "./testKit.tsx";

// The starred messages page is its own screen; here only that the row opens it matters.
vi.mock("./chats/StarredScreen.tsx", () => ({ StarredScreen: () => <h1>Starred messages page</h1> }));

/**
 * A loose record, so a test can name just the keys it cares about, or none.
 */
type Profile = Record<string, unknown>;

/**
 * The store is created unstarted, so that the answers are in place before `start` makes its
 * requests. The options use `??`, so an empty string counts as given: `phone: ""` means an account
 * without a number, while leaving it out gives "9876543210". The flush after the mount is for the
 * reload that the screen starts in its effect.
 */
async function show(profile: Profile, opts: { email?: string; phone?: string } = {}) {
  const k = await readyStore({ start: false });
  k.api.on("GET", "/api/accounts/me", { id: 7, email: opts.email ?? "asha@example.in" });
  k.api.on("GET", "/api/accounts/app/phone", { phone: opts.phone ?? "9876543210" });
  k.api.on("GET", "/api/velk/profile", profile);
  await k.store.start();
  const user = userEvent.setup();
  const stack = mount(<ProfileScreen store={k.store} />);
  await flush();
  return { k, user, stack };
}

/** Answers profile changes as the server does: the whole profile after the change. */
function serveProfile(k: Kit, profile: Profile) {
  // Merges the posted keys into the same object, so changes add up over several requests: `{
  // username: "asha" }` followed by a post of `name` answers with both.
  k.api.on("POST", "/api/velk/profile", (c: Call) => Object.assign(profile, c.json));
  return profile;
}

/**
 * The name is the only level-2 heading; the "Account" card uses level 3. A click on it bubbles to
 * the button around it, which opens the name prompt.
 */
const header = () => screen.getByRole("heading", { level: 2 });

describe("the header", () => {
  it.each([
    [{ name: "Asha Kumar", username: "asha" }, "Asha Kumar"],
    [{ username: "asha.k" }, "Asha.k"],
    [{}, "+91 9876543210"],
  ])("profile %j shows %j", async (profile, shown) => {
    // The rows follow the order of preference: the full name wins over the username, the username
    // gets a capital first letter, and the mobile number stands in when both are absent.
    await show(profile);
    expect(header()).toHaveTextContent(shown);
  });

  it("with nothing at all it says Add your name", async () => {
    const { k } = await show({}, { phone: "" });
    // The server's empty string arrives in the store as null, which leaves the header nothing but
    // its invitation to show.
    expect(k.store.phone).toBeNull();
    expect(header()).toHaveTextContent("Add your name");
  });

  it("shows the rows of the account, without Email when there is none, and reloads the profile when shown", async () => {
    const { k } = await show({ username: "asha", category: "Tutor" }, { email: "" });
    // More than one request shows that mounting the screen asks again after the store was started.
    expect(k.api.sent("GET", "/api/velk/profile").length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText("@asha")).toBeInTheDocument();
    expect(screen.getByText("+91 9876543210")).toBeInTheDocument();
    expect(screen.getByText("Tutor")).toBeInTheDocument();
    // The e-mail row disappears when it is empty, unlike the username and number rows, which would
    // stay with an invitation to fill them in.
    expect(screen.queryByText("Email")).not.toBeInTheDocument();
    const titles = ["Username", "Mobile number", "Starred messages", "Font size", "Settings", "Sign out", "Delete account"];
    for (const t of titles) expect(screen.getByText(t)).toBeInTheDocument();
    expect(screen.queryByText("Enter backup PIN")).not.toBeInTheDocument();
  });

  it("offers the backup PIN only while the phone lacks the backup's key", async () => {
    const { k } = await show({});
    // The cast lets the test set the flag by hand instead of bringing a real key ring into that
    // state.
    const ring = k.ring as unknown as { needsPin: boolean };
    ring.needsPin = true;
    // Changing a plain field redraws nothing; the screen listens to the store and renders again
    // only when it is notified.
    k.store.notifyListeners();
    await flush();
    expect(screen.getByText("Enter backup PIN")).toBeInTheDocument();
    ring.needsPin = false;
    k.store.notifyListeners();
    await flush();
    expect(screen.queryByText("Enter backup PIN")).not.toBeInTheDocument();
  });
});

describe("editing", () => {
  it("Save on an empty name prompt sends an empty name and toasts Name removed.", async () => {
    const { k, user } = await show({ username: "asha" });
    serveProfile(k, { username: "asha" });
    await user.click(header());
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Your name in Zelkor")).toBeInTheDocument();
    // No name is set, so there is nothing to remove and the prompt leaves the button out.
    expect(within(dialog).queryByRole("button", { name: "Remove" })).not.toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    await toasted("Name removed.");
    // Saving the empty field counts as an answer, not as a cancel, and only the changed key is
    // posted.
    expect(k.api.sent("POST", "/api/velk/profile").at(-1)!.json).toEqual({ name: "" });
  });

  it("a new name is saved and shows in the header", async () => {
    const { k, user } = await show({ username: "asha" });
    serveProfile(k, { username: "asha" });
    await user.click(header());
    await user.type(screen.getByRole("textbox"), "Asha Kumar{Enter}");
    await toasted("Name saved.");
    // The header reads the store, so the new name appears once the answer to the post has reached
    // it.
    await waitFor(() => expect(header()).toHaveTextContent("Asha Kumar"));
  });

  it("the category prompt offers the server's categories and Remove for a set category", async () => {
    const { k, user } = await show({ category: "Tutor", categories: ["Plumber", "Tutor"] });
    serveProfile(k, { categories: ["Plumber", "Tutor"], category: "Tutor" });
    // The pill under the name carries the category as its text. The prompt with its own "Tutor"
    // choice is not open yet, so the match is unique.
    await user.click(screen.getByRole("button", { name: /Tutor/ }));
    await user.click(screen.getByRole("button", { name: "Plumber" }));
    await user.click(screen.getByRole("button", { name: "Save" }));
    await toasted("Category saved.");
    expect(k.api.sent("POST", "/api/velk/profile").at(-1)!.json).toEqual({ category: "Plumber" });
  });

  it("a username the server refuses shows its text; Remove says the number is shown", async () => {
    const { k, user } = await show({ username: "asha" });
    // The refusal's own text is expected in the toast, not a general one.
    k.api.on("POST", "/api/velk/profile", () => fail(409, "That username is taken."));
    await user.click(screen.getByText("Username"));
    // The profile in this test names no limits, so 3 and 30 are the store's own values.
    expect(screen.getByText(/^People find you by it\. 3-30 letters/)).toBeInTheDocument();
    // The prompt opens with the current username, so typing without clearing would give
    // "ashatolvan".
    await user.clear(screen.getByRole("textbox"));
    await user.type(screen.getByRole("textbox"), "tolvan{Enter}");
    await toasted("That username is taken.");
    // The closing prompt stays in the document for a moment; waiting for it keeps the next queries
    // from meeting the old one.
    await gone(/^People find you by it/);

    // Takes the place of the refusing answer. The username is still "asha" after the refusal, so
    // Remove is on offer.
    serveProfile(k, { username: "asha" });
    await user.click(screen.getByText("Username"));
    await user.click(screen.getByRole("button", { name: "Remove" }));
    await toasted("Username removed. Your mobile number is shown.");
    // Remove goes out as an empty string, the same form as saving an empty field.
    expect(k.api.sent("POST", "/api/velk/profile").at(-1)!.json).toEqual({ username: "" });
  });
});

describe("the picture", () => {
  it("Remove photo is offered only when a picture is set, and removes it", async () => {
    const { k, user } = await show({ photo: "/api/velk/photo/aaaaaaaaaaaaaaaaaaaaaaaa" });
    k.api.on("DELETE", "/api/velk/profile/photo", {});
    await user.click(screen.getByRole("button", { name: "Change photo" }));
    await user.click(screen.getByText("Remove photo"));
    await toasted("Photo removed.");
    expect(k.api.sent("DELETE", "/api/velk/profile/photo")).toHaveLength(1);
    // The button is disabled until the removal has ended, and a click before that would be
    // ignored.
    await waitFor(() => expect(screen.getByRole("button", { name: "Change photo" })).toBeEnabled());
    await gone("Choose a photo");
    await user.click(screen.getByRole("button", { name: "Change photo" }));
    expect(screen.getByText("Choose a photo")).toBeInTheDocument();
    // The sheet is built anew on opening and reads the store, where the picture is now gone.
    expect(screen.queryByText("Remove photo")).not.toBeInTheDocument();
  });

  it("a cancelled picker leaves the camera enabled and shows nothing", async () => {
    const { k, user } = await show({});
    // No file is queued with `willPick`, so the picker reports a cancel.
    const pickers = memoryPickers();
    Object.assign(k.platform, { pickers });
    await user.click(screen.getByRole("button", { name: "Change photo" }));
    await user.click(screen.getByText("Take a photo"));
    await flush();
    await gone("Take a photo");
    expect(pickers.calls).toEqual([{ kind: "image", source: "camera" }]);
    expect(screen.getByRole("button", { name: "Change photo" })).toBeEnabled();
    // Cancelling is a choice and not a failure, so no toast may appear.
    expect(snackText()).toBeNull();
  });

  it("a picked picture is prepared and saved; one that is too small shows its own text", async () => {
    const { k, user } = await show({});
    const pickers = memoryPickers();
    // Encodes on this thread: jsdom's structured clone hands back arrays of another realm.
    const worker = { run: async (_job: string, args: unknown) => _encode(args) };
    // Preparing a picture needs the codec and the worker besides the picker, so all three are
    // replaced before the first tap.
    Object.assign(k.platform, { pickers, imageCodec: memoryImageCodec(), worker });
    k.api.on("POST", "/api/velk/profile/photo", {});

    // Ten by ten pixels is refused during preparation. The specific text has to reach the user,
    // and the check below shows that nothing was uploaded.
    pickers.willPick(bytesFile("tiny.png", fakePicture(10, 10)));
    await user.click(screen.getByRole("button", { name: "Change photo" }));
    await user.click(screen.getByText("Choose a photo"));
    await toasted("That photo is too small. Choose a clearer one.");
    expect(k.api.sent("POST", "/api/velk/profile/photo")).toHaveLength(0);

    // The first attempt has ended, so the same screen also shows that a refused picture does not
    // block the next one.
    pickers.willPick(bytesFile("me.png", fakePicture(600, 400)));
    await gone("Choose a photo");
    await user.click(screen.getByRole("button", { name: "Change photo" }));
    await user.click(screen.getByText("Choose a photo"));
    await toasted("Photo changed.");
    await gone("Choose a photo");
    // Index 0 is the large picture, because the small one never became a request.
    const sent = k.api.sent("POST", "/api/velk/profile/photo")[0]!.json as { image: string };
    // The picture travels inside the JSON as a data URL, and as a JPEG although the file picked
    // was named "me.png".
    expect(sent.image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(screen.getByRole("button", { name: "Change photo" })).toBeEnabled();
  });
});

describe("leaving", () => {
  it("Sign out asks first, then closes every page above the first and signs out", async () => {
    const { k, user, stack } = await show({});
    // `act` lets React apply the change to the page stack before the next query reads the
    // document.
    act(() => void stack.push(() => <p>settings</p>));
    act(() => void stack.pop());
    await user.click(screen.getByText("Sign out"));
    expect(screen.getByText("You can sign in again with your email or mobile number.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await gone("You can sign in again with your email or mobile number.");
    // Cancelling must leave the session alone, so no logout request may exist at this point.
    expect(k.api.sent("POST", "/api/accounts/logout")).toHaveLength(0);

    act(() => void stack.push(() => <p>settings</p>));
    act(() => void stack.pop());
    await user.click(screen.getByText("Sign out"));
    // The row behind the dialog also reads "Sign out", so the search is limited to the dialog.
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Sign out" }));
    await flush();
    // Depth 0 means that no page is left above the first one.
    expect(stack.depth).toBe(0);
    expect(k.api.sent("POST", "/api/accounts/logout")).toHaveLength(1);
    expect(k.store.phase).toBe("signedOut");
  });

  it("the rows open their pages: mobile number, settings, starred messages", async () => {
    const { user, stack } = await show({});
    await user.click(screen.getByText("Mobile number"));
    expect(screen.getByRole("heading", { name: "Change mobile number" })).toBeInTheDocument();
    // Each page is taken off again, so the next row is tapped on the profile itself.
    act(() => void stack.pop());
    await user.click(screen.getByText("Settings"));
    expect(screen.getByRole("heading", { name: "Settings" })).toBeInTheDocument();
    act(() => void stack.pop());
    await user.click(screen.getByText("Starred messages"));
    // This heading comes from the mock at the top of the module, so it proves only that the row
    // opens the page.
    expect(screen.getByRole("heading", { name: "Starred messages page" })).toBeInTheDocument();
  });

  it("Font size opens the text-size sheet; a size applies at once and the sheet stays", async () => {
    const { k, user } = await show({});
    await user.click(screen.getByText("Font size"));
    expect(screen.getByRole("radio", { name: "Medium" })).toHaveAttribute("aria-checked", "true");
    await user.click(screen.getByRole("radio", { name: "Large" }));
    // The size is read while the sheet is still open, which shows that it applies without a
    // confirming step.
    expect(k.store.fontScale.value).toBe(1.15);
    await waitFor(() => expect(screen.getByRole("radio", { name: "Large" })).toHaveAttribute("aria-checked", "true"));
    expect(screen.getByRole("radio", { name: "Medium" })).toHaveAttribute("aria-checked", "false");
    // The scale is also written to storage, as text: 1.15 becomes "1.15".
    expect(await k.platform.secureStore.read("velk_font")).toBe("1.15");
  });
});
