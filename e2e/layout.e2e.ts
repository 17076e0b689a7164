// Layout at phone size (412 x 915) in Chromium against a fresh stand-in, measured from the element
// boxes the browser laid out: the market's cards and sheets, the platform's ask card, a site feed's
// note cards and the send row of every order form. Texts are long, Hindi and emoji on purpose.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { openSiteFeed, signUp, shot } from "./roads";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
// When startApp throws, app is still undefined here, and the optional call keeps a second error
// from hiding the first.
afterAll(() => app?.close());

/**
 * A rectangle in CSS pixels with x and y at its top left corner, the shape shared by Playwright's
 * boundingBox and the plain copies made inside the page. Both count from the viewport, so two
 * boxes can be compared only if nothing scrolled between the measurements.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Layout gives fractional sizes, so an edge may stick out by up to half a pixel: a right edge at
 * 100.4 still counts as inside a box ending at 100, one at 100.6 does not.
 */
const EPS = 0.5;
const inside = (a: Box, b: Box) => a.x >= b.x - EPS && a.y >= b.y - EPS && a.x + a.width <= b.x + b.width + EPS && a.y + a.height <= b.y + b.height + EPS;
/**
 * Strict comparisons without tolerance: boxes that only share an edge do not meet. With one ending
 * at x = 10 and the other starting there, 10 < 10 is false.
 */
const meet = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The harness opens its contexts at 400 x 820. The resize comes before the page is handed out, so
 * every measurement in these tests is taken at 412 x 915.
 */
async function phone(base: string): Promise<Page> {
  const { page } = await signUp(app, base);
  await page.setViewportSize({ width: 412, height: 915 });
  return page;
}

/**
 * boundingBox gives null for an element that is not visible. The expect turns that into a test
 * failure, which is what makes the non-null assertion below it sound.
 */
async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** Opens the platform home's Dashboard box of a user who has allowed the platform. */
async function openDashboard(page: Page): Promise<void> {
  // The consent is posted directly instead of tapping through the ask card. page.request shares
  // its cookies with the page, so the call acts as the user signed in there; the reload then makes
  // the app start with the consent already given.
  expect((await page.request.post(`${app.url}/api/vq/ostrafell`, { data: { on: true } })).ok()).toBe(true);
  await page.reload();
  await page.getByRole("tab", { name: /Ostrafell/ }).click();
  await page.getByText("Tap a box to see its notifications").waitFor();
  await page.getByRole("button", { name: "Dashboard", exact: true }).tap();
  await page.getByText("B2B services").waitFor();
}

/** The market as the stand-in sends it, with each service changed by `edit` and `extra` added. */
async function marketWith(page: Page, edit: (s: Record<string, unknown>) => void, extra: Record<string, unknown>[] = []): Promise<void> {
  // Has to be registered before the app asks for the dashboard, so tests call this ahead of
  // openDashboard, whose reload and taps then run into the route.
  await page.route("**/api/web-services/dashboard", async (route) => {
    const reply = await route.fetch();
    const list = (await reply.json()) as Record<string, unknown>[];
    list.forEach(edit);
    // Passing the fetched reply keeps its status and headers, while json replaces the body.
    await route.fulfill({ response: reply, json: [...list, ...extra] });
  });
}

it("a dashboard card shows its whole chips and its category inside the card, at the grid's height", async () => {
  const page = await phone("chips");
  await marketWith(
    page,
    () => {},
    [
      ...["शादी का ब्लाउज़ 👗", "Lehenga alteration", "Fall and pico 🧵"].map((name, i) => ({
        id: String(9201 + i),
        name,
        category: "Boutique",
        price: 300 + i * 100,
        providedBy: "Lakshmi Boutique लक्ष्मी",
        location: "Kothrud, Pune",
        totalCount: 1234,
        doneCount: 1200,
        online: true,
        rate: "b2c",
        group: "lakshmi",
      })),
      { id: "9102", name: "Kaju katli 🍬", category: "मिठाई, नमकीन और शादी के ऑर्डर · sweets for every function 🎉", price: 450, providedBy: "Gupta", totalCount: 7, doneCount: 0, online: false, activeAgo: 400, rate: "b2c" },
    ],
  );
  await openDashboard(page);
  // The evaluateAll below does not wait for anything, so these totals must be on screen before the
  // cards are measured.
  for (const total of ["Total 230", "Total 151", "Total 320"]) await page.getByText(total, { exact: true }).first().waitFor();
  await shot(page, "layout-dashboard");
  await page.locator('[data-service="9201"]').scrollIntoViewIfNeeded();
  await shot(page, "layout-dashboard-long");

  // All boxes are read in one call inside the page, so they belong to the same layout and scroll
  // position. Elements with data-sheet also match data-service and are left out, as they are not
  // dashboard cards.
  const cards = await page.locator("[data-service]:not([data-sheet])").evaluateAll((els) =>
    els.map((card) => {
      const r = (el: Element) => {
        const b = el.getBoundingClientRect();
        return { x: b.x, y: b.y, width: b.width, height: b.height };
      };
      // The non-null assertion means a card without a chip row throws inside the page and fails
      // the test rather than being skipped.
      const chips = [...card.querySelectorAll("[data-chips]")][0]!;
      return {
        id: card.getAttribute("data-service"),
        card: r(card),
        row: r(chips),
        chips: [...chips.querySelectorAll("[data-chip]")].map((c) => ({ text: c.textContent, box: r(c), whole: c.scrollWidth <= c.clientWidth })),
        category: [...chips.querySelectorAll("[data-category]")].map((c) => ({ text: c.textContent, box: r(c), cut: c.scrollWidth > c.clientWidth })),
        button: r(card.querySelector("button")!),
        white: [...card.querySelectorAll("[data-box]")].map((b) => ({ box: r(b), lines: [...b.children].map(r) })),
        more: [...card.querySelectorAll("p")].filter((p) => /^\+\d+ more$/.test(p.textContent ?? "")).map((p) => ({ box: r(p), list: r(p.parentElement!) })),
      };
    }),
  );
  // Without a lower bound, an empty or half-loaded list would pass the loop below with hardly a
  // check made.
  expect(cards.length).toBeGreaterThanOrEqual(10);
  const seen = new Set<string>();
  for (const c of cards) {
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so the height must lie between
    // 255.5 and 256.5.
    expect(c.card.height, `card ${c.id}`).toBeCloseTo(256, 0);
    for (const chip of c.chips) {
      seen.add(chip.text ?? "");
      expect(inside(chip.box, c.card), `${chip.text} of card ${c.id}`).toBe(true);
      expect(chip.whole, `${chip.text} of card ${c.id}`).toBe(true);
    }
    for (const cat of c.category) {
      expect(inside(cat.box, c.card), `category of card ${c.id}`).toBe(true);
      expect(inside(cat.box, c.row), `category of card ${c.id}`).toBe(true);
      // Cut only when alone on its line and still wider than the row.
      if (cat.cut) expect(cat.box.width, `category of card ${c.id}`).toBeCloseTo(c.row.width, 0);
    }
    expect(inside(c.button, c.card), `button of card ${c.id}`).toBe(true);
    for (const m of c.more) expect(inside(m.box, m.list), `"more" line of card ${c.id}`).toBe(true);
    // The white box yields the height the head takes, but still holds the name and the price.
    for (const w of c.white) for (const line of w.lines) expect(inside(line, w.box), `name and price of card ${c.id}`).toBe(true);
  }
  // Services 9201 to 9203 share the group "lakshmi", and this card must hold exactly one "+N more"
  // line. That also proves the loop's check of such lines had something to measure.
  expect(cards.find((c) => c.id === "9201")?.more).toHaveLength(1);
  for (const t of ["Total 230", "Total 151", "Total 320", "Total 1234", "✓ 1200 done"]) expect(seen).toContain(t);
  const categories = cards.flatMap((c) => c.category);
  // A missing category yields undefined, which is neither true nor false, so these three lines
  // also fail if the card was never drawn. The long category must really be cut, otherwise the
  // width rule in the loop was never put to use.
  expect(categories.find((c) => c.text === "Tax")?.cut).toBe(false);
  expect(categories.find((c) => c.text === "Boutique")?.cut).toBe(false);
  expect(categories.find((c) => c.text?.startsWith("मिठाई"))?.cut).toBe(true);
});

it("a service sheet's price pill and its kind icon do not overlap, the icon below the content", async () => {
  const page = await phone("sheets");
  const long = "Ghar jaisa khana 🍛 रोज़ ताज़ा: दाल, सब्ज़ी, चार रोटी और चावल, दोपहर एक बजे तक आपके दरवाज़े पर। Extra roti ₹8 each, no onion or garlic on request, and Sunday specials for the whole family.";
  await marketWith(
    page,
    (s) => {
      // Only this group's services get the long text. The added certificate carries the same
      // group, which makes it the third sheet behind "View 3 services".
      if (s.group === "Annapurna Tiffin") s.description = long;
    },
    // A certificate sheet starts lower, under its seal, and carries the verified badge.
    [{ id: "9301", name: "Birth certificate (जन्म प्रमाण पत्र) 📄", description: long, price: 99, providedBy: "Annapurna Tiffin", totalCount: 230, doneCount: 214, online: true, rate: "b2c", group: "Annapurna Tiffin" }],
  );
  await openDashboard(page);
  await page.getByRole("button", { name: "View 3 services", exact: true }).tap();
  const sheets = page.locator("[data-sheet]");
  await expect.poll(() => sheets.count()).toBe(3);
  await shot(page, "layout-sheets");
  // Fixes the order and the kinds, so the loop is known to cover both sheet layouts: the plain one
  // twice and the certificate last.
  expect(await sheets.evaluateAll((els) => els.map((e) => e.getAttribute("data-sheet")))).toEqual(["other", "other", "certificate"]);
  for (let i = 0; i < 3; i++) {
    const sheet = sheets.nth(i);
    await sheet.scrollIntoViewIfNeeded();
    // Measured after the scroll, with no scrolling in between, so the four boxes share one origin.
    // A line of text is 12 x 1.35 = 16.2 px high: four lines make 64.8 and three only 48.6, so a
    // height above 60 means four lines.
    const [tile, pill, icon, text] = await Promise.all([
      box(sheet),
      box(sheet.locator("[data-pill]")),
      box(sheet.locator("[data-kind-icon]")),
      box(sheet.getByText(long)),
    ]);
    // The description fills its four lines (12 px type at 1.35).
    expect(text.height).toBeGreaterThan(60);
    expect(meet(pill, icon)).toBe(false);
    // Stronger than not overlapping: an icon beside the pill would pass the check above but fail
    // this one.
    expect(icon.y).toBeGreaterThanOrEqual(pill.y + pill.height);
    expect(icon.height).toBeGreaterThan(10);
    expect(Math.abs(icon.x + icon.width / 2 - (tile.x + tile.width / 2))).toBeLessThan(1);
    expect(inside(icon, tile)).toBe(true);
    // A sheet may have no verified badge, and all() then simply gives an empty list. The QR code
    // and the arrow are plain locators, so they must exist on every sheet or box fails.
    for (const mark of [...(await sheet.getByLabel("Verified").all()), sheet.locator("[data-qr]"), sheet.locator("[data-go]")])
      expect(meet(await box(mark), icon)).toBe(false);
  }
});

it("the ask card shows Not now and then Allow in one row at its right end, and the row after Allow reads the joined note", async () => {
  const page = await phone("askcard");
  await page.getByText("Ostrafell wants to connect to your Zelkor").tap();
  const card = page.locator("[data-ask]");
  await card.waitFor();
  await shot(page, "layout-ask");
  const notNow = card.getByRole("button", { name: "Not now" });
  const allow = card.getByRole("button", { name: "Allow" });
  const [c, n, a] = await Promise.all([box(card), box(notNow), box(allow)]);
  expect(n.x + n.width).toBeLessThanOrEqual(a.x);
  // Compares the vertical centres, which shows the buttons stand in one row even if their heights
  // differ.
  expect(Math.abs(n.y + n.height / 2 - (a.y + a.height / 2))).toBeLessThan(1);
  expect(a.x + a.width).toBeCloseTo(c.x + c.width, 0);
  expect(inside(n, c) && inside(a, c)).toBe(true);
  expect(await allow.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(0, 168, 132)");
  // Computed colours come back in rgb form; an alpha of 0 means the button has no fill of its own.
  expect(await notNow.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgba(0, 0, 0, 0)");

  // Allowed, the platform's row reads the joined note, read already, instead of its ask.
  await allow.tap();
  await expect.poll(() => card.count()).toBe(0);
  const row = page.getByRole("list", { name: "Websites" }).locator("[data-site]");
  await row.getByText("Ostrafell is joined to Zelkor.", { exact: true }).waitFor();
  await shot(page, "layout-sites-allowed");
  // count() answers at once without waiting, so this only means something after the joined note
  // has appeared; earlier it could read 0 from a row not yet updated.
  expect(await row.locator("[data-badge]").count()).toBe(0);
  expect(await row.getByText(/Allow it to show/).count()).toBe(0);
});

it("a site feed's note cards keep their whole shadow", async () => {
  const page = await phone("feedshadow");
  const req = page.context().request;
  const made = await req.post(`${app.url}/api/test/sites`, { data: { slug: "sharma-tailors", name: "Sharma Tailors ✂️ शर्मा", url: `${app.url}/s/sharma`, chat: true } });
  const { id } = (await made.json()) as { id: string };
  for (const item of [
    { kind: "note", title: "Order ready 🎉", body: "आपका ब्लाउज़ तैयार है। Pick it up before 8 pm, shop 4, MG Road." },
    { kind: "in", body: "Namaste 🙏" },
    { kind: "note", title: "Payment received", body: "₹ 450 for blouse stitching, with lining. Thank you!", url: "/dashboard.html#orders" },
  ])
    expect((await req.post(`${app.url}/api/test/sites/${id}/write`, { data: item })).ok()).toBe(true);
  const feed = await openSiteFeed(page, "Sharma Tailors ✂️ शर्मा");
  // This note is written last, so once it shows, the items before it should be in the feed too.
  await feed.getByText("Payment received").waitFor();
  await shot(page, "layout-feed");
  // A row that the browser may skip off screen clips what it paints to its own box; every shadow
  // inside such a row must fit in it.
  const clipped = await feed.locator('[role="listitem"]').evaluateAll((rows) => {
    const out: string[] = [];
    for (const row of rows) {
      // Rows with content-visibility auto have paint containment, which is what cuts a shadow off
      // at the row's edge. Other rows do not clip this way and are passed over.
      if (getComputedStyle(row).contentVisibility !== "auto") continue;
      const r = row.getBoundingClientRect();
      for (const el of row.querySelectorAll("*")) {
        const shadow = getComputedStyle(el).boxShadow;
        if (shadow === "none") continue;
        const b = el.getBoundingClientRect();
        // Splits a list of shadows at the commas between them, but not at those inside a colour:
        // the lookahead refuses a comma that is followed by a closing bracket with no opening one
        // before it, as in rgba(0, 0, 0, 0.2).
        for (const one of shadow.split(/,(?![^(]*\))/)) {
          // Chromium reports a shadow's lengths in px in the order x offset, y offset, blur,
          // spread; the numbers of the colour carry no px and are not matched. For 0px 2px 4px 1px
          // the reach is 5, so the shadow extends 5 to each side, 3 above and 7 below.
          const [dx = 0, dy = 0, blur = 0, spread = 0] = [...one.matchAll(/(-?\d+(?:\.\d+)?)px/g)].map((m) => Number(m[1]));
          const reach = blur + spread;
          if (b.left + dx - reach < r.left - 0.5 || b.right + dx + reach > r.right + 0.5 || b.top + dy - reach < r.top - 0.5 || b.bottom + dy + reach > r.bottom + 0.5)
            out.push((row.textContent ?? "").slice(0, 30));
        }
      }
    }
    // Holds the start of the row's text for each shadow that sticks out, so a failed comparison
    // with the empty list tells which row it was.
    return out;
  });
  expect(clipped).toEqual([]);
  // Two of the three items written are notes. The exact count keeps the shadow check from passing
  // on a feed that drew no note cards.
  expect(await feed.locator("[data-note]").count()).toBe(2);
});

it("every order form's send label stays whole in equal pills of one height", async () => {
  const provider = await phone("pillmaker");
  const customer = await phone("pillbuyer");
  const placed = await customer.request.post(`${app.url}/api/test/orders`, { data: { serviceId: "1003", provider: "pillmaker" } });
  expect(placed.ok()).toBe(true);
  const order = ((await placed.json()) as { id: string }).id;
  // Moves the order straight to a state through the test route, since pills only opens and closes
  // forms and never sends one.
  const state = (page: Page, data: unknown) => page.request.post(`${app.url}/api/test/orders/${order}/state`, { data });

  const openChat = async (page: Page, side: "Customers" | "My payments") => {
    expect((await page.request.post(`${app.url}/api/vq/ostrafell`, { data: { on: true } })).ok()).toBe(true);
    await page.reload();
    await page.getByRole("tab", { name: /Ostrafell/ }).click();
    await page.getByRole("button", { name: "Orders", exact: true }).tap();
    await page.getByRole("button", { name: new RegExp(side) }).tap();
    await page.getByTestId("order-card").first().getByRole("button", { name: /^Chat/ }).tap();
    await page.getByTestId("deal-strip").waitFor();
  };
  const pills = async (page: Page, open: string, label: string, name: string) => {
    const strip = page.getByTestId("deal-strip");
    const button = strip.getByRole("button", { name: open, exact: true });
    // After a state change the provider's page is not reloaded, so the button has to turn up in
    // the open chat by itself; hence the long timeout.
    await expect.poll(() => button.count(), { timeout: 15_000 }).toBe(1);
    await button.tap();
    // The chat is itself a popup card, so the form opened over it is the last one.
    const form = page.getByTestId("popup-card").last();
    const row = form.locator("[data-send-row]");
    await row.waitFor();
    // boundingBox does not wait for an element to stop moving, so the form gets a moment to settle
    // before it is measured.
    await page.waitForTimeout(250);
    await shot(page, "layout-form-" + name);
    const [cancel, send] = await Promise.all([box(row.getByRole("button", { name: "Cancel" })), box(row.getByRole("button", { name: label }))]);
    const text = await row.getByRole("button", { name: label }).evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // A range gives a rectangle for each line of text, and perhaps several on one line.
      // Collecting the rounded tops in a set counts lines instead: tops of 700.2, 700.2 and 717.4
      // make two.
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      const b = el.getBoundingClientRect();
      const t = range.getBoundingClientRect();
      const cs = getComputedStyle(el);
      return {
        lines: lines.size,
        inside: t.left >= b.left + parseFloat(cs.paddingLeft) - 0.5 && t.right <= b.right - parseFloat(cs.paddingRight) + 0.5 && t.top >= b.top && t.bottom <= b.bottom,
        fits: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
        pad: [cs.paddingLeft, cs.paddingRight],
        oneLine: (() => {
          // Measures how wide the label would be unwrapped, in the same font and spacing, then
          // removes itself. The expected line count follows from it: a pill 170 px wide leaves 170
          // - 16 - 2 = 152, so a label of 150 must take one line and one of 153 two. The 2 px are
          // slack for rounding.
          const probe = document.createElement("span");
          probe.textContent = el.textContent;
          probe.style.cssText = `position:absolute;white-space:nowrap;font:${cs.font};letter-spacing:${cs.letterSpacing}`;
          document.body.append(probe);
          const w = probe.getBoundingClientRect().width;
          probe.remove();
          return w;
        })(),
      };
    });
    expect(text.pad).toEqual(["8px", "8px"]);
    expect(Math.abs(cancel.width - send.width)).toBeLessThan(1);
    expect(Math.abs(cancel.height - send.height)).toBeLessThan(0.5);
    expect(Math.abs(cancel.y - send.y)).toBeLessThan(0.5);
    expect(send.height).toBeGreaterThanOrEqual(44);
    expect(text.inside && text.fits, `${label} inside its pill`).toBe(true);
    // One line wherever the label fits beside 8 px of padding; two lines otherwise.
    expect(text.lines, label).toBe(text.oneLine <= send.width - 16 - 2 ? 1 : 2);
    await form.getByRole("button", { name: "Close" }).first().tap();
    // Waits until only the chat is left; otherwise the next call could take the closing form for
    // the last popup card.
    await expect.poll(() => page.getByTestId("popup-card").count()).toBe(1);
    return text.lines;
  };

  await openChat(provider, "Customers");
  await pills(provider, "Accept job", "Accept job", "accept");
  // The order matters: "Accept job" is measured while the order is still fresh, and the three
  // forms after this line belong to an accepted one.
  await state(provider, { status: "accepted", completionDate: "2027-01-15" });
  await pills(provider, "Change date", "Save new date", "date");
  await pills(provider, "Set deal amount", "Send to client", "amount");
  await pills(provider, "Mark completed", "Send and mark completed", "proof");

  await state(provider, { status: "awaiting_acknowledgement", deal: { status: "waiting", amount: 450, note: "Blouse with lining 🧵 — अस्तर के साथ" } });
  // The customer's chat is opened only after the deal is set, so its reload already loads the
  // order with an amount waiting to be paid.
  await openChat(customer, "My payments");
  const payLines = await pills(customer, "Pay by QR code", "Send payment proof", "pay");
  // At 412 px this label fits beside its padding, where it used to wrap.
  expect(payLines).toBe(1);
});
