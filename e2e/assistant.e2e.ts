// The assistant's roads in Chromium against a fresh stand-in: a customer fills a service's order
// form by conversation in Hinglish (help, a refused date, a spoken phone number, a correction in
// words), reviews and sends it; a half-filled form comes back after closing, for its own account
// only; a priced form opens its payment page; voice input fills an answer; a provider works a lead
// and reads the CRM plan in the platform home; a camera photo is scaled before the size test, the
// date and time pickers open on today and now, and a toast said while the form opens sits above
// its chips.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { signUp } from "./roads";

/**
 * One server serves the whole run, so accounts, orders and leads of earlier tests are still there
 * in later ones. The tests stay apart by signing up under different names; a new test needs a name
 * of its own.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
// The optional call covers a start that failed: app is then still undefined, and a plain close
// would throw a second error over the first.
afterAll(() => app?.close());

/**
 * Pictures are written for a person to look at and are compared with nothing, so a changed look
 * fails no test. The folder is made while the module loads, and an existing one is kept.
 */
const SHOTS = process.env.SHOTS_DIR ?? "/tmp/assistant-shots";
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

async function phone(name: string): Promise<Page> {
  const { page } = await signUp(app, name);
  await page.setViewportSize({ width: 412, height: 915 });
  return page;
}

/**
 * Loads the page anew, so what the previous form held in memory is gone and only stored state can
 * come back. `more` is joined to the query as it is: it has to start with "&" and have its values
 * encoded already.
 */
async function openForm(page: Page, svc: string, more = ""): Promise<Locator> {
  await page.goto(`${app.url}/e2e/pages/assistant.html?svc=${svc}${more}`);
  await page.getByRole("button", { name: "Open form" }).click();
  const dialog = page.getByRole("dialog", { name: "Ilvora" });
  await dialog.waitFor();
  return dialog;
}

/** Types an answer and sends it, then waits for the assistant's next line to settle. */
async function answer(d: Locator, text: string): Promise<void> {
  const lines = d.getByTestId("user-line");
  // Counted before the text is sent. Read afterwards, the count could already include the new
  // line, and the poll for a higher one would then run out. The wait covers the user's own line;
  // the assistant's reply is awaited by waitAsked or lastLine.
  const before = await lines.count();
  const box = d.getByRole("textbox", { name: "Answer" });
  await box.fill(text);
  await box.press("Enter");
  await expect.poll(() => lines.count()).toBeGreaterThan(before);
}

/** The assistant's last line, once it has stopped typing. */
async function lastLine(d: Locator): Promise<string> {
  // The dots stand in the dialog while the assistant types, and a line read then could be the
  // previous one or a half-finished one.
  await expect.poll(() => d.getByText("• • •").count()).toBe(0);
  return (await d.getByTestId("ilvora-line").last().innerText()).trim();
}

async function waitAsked(d: Locator, label: string): Promise<void> {
  // Polls the last line again and again, because right after an answer it may still be the old
  // question. Sending the next answer without this wait could give it to the wrong question.
  await expect.poll(() => lastLine(d), { timeout: 10_000 }).toContain(label);
}

/** Answers the tiffin form's six questions, from its first, in Hinglish labels. */
async function answerTiffin(d: Locator, name: string, start: string, no: string): Promise<void> {
  // The caller must have waited for the name question first. The start date and the "no" word are
  // parameters because they follow the language chosen for the assistant, while the form's labels
  // and "Kam" stay as loaded. Nothing is awaited after the last tap, so the caller goes on from
  // the review button.
  await answer(d, name);
  await waitAsked(d, "Mobile number *");
  await answer(d, "98765 43210");
  await waitAsked(d, "Poora pata *");
  await answer(d, "12 MG Road, Indore");
  await waitAsked(d, "Shuru ki date *");
  await answer(d, start);
  await waitAsked(d, "Teekhapan");
  await d.getByRole("button", { name: "Kam", exact: true }).click();
  await waitAsked(d, "Extra roti?");
  // Exact, since Playwright otherwise matches a part of the name regardless of case, and a short
  // word such as "No" sits inside many other button names.
  await d.getByRole("button", { name: no, exact: true }).click();
}

it("a customer orders from a service card in Hinglish, with help and a correction; the provider receives it", async () => {
  const provider = await phone("sunita");
  // Sent with sunita's session before asha orders, because the end of this test looks for asha's
  // order among those sunita received.
  expect((await provider.request.post(`${app.url}/api/test/orders/own-service`, { data: { serviceId: "1005" } })).ok()).toBe(true);
  const page = await phone("asha");
  // The switch is posted behind the page's back, so the page is reloaded before the Ostrafell tab
  // is looked for.
  expect((await page.request.post(`${app.url}/api/vq/ostrafell`, { data: { on: true } })).ok()).toBe(true);
  await page.reload();
  await page.getByRole("tab", { name: /Ostrafell/ }).click();
  await page.getByRole("button", { name: "Dashboard", exact: true }).click();
  await page.getByRole("textbox", { name: "Search services" }).fill("maths");
  await page.locator('[data-service="1005"]').first().click();
  const d = page.getByRole("dialog", { name: "Ilvora" });
  await d.getByText("Namaste! 🙏 Main Ilvora hoon.").waitFor();
  await d.getByRole("button", { name: "Hinglish", exact: true }).click();
  await waitAsked(d, "Student ka naam *");
  await shot(page, "form-hinglish");
  // A question typed in place of an answer must not be recorded as the student's name: the help
  // text comes, and then the same question is asked again.
  await answer(d, "ye kya hai?");
  await d.getByText("“student ka naam” waisa hi likhein jaisa aapke documents me hai.").waitFor();
  await waitAsked(d, "Student ka naam *");
  await answer(d, "रमेश कुमार");
  await waitAsked(d, "Board *");
  await d.getByRole("button", { name: "CBSE" }).click();
  await waitAsked(d, "Mobile number *");
  // The ten spoken digits are nine, eight, seven and so on down to zero, so the review further
  // down has to show 9876543210.
  await answer(d, "nau aath saat chhe paanch chaar teen do ek shunya");
  await waitAsked(d, "Shuru ki date *");
  // Without a year the date is refused and the question stays open. Asking for help in between
  // must not lose it either; "5 march 2027" is then taken and shows in the review as 2027-03-05.
  await answer(d, "5 march");
  await expect.poll(() => lastLine(d)).toContain("Ye sahi nahi lag raha. din, mahina aur saal, jaise 5 March 2027");
  await d.getByRole("button", { name: "❓ Ye kya hai?" }).click();
  await d.getByText("“Shuru ki date” ke liye neeche se date chunein.", { exact: false }).waitFor();
  await waitAsked(d, "Shuru ki date *");
  await answer(d, "5 march 2027");
  await waitAsked(d, "Kahan *");
  await d.getByRole("button", { name: "Online" }).click();
  await waitAsked(d, "Saalana budget");
  await answer(d, "2 lakh");
  await expect.poll(() => lastLine(d)).toContain("Dhanyavaad! Mujhe sab mil gaya.");
  // Sent when no question is open any more, so the text has to be understood as a change to an
  // earlier answer. It replaces the name given in Devanagari, and the review must show Suresh
  // Kumar.
  await answer(d, "student ka naam badal ke Suresh Kumar kar do");
  await d.getByText("✓ Student ka naam: Suresh Kumar").waitFor();
  await expect.poll(() => lastLine(d)).toContain("Ho gaya! Ek baar aur check kar lein, phir submit karein.");
  await shot(page, "form-hinglish-end");
  // Playwright refuses to click a locator that matches several elements, so last() picks the
  // lowest button of this name in the dialog.
  await d.getByRole("button", { name: "Check karke submit karein" }).last().click();
  await d.getByText("Bhejne se pehle ye details check kar lein.", { exact: false }).waitFor();
  // These are the values as recorded, not as typed: "2 lakh" has become 200000, and the spoken
  // number and the date have their plain forms. Exact matching keeps a value from being found
  // inside a longer line.
  for (const v of ["Suresh Kumar", "CBSE", "9876543210", "2027-03-05", "Online", "200000"]) await d.getByText(v, { exact: true }).waitFor();
  await shot(page, "form-review");
  await d.getByRole("button", { name: "Confirm karke bhejein" }).click();
  await d.getByText("Aapka form bhej diya gaya! ✅").waitFor();
  await shot(page, "form-after");
  // "Open Orders" closes the form and shows the customer's placed orders.
  await d.getByRole("button", { name: "Orders kholein" }).click();
  await expect.poll(() => page.getByRole("dialog", { name: "Ilvora" }).count()).toBe(0);
  await page.getByTestId("order-card").filter({ hasText: "Maths tuition, class 10" }).first().waitFor();

  // The provider finds it among the orders received.
  await provider.getByRole("button", { name: "Not now" }).click({ timeout: 3_000 }).catch(() => {});
  await platformHome(provider);
  await provider.getByRole("button", { name: "Orders", exact: true }).click();
  await provider.getByRole("button", { name: /Customers/ }).click();
  await provider.getByTestId("order-card").filter({ hasText: "Maths tuition, class 10" }).first().waitFor();
  await provider.getByText("👉 Accept or decline").first().waitFor();
  await shot(provider, "provider-orders");
});

// Three returns to the form are tried in turn: reopened on the same page, opened after a reload,
// and opened by another account in the same browser. The first two must find the answer, the third
// must not.
it("closing half-way keeps the draft for the same account, with the welcome text, and not for another", async () => {
  const page = await phone("meena");
  let d = await openForm(page, "1005");
  await d.getByRole("button", { name: "English", exact: true }).click();
  // The labels stay in the language the form was loaded in; only the assistant's words change.
  await waitAsked(d, "Student ka naam *");
  await shot(page, "form-english");
  await answer(d, "Meena Devi");
  await waitAsked(d, "Board *");
  await d.getByRole("button", { name: "Close" }).click();
  // No navigation here, unlike openForm, so this covers a form closed and opened again within one
  // page load.
  await page.getByRole("button", { name: "Open form" }).click();
  d = page.getByRole("dialog", { name: "Ilvora" });
  await d.getByText("Welcome back! Your answers from before are here — I will go on from where you left.").waitFor();
  await waitAsked(d, "Board *");
  // After a restart the stored draft brings the answers back in the welcome line.
  await page.reload();
  d = await openForm(page, "1005");
  // The welcome and the restored answer are matched as one text, and [\s\S]* lets the match run
  // over the line breaks between them.
  await d.getByText(/Welcome back![\s\S]*✓ Student ka naam: Meena Devi/).waitFor();
  await shot(page, "form-restored");
  await d.getByRole("button", { name: "Close" }).click();

  // Another account signs in on the same browser: the draft is not theirs.
  const req = page.context().request;
  // The last five digits of the clock in milliseconds keep the address apart from one used moments
  // ago; they repeat after 100 seconds.
  const email = `kiran${Date.now() % 100000}@gmail.com`;
  expect((await req.post(`${app.url}/api/accounts/app/start`, { data: { create: true, username: "kiran", email, phone: "" } })).ok()).toBe(true);
  const code = ((await (await req.get(`${app.url}/api/test/code?email=${encodeURIComponent(email)}`)).json()) as { code: string }).code;
  expect((await req.post(`${app.url}/api/accounts/app/verify`, { data: { id: email, code, keep: true } })).ok()).toBe(true);
  d = await openForm(page, "1005");
  await d.getByText("Namaste! 🙏 Main Ilvora hoon.").waitFor();
  // A count of zero would pass at once, even if the draft were about to appear. The pause gives a
  // late welcome line time to show before it is ruled out.
  await page.waitForTimeout(600);
  expect(await d.getByText("Welcome back!", { exact: false }).count()).toBe(0);
});

it("a priced form opens its payment page, which shows the answers and places the order", async () => {
  const page = await phone("ravi");
  const d = await openForm(page, "1001");
  // Choosing Hindi changes the assistant's words at once, but the labels were loaded earlier, so
  // the questions waited for here are still the Hinglish ones.
  await d.getByRole("button", { name: "हिन्दी", exact: true }).click();
  await waitAsked(d, "Aapka naam *");
  await shot(page, "form-hindi");
  await answerTiffin(d, "रवि शर्मा", "5 मार्च 2027", "नहीं");
  await d.getByRole("button", { name: "देखें और सबमिट करें" }).last().click();
  await d.getByText("₹120").last().waitFor();
  // The wait is set up before the click, because a popup that opened first would be missed. It is
  // left without await, or the click would never be reached.
  const popup = page.waitForEvent("popup");
  await d.getByRole("button", { name: "वेबसाइट पर भुगतान करें" }).click();
  const pay = await popup;
  // The name was typed as रवि शर्मा, and the payment page has to show it in Latin letters.
  await pay.getByText("Ravi Sharma").waitFor();
  await pay.getByRole("button", { name: "Pay ₹120" }).click();
  await pay.getByText("Paid — your order is placed. You can close this page.").waitFor();
  await d.getByText("वेबसाइट आपके जवाबों के साथ खुल गई है।", { exact: false }).waitFor();
  await shot(page, "form-paid");
  // The next form of the run opens in the language chosen last, labels included.
  await d.getByRole("button", { name: "ठीक है" }).click();
  // Opened again on the same page without a reload. The same question now reads "आपका नाम *" where
  // the first form had "Aapka naam *", which proves that the labels were loaded in Hindi this
  // time.
  await page.getByRole("button", { name: "Open form" }).click();
  const again = page.getByRole("dialog", { name: "Ilvora" });
  await again.getByRole("button", { name: "हिन्दी", exact: true }).click();
  await waitAsked(again, "आपका नाम *");
  await shot(page, "form-hindi-labels");
});

it("a customer who owes is told to pay first when sending a form, and the review stays", async () => {
  const provider = await phone("vijay");
  const page = await phone("kavya");
  // Sets up the debt: kavya places an order with vijay, and vijay's session then marks it
  // completed with 450 unpaid. Both accounts must exist by now, since the order names its
  // provider.
  const placed = await page.request.post(`${app.url}/api/test/orders`, { data: { provider: "vijay" } });
  const { id } = (await placed.json()) as { id: string };
  const owed = await provider.request.post(`${app.url}/api/test/orders/${id}/state`, {
    data: { status: "completed", deal: { status: "unpaid", amount: 450 } },
  });
  expect(owed.ok()).toBe(true);
  const d = await openForm(page, "1005");
  await d.getByRole("button", { name: "English", exact: true }).click();
  await waitAsked(d, "Student ka naam *");
  await answer(d, "Kavya Rao 🙂");
  await waitAsked(d, "Board *");
  await d.getByRole("button", { name: "CBSE" }).click();
  await waitAsked(d, "Mobile number *");
  await answer(d, "98765 43210");
  await waitAsked(d, "Shuru ki date *");
  await answer(d, "5 march 2027");
  await waitAsked(d, "Kahan *");
  await d.getByRole("button", { name: "Online" }).click();
  await waitAsked(d, "Saalana budget");
  await answer(d, "20000");
  await d.getByRole("button", { name: "Check and submit" }).last().click();
  await d.getByText("Please check these details before sending.", { exact: false }).waitFor();
  // A tap sends touch events rather than mouse events, and Playwright allows it only in a context
  // that has touch.
  await d.getByRole("button", { name: "Confirm and send" }).tap();
  // Looked for on the page and not in the dialog, because the refusal need not be drawn inside the
  // form.
  await page.getByText("Pay first, then you can request a new service.", { exact: true }).waitFor();
  // Still on the review, with the answers, ready to send once paid.
  await d.getByText("Kavya Rao 🙂", { exact: true }).waitFor();
  // Polled, as the button may be disabled while the request is under way. A button left disabled
  // after the refusal would force the customer to fill in the form again.
  await expect.poll(() => d.getByRole("button", { name: "Confirm and send" }).isEnabled()).toBe(true);
  await shot(page, "form-pay-first");

  // A priced form: its draft request is refused the same way, and no payment page opens.
  const priced = await openForm(page, "1001");
  await priced.getByRole("button", { name: "English", exact: true }).click();
  await waitAsked(priced, "Aapka naam *");
  await answerTiffin(priced, "Kavya Rao 🙂", "5 march 2027", "No");
  await priced.getByRole("button", { name: "Check and submit" }).last().click();
  // Collected from before the tap, so that a payment page opened ahead of the refusal counts as
  // well. The list is checked after the message has come and the button works again.
  const popups: unknown[] = [];
  page.on("popup", (p) => popups.push(p));
  await priced.getByRole("button", { name: "Pay on the website" }).tap();
  await page.getByText("Pay first, then you can request a new service.", { exact: true }).waitFor();
  await priced.getByText("Kavya Rao 🙂", { exact: true }).waitFor();
  await expect.poll(() => priced.getByRole("button", { name: "Pay on the website" }).isEnabled()).toBe(true);
  expect(popups).toHaveLength(0);
  await shot(page, "form-pay-first-priced");
  // The one order is the unpaid one placed at the start. A second would mean that a refused send
  // had still created something.
  const orders = (await (await page.request.get(`${app.url}/api/jobs/placed`)).json()) as unknown[];
  expect(orders).toHaveLength(1);
});

it("voice input with a recogniser that hears a name fills the answer", async () => {
  // Takes a bare page instead of phone(), because the fake recogniser has to be registered before
  // the form's page loads. An init script runs ahead of the page's own scripts on each later
  // navigation, so it is in place when openForm arrives.
  const { page } = await app.phone();
  await page.addInitScript(() => {
    class FakeRecognition {
      lang = "";
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      onresult: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      start() {
        // Kept on window so that the test can read, after the answer, which language the form
        // asked the recogniser for.
        (window as unknown as { heardLang: string }).heardLang = this.lang;
        // Plays one spoken answer: a partial "Kavita" after 100 ms, the final "Kavita Rao" after
        // 200 ms and the end after 300 ms. A form that took the partial result as the answer would
        // fail, as the test waits for a user line with the full name.
        setTimeout(() => this.onresult?.({ results: [{ isFinal: false, 0: { transcript: "Kavita" } }] }), 100);
        setTimeout(() => this.onresult?.({ results: [{ isFinal: true, 0: { transcript: "Kavita Rao" } }] }), 200);
        setTimeout(() => this.onend?.(), 300);
      }
      stop() {
        this.onend?.();
      }
      abort() {}
    }
    (window as unknown as { SpeechRecognition: unknown }).SpeechRecognition = FakeRecognition;
  });
  await signUpOn(page, "kavita");
  await page.setViewportSize({ width: 412, height: 915 });
  const d = await openForm(page, "1005");
  await d.getByRole("button", { name: "English", exact: true }).click();
  await waitAsked(d, "Student ka naam *");
  await d.getByRole("button", { name: "Microphone" }).click();
  await d.getByTestId("user-line").filter({ hasText: "Kavita Rao" }).waitFor();
  await waitAsked(d, "Board *");
  expect(await page.evaluate(() => (window as unknown as { heardLang: string }).heardLang)).toBe("en-IN");
});

/** Signs a new account in on a page that already exists (its own context). */
async function signUpOn(page: Page, name: string): Promise<void> {
  // Signs in through requests that share the page's cookies and does not reload, so the page shows
  // the new account from its next navigation on. In this test that is openForm.
  const req = page.context().request;
  const email = `${name}${Date.now() % 100000}@gmail.com`;
  await req.post(`${app.url}/api/accounts/app/start`, { data: { create: true, username: name, email, phone: "" } });
  const code = ((await (await req.get(`${app.url}/api/test/code?email=${encodeURIComponent(email)}`)).json()) as { code: string }).code;
  await req.post(`${app.url}/api/accounts/app/verify`, { data: { id: email, code, keep: true } });
}

async function platformHome(page: Page): Promise<void> {
  // The call service asks once for full-screen calls; that is not this road.
  await page.getByRole("button", { name: "Not now" }).click({ timeout: 5_000 }).catch(() => {});
  // The banner is required, not optional, so this helper suits an account that has not connected
  // yet; a second call for the same account would wait here in vain. It ends once the Ostrafell
  // home shows its boxes.
  const banner = page.getByText("Ostrafell wants to connect to your Zelkor");
  await banner.waitFor();
  await banner.click();
  await page.getByRole("button", { name: "Allow" }).click();
  await page.getByRole("tab", { name: /Ostrafell/ }).click();
  await page.getByText("Tap a box to see its notifications").waitFor();
}

it("a provider opens a lead, fills the responses, saves, finishes, and the lead leaves the list", async () => {
  const page = await phone("sunil");
  const req = page.context().request;
  // The lead has one file with two pages. A slot names its file by index from 0 and its page from
  // 1, so these are pages 1 and 2 of the same PDF, and each asks for a response: hence "0 of 2
  // written" below.
  const made = await req.post(`${app.url}/api/test/leads`, {
    data: {
      title: "ITR papers of Asha Verma — आशा वर्मा",
      from: "Ostrafell",
      message: "Please look at both pages of the Form 16 and note what she needs 🙏",
      files: [{ name: "Form 16.pdf", pages: 2, message: "Salary slip inside" }],
      slots: [{ file: 0, page: 1 }, { file: 0, page: 2 }],
    },
  });
  expect(made.ok()).toBe(true);
  await platformHome(page);
  await page.getByRole("button", { name: "Leads", exact: true }).click();
  const card = page.getByTestId("lead-card");
  await card.getByText("New").waitFor();
  await shot(page, "leads-panel");
  await card.click();
  const sheet = page.getByTestId("popup-card");
  await sheet.getByText("0 of 2 written").waitFor();
  // An img element exists even when its picture fails to load. A natural width above zero shows
  // that the page image really arrived and was decoded.
  await expect.poll(() => sheet.getByRole("img", { name: "Page" }).first().evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  const names = sheet.getByRole("textbox", { name: "Name (who it is about)" });
  await names.nth(0).fill("Asha Verma");
  await sheet.getByRole("textbox", { name: "What they need" }).nth(0).fill("ITR-1 for 2026, salary only");
  await shot(page, "lead-sheet");
  // Saving works with one response filled and the other empty. The second gets a name but no need
  // before finishing, so finishing does not depend on both fields.
  await sheet.getByRole("button", { name: "Save" }).click();
  await sheet.getByText("Saved.").waitFor();
  await names.nth(1).fill("Asha Verma");
  await sheet.getByRole("button", { name: "Finish" }).click();
  await page.getByText("Finish this lead?").waitFor();
  // The sheet and the question above it both have a Finish button, and last() takes the one of the
  // question.
  await page.getByRole("dialog").getByRole("button", { name: "Finish" }).last().click();
  await page.getByText("No leads right now. New leads sent to you show here.").waitFor();
});

it("the CRM card shows the plan's days left", async () => {
  const page = await phone("farah");
  const req = page.context().request;
  const day = 86_400_000;
  const r = await req.post(`${app.url}/api/test/crm`, {
    data: {
      access: { status: "active", plan: "paid", amount: 1200, validUntil: Date.now() + 10 * day - 60_000, days: 30, business: "Farah Boutique — फ़राह बुटीक", seats: 3, adminNote: "Welcome aboard 🎉" },
      site: "https://farah.example",
    },
  });
  expect(r.ok()).toBe(true);
  await platformHome(page);
  await page.getByRole("button", { name: "CRM", exact: true }).click();
  const crm = page.getByTestId("crm-card");
  await crm.getByText("Your CRM plan").waitFor();
  // The plan ends one minute short of ten days from now, that is in 9 days, 23 hours and 59
  // minutes, so the card has to round up; rounding down would show 9. The plan's length of 30 days
  // must not be shown in its place.
  await crm.getByText("10 days", { exact: true }).waitFor();
  await crm.getByText("Paid · ₹1200").waitFor();
  await shot(page, "crm-card");
});

/** A 4000 × 3000 JPEG of a grainy gradient, as a phone camera gives it: several MB. */
async function cameraJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    const g = c.getContext("2d")!;
    const img = g.createImageData(4000, 3000);
    // A fixed seed gives the same grain in each run, so the size of the file does not change from
    // one run to the next by chance.
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top five bits give 0 to 31, so the grain runs from -16 to 15. This noise compresses
      // badly, which is what pushes the file over the size limit; a smooth gradient would come out
      // far smaller.
      const grain = (seed >>> 27) - 16;
      const x = (i / 4) % 4000;
      // Red rises by one every 16 columns and green by one every 3 rows, as a row is 16,000 bytes.
      // Masking with 255 wraps values outside a byte: column 3999 with grain 15 gives 264, stored
      // as 8.
      img.data[i] = (x / 16 + grain) & 255;
      img.data[i + 1] = (i / 48000 + grain) & 255;
      img.data[i + 2] = 128 + grain;
      img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = "";
    // Converted in pieces of 32,768 bytes, because spreading several million bytes into one call
    // would exceed the engine's limit on arguments. The string carries one character per byte, as
    // btoa needs.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, "base64");
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): [number, number] {
  // Starts after the two-byte start marker and hops from segment to segment. The length field
  // counts itself but not the marker, so a segment at 2 with length 16 is followed by one at 20.
  // The bound keeps the reads up to i + 8 inside the buffer.
  for (let i = 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) break;
    const marker = bytes[i + 1];
    const len = bytes.readUInt16BE(i + 2);
    // The frame header holds the height before the width, so the two are swapped to return width
    // first.
    if (marker >= 0xc0 && marker <= 0xc2) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    i += 2 + len;
  }
  // Reached when no frame header turns up; 0 by 0 then fails the caller's comparison instead of
  // throwing here.
  return [0, 0];
}

it("a camera photo is scaled to 2000 × 1500, and the pickers open on today and now and record them", async () => {
  const page = await phone("meera");
  // Months count from 0, so 11 is December. The clock is fixed before the form opens; Date stands
  // still at 10:15 while timers go on running, so the form still works.
  const now = new Date(2026, 11, 27, 10, 15, 0);
  await page.clock.setFixedTime(now);
  const d = await openForm(page, "1006");
  await d.getByRole("button", { name: "English", exact: true }).tap();
  await waitAsked(d, "Aapka naam *");
  await answer(d, "Asha Rani");
  await waitAsked(d, "Mobile number *");
  await answer(d, "98765 43210");
  await waitAsked(d, "Poora pata *");
  await answer(d, "12 MG Road, Hadapsar");
  await waitAsked(d, "Kya problem hai *");
  await answer(d, "kitchen tap leaking");
  await waitAsked(d, "Leak ki photo");
  const jpeg = await cameraJpeg(page);
  // Checks the test's own input: the photo must be over 2 MiB (2,097,152 bytes) as taken, or the
  // later size check would pass without any scaling.
  expect(jpeg.length).toBeGreaterThan(2_097_152);
  expect(jpegSize(jpeg)).toEqual([4000, 3000]);
  const chooser = page.waitForEvent("filechooser");
  await d.getByRole("button", { name: "📷 Take a photo" }).tap();
  await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: jpeg });
  await d.getByText("📎 photo.jpg", { exact: true }).waitFor({ timeout: 20_000 });

  await waitAsked(d, "Visit ki date *");
  await d.getByRole("button", { name: "📅 Pick the date" }).tap();
  // The form is a dialog too, so the picker is told apart by the calendar grid inside it.
  const picker = page.getByRole("dialog").filter({ has: page.getByRole("grid") });
  await picker.getByText("December 2026").waitFor();
  await expect.poll(() => picker.getByRole("gridcell", { selected: true }).innerText()).toBe("27");
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/date-picker-today.png` });
  // OK is tapped without choosing a day, so the recorded 2026-12-27 can come only from what the
  // picker had selected on opening.
  await picker.getByRole("button", { name: "OK" }).tap();
  await d.getByText("2026-12-27", { exact: true }).waitFor();

  await waitAsked(d, "Visit ka samay");
  await d.getByRole("button", { name: "🕒 Pick the time" }).tap();
  // Cancelling must record nothing and leave the same question open; the second opening then
  // accepts the current time untouched.
  await page.getByRole("button", { name: "Cancel" }).tap();
  await expect.poll(() => lastLine(d)).toContain("Visit ka samay");
  await d.getByRole("button", { name: "🕒 Pick the time" }).tap();
  await page.getByRole("option", { name: "10 hours", selected: true }).waitFor();
  await page.getByRole("button", { name: "OK" }).tap();
  await d.getByText("10:15", { exact: true }).waitFor();

  await expect.poll(() => lastLine(d)).toContain("Thank you! I have everything.");
  await d.getByRole("button", { name: "Check and submit" }).last().tap();
  const sent = page.waitForRequest((r) => r.url().endsWith("/api/public/drafts") && r.method() === "POST");
  await d.getByRole("button", { name: "Pay on the website" }).tap();
  const body = (await sent).postDataJSON() as { answers: { label: string; value: string; file?: { name: string; type: string; dataB64: string } }[] };
  const photo = body.answers.find((a) => a.file)!;
  expect(photo.file).toMatchObject({ name: "photo.jpg", type: "image/jpeg" });
  const stored = Buffer.from(photo.file!.dataB64, "base64");
  // Both sides are halved, so the photo keeps its 4 to 3 shape. The size is read from the bytes
  // actually sent in the request, not from what the form displays.
  expect(jpegSize(stored)).toEqual([2000, 1500]);
  expect(stored.length).toBeLessThanOrEqual(2_097_152);
  expect(body.answers.find((a) => a.value === "2026-12-27")).toBeTruthy();
  expect(body.answers.find((a) => a.value === "10:15")).toBeTruthy();
}, 120_000);

it("a toast said while the form opens sits above the first question's chips", async () => {
  const page = await phone("tanvi");
  const text = "Location is not allowed, so distances to services are not shown.";
  const d = await openForm(page, "1005", `&toast=${encodeURIComponent(text)}&toastMs=1500`);
  await d.getByRole("button", { name: "English", exact: true }).tap();
  const toast = page.getByText(text);
  await toast.waitFor();
  const chips = d.getByRole("button", { name: "❓ What is this?" });
  // Both the toast and the chip are awaited before measuring, because boundingBox gives null for
  // an element that is not visible.
  await chips.waitFor();
  await page.screenshot({ path: `${SHOTS}/toast-above-chips.png` });
  const t = (await toast.boundingBox())!;
  const footer = (await d.getByRole("textbox", { name: "Answer" }).boundingBox())!;
  const chip = (await chips.boundingBox())!;
  // Y grows downwards, so the toast's lower edge is its y plus its height. A toast at 600 that is
  // 48 high ends at 648, and the chip may start at 648 or further down, but not above.
  expect(t.y + t.height).toBeLessThanOrEqual(chip.y);
  expect(t.y + t.height).toBeLessThanOrEqual(footer.y);
}, 60_000);
