/*
 * Runs the leads panel, its sheet and their small helpers against a fake host that answers from
 * memory and logs each request. The panel tests work from the outside: they click and type as a
 * user would, then check both the text on screen and the logged calls. Their steps depend on
 * order, because the sheet's footer changes with edits and saves, and the list is read again when
 * a sheet closes. The date tests pin the time zone first, since the result depends on the local
 * zone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { installPlatform } from "../platform";
import { memoryPlatform } from "../platform/memory";
import { mount } from "../screens/testKit.tsx";
import { _date, LeadsPanel, leadState, pagePath } from "./leads.tsx";

type Call = { method: string; path: string; body: any };

/**
 * A fake host. It logs each call before answering, so a test can check the path and body sent. GET
 * returns the current list whatever the path.
 */
function store(leads: unknown) {
  const calls: Call[] = [];
  let list = leads;
  return {
    calls,
    // Swaps what the next GET returns, as when the server drops a finished lead.
    set: (l: unknown) => (list = l),
    api: {
      origin: "http://localhost",
      req: async (method: string, path: string, body?: unknown) => {
        calls.push({ method, path, body });
        if (method === "GET") return list;
        // The sheet takes this number as its new count of responses still needed.
        if (method === "PUT") return { responsesNeeded: 0 };
        return {};
      },
    },
  };
}

/**
 * Holds the awkward values on purpose: an id with a slash, a count given as text, a blank sender,
 * and a second page address that points to another host.
 */
const LEAD = {
  id: "7/1",
  title: "Tax papers of Asha",
  from: "",
  sentAt: "2026-12-20T10:00:00Z",
  message: "Please look at both pages",
  readAt: null,
  responseCount: 2,
  responsesNeeded: "2",
  files: [{ name: "Form 16.pdf", pages: 2, message: "the note of the file", pageUrls: ["/api/leads/7/pages/0/1", "//evil.example/p.png"] }],
  slots: [{ file: 0, page: 1 }, { file: 0, page: 2 }],
  responses: [],
};

// The panel listens to the platform's lifecycle when it mounts, so a platform must be installed
// before each test.
beforeEach(() => installPlatform(memoryPlatform()));

describe("lead states and page paths", () => {
  it.each([
    [{ readAt: null }, "New"],
    [{ readAt: "x", responseCount: 0 }, "In progress"],
    [{ readAt: "x", responseCount: 3, responsesNeeded: 1 }, "In progress"],
    [{ readAt: "x", responseCount: 3, responsesNeeded: "0" }, "Ready to finish"],
  ])("%j is %s", (lead, state) => expect(leadState(lead)).toBe(state));

  // The last case matters because browsers read a backslash in a web address as a slash, which
  // makes it the same as "//evil.example".
  it.each([
    ["/api/leads/1/pages/0/1", "/api/leads/1/pages/0/1"],
    ["//evil.example/x.png", null],
    ["https://evil.example/x.png", null],
    ["evil.example/x.png", null],
    ["/\\evil.example", null],
  ])("%s → %s", (p, out) => expect(pagePath(p)).toBe(out));
});

describe("the leads panel", () => {
  it("a list that is not a list shows the empty text", async () => {
    mount(<LeadsPanel store={store({ not: "a list" })} />);
    expect(await screen.findByText("No leads right now. New leads sent to you show here.")).toBeInTheDocument();
  });

  it("opens a lead, marks it read, fills both slots, saves and finishes", async () => {
    const s = store([LEAD]);
    mount(<LeadsPanel store={s} />);
    expect(await screen.findByText("New")).toBeInTheDocument();
    expect(screen.getByText("Responses: 0 of 2")).toBeInTheDocument();
    expect(screen.getByText(/^From: Ostrafell/)).toBeInTheDocument();
    await userEvent.click(screen.getByText("Tax papers of Asha"));
    await screen.findByText("0 of 2 written");
    // The slash of id "7/1" must arrive as %2F, or the id would split into two path segments.
    expect(s.calls.some((c) => c.method === "POST" && c.path === "/api/leads/7%2F1/read")).toBe(true);
    // The note of the file shows on its first slot only; a page off the origin shows as failed.
    expect(screen.getAllByText("the note of the file")).toHaveLength(1);
    expect(screen.getByText("Page could not load")).toBeInTheDocument();
    // This text shows only while nothing is edited and no note is up, so it is checked before the
    // typing starts.
    expect(screen.getByText("2 still to fill")).toBeInTheDocument();
    const finish = screen.getByRole("button", { name: "Finish" });
    expect(finish).toBeDisabled();
    const names = screen.getAllByRole("textbox", { name: "Name (who it is about)" });
    await userEvent.type(names[0]!, "A");
    expect(screen.getByText("1 of 2 written")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Saved.");
    // The blank second response is sent too, which keeps each answer at the position of its slot.
    expect(s.calls.find((c) => c.method === "PUT")?.body).toEqual({
      responses: [
        { name: "A", description: "", thinking: "" },
        { name: "", description: "", thinking: "" },
      ],
    });
    await userEvent.type(screen.getAllByRole("textbox", { name: "Your thoughts" })[1]!, "fine");
    expect(finish).toBeEnabled();
    await userEvent.click(finish);
    await screen.findByText("Finish this lead?");
    // Emptied before the confirmation, because closing the sheet makes the panel fetch the list
    // again.
    s.set([]);
    // The sheet's own button has the same name; the dialog's comes later in the document, so the
    // last match is taken.
    await userEvent.click(screen.getAllByRole("button", { name: "Finish" }).at(-1)!);
    await waitFor(() => expect(s.calls.some((c) => c.path === "/api/leads/7%2F1/complete")).toBe(true));
    // "fine" was typed after the save, so only the finish call can have carried it.
    expect(s.calls.find((c) => c.path.endsWith("/complete"))?.body.responses[1].thinking).toBe("fine");
    expect(await screen.findByText("No leads right now. New leads sent to you show here.")).toBeInTheDocument();
  });

  it("a lead without slots can be finished at once and has no Save", async () => {
    mount(<LeadsPanel store={store([{ ...LEAD, readAt: "x", responseCount: 0, slots: [] }])} />);
    expect(await screen.findByText("Nothing to fill in")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(await screen.findByText("This lead has nothing to fill in. Press Finish when you have read it.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    expect(screen.getByRole("button", { name: "Finish" })).toBeEnabled();
  });
});

describe("the date of a lead, on a phone west of UTC", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "America/New_York";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // New York is five hours behind UTC on this date, so 04:59Z is still 23:59 on 4 March and 05:00Z
  // is midnight on 5 March. 01:00+05:30 is 19:30Z the day before. The rows with an empty result
  // are impossible dates or times, or text in another format.
  it.each([
    ["2027-03-05", "5 Mar 2027"],
    ["2027-03-05T00:30", "5 Mar 2027"],
    ["2027-03-05T23:59:59.999", "5 Mar 2027"],
    ["2027-03-05T02:00:00Z", "4 Mar 2027"],
    ["2027-03-05T04:59Z", "4 Mar 2027"],
    ["2027-03-05T05:00Z", "5 Mar 2027"],
    ["2027-03-05T01:00:00+05:30", "4 Mar 2027"],
    ["2027-03-05T21:00-05:00", "5 Mar 2027"],
    ["2027-03-05T22:00-05:00", "5 Mar 2027"],
    ["2028-02-29", "29 Feb 2028"],
    ["2027-02-30", ""],
    ["2027-02-29", ""],
    ["2027-13-01", ""],
    ["2027-03-05T24:00", ""],
    ["2027-03-05T10:60", ""],
    ["2027-03-05T10:00+24:00", ""],
    ["5/3/2027", ""],
    ["March 5, 2027", ""],
    ["2027-3-5", ""],
    ["2027-03-05 10:00", ""],
    ["2027-03-05Z", ""],
    ["2027-03-05T10", ""],
    ["", ""],
  ])("%s reads %j", (text, shown) => expect(_date(text)).toBe(shown));
});
