// Orders ("jobs") and the deal inside each: the state machine the app mirrors, its deadlines,
// the proofs and the payment QR. Only an order's customer and its provider reach it; anyone
// else is told it is not there. Deadlines are applied whenever an order is read, so a list or
// a chat always shows the state the clock has reached.
import QRCode from "qrcode";
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, ROW_ID, jsonObject, text, type Ctx } from "../http";
import { catalogueService } from "../catalogue";
import { registerOrderChat, writeNote } from "./orderChat";
import { registerOrderTests } from "./ordersTest";
import { serviceOwner } from "./services";

export interface PlaceOrder {
  serviceId: string;
  customerId: string;
  /** The provider's account; absent when the service's owner is not an account here. */
  providerId?: string;
  /**
   * Typed as a map of label to value, but answerList also accepts a list of rows or a list wrapped
   * in answers.
   */
  answers: Record<string, unknown>;
}

export type Role = "customer" | "provider";

/**
 * A row of the jobs table as SQLite returns it. Flags are 0 or 1, times are milliseconds since
 * 1970, answers and meeting are JSON text, and completion_date is a yyyy-mm-dd day in India.
 */
export interface JobRec {
  id: number;
  service_id: string;
  service_name: string;
  customer_id: string;
  /**
   * Null when no provider could be found. Such an order has a closed chat and accepts no action.
   */
  provider_id: string | null;
  /**
   * Runs from awaiting_provider through accepted and awaiting_acknowledgement to completed. It can
   * end early as declined, or as refunded_no_response when a deadline passes.
   */
  status: string;
  free: number;
  /**
   * The advance in rupees, null on a free order. The price agreed later is kept in the deal
   * instead.
   */
  amount: number | null;
  answers: string;
  created: number;
  completion_date: string | null;
  meeting: string | null;
  reschedules: number;
  /**
   * Set when the order is declined or closed by a missed deadline, not when it is accepted.
   */
  decided_at: number | null;
  completed_at: number | null;
  auto_ack: number;
  /**
   * Null until the work is marked completed, which starts the customer's time to confirm.
   */
  ack_due: number | null;
  respond_due: number;
  /**
   * Kept on the order that caused the pause. mayOrder takes the latest value over the customer's
   * orders.
   */
  paused_until: number | null;
  proof_name: string | null;
  proof_type: string | null;
  proof: Buffer | null;
}

/**
 * An order has at most one deal, keyed by its job id. The status goes from waiting to claimed,
 * then to done or unpaid, and an unpaid deal can be claimed again.
 */
export interface DealRec {
  job_id: number;
  status: string;
  amount: number;
  upi: string;
  note: string;
  /**
   * Copied in when the deal is set, so a later change of the account's name shows only once the
   * deal is set again.
   */
  payee: string;
  /**
   * Moves only when the amount or UPI id changes. Saving the same terms with another note keeps
   * the old time.
   */
  set_at: number;
  claimed_at: number | null;
  done_at: number | null;
  proof_name: string | null;
  proof_type: string | null;
  proof: Buffer | null;
  /** Counts the settings of the amount and UPI id. */
  terms: number;
}

export const NO_ORDER = "That order was not found.";
const DAY = 86_400_000;
/**
 * India is 5.5 hours ahead of UTC all year: 5.5 × 3,600,000 = 19,800,000 ms.
 */
const IST_MS = 19_800_000;
const RESPOND_MS = 3 * DAY;
const ACK_MS = 7 * DAY;
const GRACE_MS = 2 * DAY;
const PAUSE_MS = 30 * DAY;
/**
 * One crore rupees, and the limit itself is allowed. readAmount's pattern admits eight digits, so
 * this bound is what stops amounts above 10,000,000.
 */
const MAX_AMOUNT = 10_000_000;
/** A payment proof of 3 MB as a data URL in JSON, with room to spare. */
const PROOF_BODY_LIMIT = 5 * 1024 * 1024;
const MONTHS = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ");
/**
 * The states in which an order can still have an open chat.
 */
const OPEN = ["awaiting_provider", "accepted", "awaiting_acknowledgement"];
/**
 * Asks for 2 to 256 characters before the @, then a letter followed by 1 to 63 letters or digits.
 * "kabir" fails for want of an @, and "a@b" because both parts are too short.
 */
const UPI_ID = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9]{1,63}$/;

export function registerJobs(s: StandIn): void {
  // The order inside this script matters: sqlite_sequence exists only once a table with
  // AUTOINCREMENT has been created. Seeding it with 5000 makes the first order 5001, and the NOT
  // EXISTS test keeps a database that already has a counter from being set back.
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS jobs (
       id INTEGER PRIMARY KEY AUTOINCREMENT, service_id TEXT NOT NULL, service_name TEXT NOT NULL,
       customer_id TEXT NOT NULL, provider_id TEXT, status TEXT NOT NULL, free INTEGER NOT NULL,
       amount REAL, answers TEXT NOT NULL, created INTEGER NOT NULL, completion_date TEXT, meeting TEXT,
       reschedules INTEGER NOT NULL DEFAULT 0, decided_at INTEGER, completed_at INTEGER,
       auto_ack INTEGER NOT NULL DEFAULT 0, ack_due INTEGER, respond_due INTEGER NOT NULL,
       paused_until INTEGER, proof_name TEXT, proof_type TEXT, proof BLOB);
     CREATE INDEX IF NOT EXISTS jobs_customer ON jobs(customer_id);
     CREATE INDEX IF NOT EXISTS jobs_provider ON jobs(provider_id);
     CREATE TABLE IF NOT EXISTS deals (
       job_id INTEGER PRIMARY KEY REFERENCES jobs(id), status TEXT NOT NULL, amount REAL NOT NULL,
       upi TEXT NOT NULL, note TEXT NOT NULL, payee TEXT NOT NULL, set_at INTEGER NOT NULL,
       claimed_at INTEGER, done_at INTEGER, proof_name TEXT, proof_type TEXT, proof BLOB);
     CREATE TABLE IF NOT EXISTS deal_qr_reads (
       job_id INTEGER NOT NULL, user_id TEXT NOT NULL, terms INTEGER NOT NULL, PRIMARY KEY (job_id, user_id));
     CREATE TABLE IF NOT EXISTS order_service_owner (service_id TEXT PRIMARY KEY, user_id TEXT NOT NULL);
     CREATE TABLE IF NOT EXISTS crm_pay_to (
       user_id TEXT PRIMARY KEY, mode TEXT NOT NULL, payee TEXT NOT NULL, upi TEXT NOT NULL, name TEXT NOT NULL);
     INSERT INTO sqlite_sequence (name, seq) SELECT 'jobs', 5000
       WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'jobs');`,
  );
  // How many times the deal's amount or UPI id was set; an older database starts each deal at 1.
  addColumn(s, "deals", "terms", "INTEGER NOT NULL DEFAULT 1");

  // Orders created in the same millisecond are put in a fixed order by id, newest first.
  s.router.add("GET", "/api/jobs/received", (ctx) =>
    listJobs(s, "SELECT * FROM jobs WHERE provider_id = ? ORDER BY created DESC, id DESC", ctx.user!.id, "provider"),
  );
  s.router.add("GET", "/api/jobs/placed", (ctx) =>
    listJobs(s, "SELECT * FROM jobs WHERE customer_id = ? ORDER BY created DESC, id DESC", ctx.user!.id, "customer"),
  );

  // Each act call below adds one POST route. Its check runs twice, before the body is read and
  // again just before the write, so a check must not change anything.
  act(s, "accept", "provider", {
    check: (job) => {
      // This also covers a request whose reply time has run out, because the deadline is applied
      // before the check.
      if (job.status !== "awaiting_provider") throw new Fail(409, "This request has already been answered.");
    },
    body: async (ctx) => readDates(await ctx.json()),
    // The meeting is stored as JSON text, or null when there is none. The last argument of
    // writeNote names the side that acted, which keeps the note from counting as unread for that
    // side.
    write: (job, _deal, { date, meeting }) => {
      s.db
        .prepare("UPDATE jobs SET status = 'accepted', completion_date = ?, meeting = ? WHERE id = ?")
        .run(date, meeting ? JSON.stringify(meeting) : null, job.id);
      writeNote(s, job.id, `The provider accepted this request. Work to be completed by ${longDay(date)}.${meetingLine(meeting)}`, "provider");
    },
  });

  act(s, "schedule", "provider", {
    check: (job) => {
      if (job.status !== "accepted") throw new Fail(409, "The date can be changed only while the work is on.");
    },
    // The same date rules apply as on acceptance, so an overdue order cannot be saved again with
    // its old, past date.
    body: async (ctx) => readDates(await ctx.json()),
    write: (job, _deal, { date, meeting }) => {
      // Only a new completion date counts as a reschedule. When the date stays the same, 0 is
      // added and the note speaks of the meeting instead.
      const moved = date !== job.completion_date;
      s.db
        .prepare("UPDATE jobs SET completion_date = ?, meeting = ?, reschedules = reschedules + ? WHERE id = ?")
        .run(date, meeting ? JSON.stringify(meeting) : null, moved ? 1 : 0, job.id);
      writeNote(s, job.id, `${moved ? `The completion date is now ${longDay(date)}.` : "The meeting was changed."}${meetingLine(meeting)}`, "provider");
    },
  });

  act(s, "decline", "provider", {
    check: (job) => {
      if (job.status !== "awaiting_provider") throw new Fail(409, "This request has already been answered.");
    },
    write: (job) => {
      s.db.prepare("UPDATE jobs SET status = 'declined', decided_at = ? WHERE id = ?").run(Date.now(), job.id);
      writeNote(s, job.id, `The provider declined this request.${job.free ? "" : " The advance is refunded in full."}`, "provider");
    },
  });

  act(s, "deal", "provider", {
    check: (job, deal) => {
      // canDeal also feeds the flag sent to the app, so the form and this route follow the same
      // rule.
      if (!canDeal(s, job, deal)) throw new Fail(409, "The deal amount cannot be changed now.");
    },
    // Only the amount and the note are judged here. Whether the typed UPI id matters depends on
    // the provider's pay-to mode, so it is left to the write.
    body: async (ctx) => {
      const b = await ctx.json();
      const amount = readAmount(text(b, "amount"));
      const note = text(b, "note").trim();
      if (note.length > 200) throw new Fail(400, "Keep the note under 200 characters.");
      return { amount, note, upi: text(b, "upi").trim() };
    },
    write: (job, deal, { amount, note, upi: given }) => {
      // Read inside the transaction, so the pay-to setting at the moment of writing decides, not
      // the one in force when the request began.
      const pay = payTo(s, job.provider_id!);
      let upi: string;
      let payee = nameOf(s, job.provider_id!);
      if (pay.mode === "broken") throw new Fail(409, "Payments to your CRM team are stopped. Ask your CRM admin to save the UPI ID again.");
      // The team's UPI id replaces whatever the provider typed. A blank team payee falls back to
      // the provider's own name.
      if (pay.mode === "admin") {
        upi = pay.upi;
        payee = pay.payee || payee;
      } else {
        upi = given;
        // An error thrown here ends the transaction, so an existing deal keeps its earlier terms.
        if (!UPI_ID.test(upi)) throw new Fail(400, "Enter a valid UPI ID, like name@bank.");
      }
      // New terms make every earlier look at the QR too old to pay by.
      const changed = !deal || deal.amount !== amount || deal.upi !== upi;
      s.db
        .prepare(
          `INSERT INTO deals (job_id, status, amount, upi, note, payee, set_at, terms) VALUES (?, 'waiting', ?, ?, ?, ?, ?, 1)
           ON CONFLICT(job_id) DO UPDATE SET status = 'waiting', amount = excluded.amount, upi = excluded.upi,
             note = excluded.note, payee = excluded.payee, set_at = excluded.set_at, terms = terms + ?`,
        )
        .run(job.id, amount, upi, note, payee, changed ? Date.now() : deal.set_at, changed ? 1 : 0);
      writeNote(s, job.id, `${deal ? "The deal amount was changed to" : "Deal amount set:"} ${rupees(amount)}.`, "provider");
    },
  });

  act(s, "complete", "provider", {
    check: (job) => {
      if (job.status !== "accepted") throw new Fail(409, "Only work in hand can be marked completed.");
    },
    // Completion takes only PDF and JPEG up to 2 MiB, a shorter list and a lower limit than for
    // payment proofs.
    body: async (ctx) => readProof(await bigJson(ctx), 2 * 1024 * 1024, ["application/pdf", "image/jpeg"], "2MB"),
    write: (job, _deal, proof) => {
      // Marking the work completed starts the seven days the customer has to confirm. It also
      // makes a waiting deal payable, since payable looks at this status.
      s.db
        .prepare(
          "UPDATE jobs SET status = 'awaiting_acknowledgement', ack_due = ?, proof_name = ?, proof_type = ?, proof = ? WHERE id = ?",
        )
        .run(Date.now() + ACK_MS, proof.name, proof.type, proof.bytes, job.id);
      writeNote(s, job.id, "The provider marked the work completed and sent a proof.", "provider");
    },
  });

  act(s, "deal/paid", "customer", {
    check: (job, deal) => {
      // payable also admits a completed order, so a debt left when an order closed by itself can
      // still be paid.
      if (!deal || !payable(job, deal)) throw new Fail(409, "There is no payment waiting on this job.");
      // A payment report is for the amount and UPI id the client was last shown.
      if (qrTermsSeen(s, job) !== deal.terms) throw new Fail(409, "The amount changed. Please check it and pay again.");
    },
    body: async (ctx) =>
      readProof(await bigJson(ctx), 3 * 1024 * 1024, ["image/jpeg", "image/png", "image/webp", "application/pdf"], "3MB"),
    // A claimed deal is no longer payable, so a second report is refused until the provider
    // answers this one. A later report after "not received" overwrites the earlier proof and time.
    write: (job, deal, proof) => {
      s.db
        .prepare("UPDATE deals SET status = 'claimed', claimed_at = ?, proof_name = ?, proof_type = ?, proof = ? WHERE job_id = ?")
        .run(Date.now(), proof.name, proof.type, proof.bytes, job.id);
      writeNote(s, job.id, `The client reported paying ${rupees(deal!.amount)} and sent a proof of the payment.`, "customer");
    },
  });

  act(s, "deal/received", "provider", {
    // Only the deal's status is tested. The order may have closed by its deadline in the meantime,
    // and the provider must still be able to answer a reported payment.
    check: (_job, deal) => {
      if (deal?.status !== "claimed") throw new Fail(409, "There is no payment to confirm.");
    },
    write: (job, deal) => {
      // done is final: canDeal, payable and both claim checks refuse a deal in this state. It also
      // closes the chat.
      s.db.prepare("UPDATE deals SET status = 'done', done_at = ? WHERE job_id = ?").run(Date.now(), job.id);
      writeNote(s, job.id, `The provider confirmed the payment of ${rupees(deal!.amount)}. The deal is done.`, "provider");
    },
  });

  act(s, "deal/not-received", "provider", {
    check: (_job, deal) => {
      if (deal?.status !== "claimed") throw new Fail(409, "There is no payment to check.");
    },
    write: (job, deal) => {
      // unpaid makes the deal payable again. The terms do not change, so the customer's earlier
      // look at the QR still counts for the next report.
      s.db.prepare("UPDATE deals SET status = 'unpaid' WHERE job_id = ?").run(job.id);
      writeNote(s, job.id, `The provider says ${rupees(deal!.amount)} has not arrived. Please check and pay again.`, "provider");
    },
  });

  act(s, "acknowledge", "customer", {
    check: (job, deal) => {
      if (job.status !== "awaiting_acknowledgement") throw new Fail(409, "There is nothing to confirm on this job.");
      // An order without a deal can be confirmed straight away. One with a deal must first have
      // the payment confirmed by the provider.
      if (deal && deal.status !== "done") throw new Fail(409, "Pay the deal amount first; the provider then confirms it.");
    },
    write: (job) => {
      // auto_ack stays 0 here, which tells a confirmed order from one that settle closed.
      s.db.prepare("UPDATE jobs SET status = 'completed', completed_at = ? WHERE id = ?").run(Date.now(), job.id);
      writeNote(s, job.id, "The client confirmed the work is done. This job is closed.", "customer");
    },
  });

  s.router.add("GET", "/api/jobs/:id/deal/qr", async (ctx) => {
    const { job, role } = orderFor(s, ctx);
    // Looking at the QR is recorded as the customer's look at the terms, so the provider is turned
    // away before anything is stored.
    if (role !== "customer") throw new Fail(403, "Only the client pays this deal.");
    const deal = dealOf(s, job.id);
    if (!deal) throw new Fail(404, "There is no payment waiting on this job.");
    // A deal the client can pay (again) is reported as waiting.
    const status = payable(job, deal) ? "waiting" : deal.status;
    // This GET writes: it notes the terms about to be shown, and deal/paid later compares them
    // with the deal. One row is kept per order and customer, so the latest look replaces the one
    // before.
    s.db
      .prepare("INSERT INTO deal_qr_reads (job_id, user_id, terms) VALUES (?, ?, ?) ON CONFLICT(job_id, user_id) DO UPDATE SET terms = excluded.terms")
      .run(job.id, job.customer_id, deal.terms);
    const link = upiLink(deal, job);
    // The link comes from the deal row whose terms were just recorded, so a change made while the
    // picture is drawn cannot slip into this reply.
    const qr = await QRCode.toDataURL(link, { errorCorrectionLevel: "M", margin: 1, width: 440 });
    return { deal: { status, amount: deal.amount, payee: deal.payee, upi: deal.upi, note: deal.note }, qr, link };
  });

  // Both sides may fetch the proof; orderFor has already turned anyone else away with 404.
  s.router.add("GET", "/api/jobs/:id/proof", (ctx) => {
    const { job } = orderFor(s, ctx);
    if (!job.proof) throw new Fail(404, "That file is not there any more.");
    sendFile(ctx, job.proof, job.proof_type!, job.proof_name!);
  });

  s.router.add("GET", "/api/jobs/:id/deal/proof", (ctx) => {
    const { job } = orderFor(s, ctx);
    const deal = dealOf(s, job.id);
    if (!deal?.proof) throw new Fail(404, "That file is not there any more.");
    sendFile(ctx, deal.proof, deal.proof_type!, deal.proof_name!);
  });

  s.router.add("GET", "/api/crm/pay-to", (ctx) => ({ pay: payTo(s, ctx.user!.id) }));

  registerOrderChat(s);
  // The routes that move deadlines and pay-to settings for tests exist only when the test switch
  // is on.
  if (s.testSwitch) registerOrderTests(s);
}

/** Records an order placed through a service's form; returns its id. */
export function placeOrder(s: StandIn, o: PlaceOrder, extra: { free?: boolean; amount?: number | null } = {}): string {
  // An unknown service is refused before anything is stored. The name is copied into the order, so
  // the order does not depend on a later lookup for it.
  const svc = catalogueService(o.serviceId);
  if (!svc) throw new Fail(404, "That service was not found.");
  // Looked up first, but used only when the caller names no provider. The order of choice is the
  // given provider, then this table's row, then serviceOwner.
  const owner = s.db.prepare("SELECT user_id FROM order_service_owner WHERE service_id = ?").get(svc.id) as
    | { user_id: string }
    | undefined;
  // A provider who runs the service in the platform home receives its orders.
  const provider = o.providerId ?? owner?.user_id ?? serviceOwner(s, svc.id);
  // The comparison comes after the provider has been worked out, so it also catches a customer who
  // owns the service through one of the lookups.
  if (provider === o.customerId) throw new Fail(409, "You cannot order your own service.");
  const now = Date.now();
  // Orders are free unless stated otherwise, and an amount given without free: false is stored as
  // null.
  const free = extra.free ?? true;
  // The answers are brought into one form before they are stored, so readers need not know which
  // shape the form sent. respond_due gives the provider three days to answer.
  const r = s.db
    .prepare(
      `INSERT INTO jobs (service_id, service_name, customer_id, provider_id, status, free, amount, answers, created, respond_due)
       VALUES (?, ?, ?, ?, 'awaiting_provider', ?, ?, ?, ?, ?)`,
    )
    .run(svc.id, svc.name, o.customerId, provider, free ? 1 : 0, free ? null : (extra.amount ?? null), JSON.stringify(answerList(o.answers)), now, now + RESPOND_MS);
  // Converted because SQLite drivers may return a row id as a bigint, while the rest of the code
  // works with plain numbers.
  const id = Number(r.lastInsertRowid);
  writeNote(s, id, `New request for ${svc.name}.${free ? "" : ` An advance of ${rupees(extra.amount ?? 0)} was paid online.`}`, "customer");
  return String(id);
}

/** Adds a column that a database of an older stand-in lacks. */
export function addColumn(s: StandIn, table: string, column: string, decl: string): void {
  // SQLite has no "add column if not exists", so the present columns are listed first. Table,
  // column and declaration go into the SQL as plain text because names cannot be bound, so pass
  // only constants from the code.
  const cols = s.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!cols.some((c) => c.name === column)) s.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
}

/**
 * Refuses a new order from a customer whose account is paused or who owes a payable amount, judged
 * after the deadlines of their orders have been applied, as their order list shows them.
 */
export function mayOrder(s: StandIn, customerId: string): void {
  const now = Date.now();
  // Settling must come before the two tests below, because a passed deadline can itself set the
  // pause and turn a waiting deal into an unpaid one.
  const jobs = (s.db.prepare("SELECT * FROM jobs WHERE customer_id = ?").all(customerId) as JobRec[]).map((j) => settle(s, j));
  // The leading 0 covers a customer without orders, where Math.max of nothing would give
  // -Infinity.
  const paused = Math.max(0, ...jobs.map((j) => j.paused_until ?? 0));
  if (paused > now) throw new Fail(409, `Your account is paused till ${dayMonthIst(paused)}.`);
  // A deal on work that is not yet marked completed is not payable, so it does not block a new
  // order.
  const owes = jobs.some((j) => {
    const d = dealOf(s, j.id);
    return !!d && payable(j, d);
  });
  if (owes) throw new Fail(409, "Pay first, then you can request a new service.");
}

// ---- reading orders ----

/** The order a path names, with the caller's side in it; 404 for anyone else. Deadlines applied. */
export function orderFor(s: StandIn, ctx: Ctx): { job: JobRec; role: Role } {
  const id = ctx.params.id ?? "";
  // An id that does not look like a row number is not looked up and ends in the same 404 as a
  // missing order.
  const row = ROW_ID.test(id) ? jobById(s, Number(id)) : undefined;
  const uid = ctx.user!.id;
  const role: Role | null = !row ? null : row.customer_id === uid ? "customer" : row.provider_id === uid ? "provider" : null;
  if (!row || !role) throw new Fail(404, NO_ORDER);
  // Settling happens only after the caller's side is known, so a stranger's request changes
  // nothing in the order.
  return { job: settle(s, row), role };
}

/**
 * Returns the row as stored, without applying deadlines. A caller that judges the status should
 * pass it through settle first.
 */
export function jobById(s: StandIn, id: number): JobRec | undefined {
  return s.db.prepare("SELECT * FROM jobs WHERE id = ?").get(id) as JobRec | undefined;
}

export function dealOf(s: StandIn, jobId: number): DealRec | undefined {
  return s.db.prepare("SELECT * FROM deals WHERE job_id = ?").get(jobId) as DealRec | undefined;
}

/** The client can pay now: the work is marked done and the deal is waiting or was not received. */
export function payable(job: JobRec, deal: DealRec): boolean {
  // An unpaid deal on a completed order is payable, whereas a waiting deal on an accepted order is
  // not, nor is a claimed or done deal in any state.
  return (
    (job.status === "awaiting_acknowledgement" || job.status === "completed") &&
    (deal.status === "waiting" || deal.status === "unpaid")
  );
}

export function canDeal(s: StandIn, job: JobRec, deal: DealRec | undefined): boolean {
  if (job.status !== "accepted" && job.status !== "awaiting_acknowledgement") return false;
  // A claimed, unpaid or done deal can no longer be given a new price.
  if (deal && deal.status !== "waiting") return false;
  return !!job.provider_id && payTo(s, job.provider_id).mode !== "broken";
}

/** The chat takes new messages while the order is open and its deal not done. */
export function chatOpen(s: StandIn, job: JobRec): boolean {
  // The provider is tested as well: an order nobody provides has no one to talk to, so its chat is
  // closed from the start.
  return OPEN.includes(job.status) && dealOf(s, job.id)?.status !== "done" && !!job.provider_id;
}

/** The order as the app reads it, seen from one side. */
export function jobJson(s: StandIn, job: JobRec, role: Role): Record<string, unknown> {
  // Expects an order that has been through settle; otherwise the status shown could lag behind the
  // clock.
  const deal = dealOf(s, job.id);
  const today = todayIst();
  // Dates written as yyyy-mm-dd sort as text in calendar order, so a string comparison is enough.
  // An order due today is not overdue until the next day begins in India.
  const overdue = job.status === "accepted" && !!job.completion_date && job.completion_date < today;
  // enquiryNo is the row id plus 20,000, so order 5001 shows 25001, the same number upiLink puts
  // in the payment text.
  const out: Record<string, unknown> = {
    id: String(job.id),
    status: job.status,
    free: job.free === 1,
    serviceId: job.service_id,
    serviceName: job.service_name,
    customerName: nameOf(s, job.customer_id),
    providerName: job.provider_id ? nameOf(s, job.provider_id) : catalogueService(job.service_id)?.providedBy ?? "",
    enquiryNo: String(20_000 + job.id),
    createdAt: iso(job.created),
    answers: JSON.parse(job.answers) as unknown,
    canDeal: canDeal(s, job, deal),
    overdue,
    reschedules: job.reschedules,
    meeting: job.meeting ? (JSON.parse(job.meeting) as unknown) : null,
    autoAcknowledged: job.auto_ack === 1,
    chat: chatSummary(s, job, role),
  };
  // From here on a field is added only when it has a value, so the app sees a missing key and not
  // null.
  if (job.free !== 1 && job.amount !== null) out.amount = job.amount;
  if (job.completion_date) out.completionDate = job.completion_date;
  // An accepted order closes after the grace that follows its completion day, an unanswered one at
  // respond_due. Both use the same key, and the status decides which applies.
  if (job.status === "accepted" && job.completion_date) out.autoRefundDueAt = iso(refundDue(job.completion_date));
  if (job.status === "awaiting_provider") out.autoRefundDueAt = iso(job.respond_due);
  if (job.ack_due !== null) out.acknowledgeDueAt = iso(job.ack_due);
  if (job.completed_at !== null) out.completedAt = iso(job.completed_at);
  if (job.decided_at !== null) out.decidedAt = iso(job.decided_at);
  // A pause that has run out is left out, although its time stays in the row.
  if (job.paused_until !== null && job.paused_until > Date.now()) out.customerDeactivatedUntil = iso(job.paused_until);
  // Only the file's name goes into the list; its bytes come from the proof route.
  if (job.proof_name) out.proof = { originalName: job.proof_name };
  if (deal) out.deal = dealJson(job, deal);
  return out;
}

export function dealJson(job: JobRec, deal: DealRec): Record<string, unknown> {
  // The terms counter is not sent. The customer's view of it is recorded by the QR route instead.
  const out: Record<string, unknown> = {
    status: deal.status,
    amount: deal.amount,
    payable: payable(job, deal),
    upi: deal.upi,
    note: deal.note,
    payee: deal.payee,
    setAt: iso(deal.set_at),
  };
  if (deal.claimed_at !== null) out.claimedAt = iso(deal.claimed_at);
  if (deal.done_at !== null) out.doneAt = iso(deal.done_at);
  return out;
}

/** The display name of an account: its name, else its username. */
export function nameOf(s: StandIn, userId: string): string {
  const r = s.db.prepare("SELECT name, username FROM users WHERE id = ?").get(userId) as
    | { name: string | null; username: string }
    | undefined;
  // Using || means a name of nothing but spaces also falls back to the username. An unknown
  // account gives empty text.
  return r ? r.name?.trim() || r.username : "";
}

export function payTo(s: StandIn, userId: string): { mode: string; payee: string; upi: string; name: string } {
  const r = s.db.prepare("SELECT mode, payee, upi, name FROM crm_pay_to WHERE user_id = ?").get(userId) as
    | { mode: string; payee: string; upi: string; name: string }
    | undefined;
  // Without a stored row the provider is paid directly, to the UPI id typed into the deal.
  return r ?? { mode: "self", payee: "", upi: "", name: "" };
}

export function todayIst(now = Date.now()): string {
  // Shifts the clock by India's offset and then reads the UTC date. 20:00 UTC on 6 March becomes
  // 01:30 on 7 March, so the result is the 7th.
  return new Date(now + IST_MS).toISOString().slice(0, 10);
}

export function rupees(n: number): string {
  const whole = Math.trunc(n);
  // Rounding removes floating-point dust: 1500.1 - 1500 times 100 comes out just under 10 and is
  // rounded to 10 paise.
  const frac = Math.round((n - whole) * 100);
  const digits = String(whole);
  const last = digits.slice(-3);
  // Groups digits the Indian way: the last three stand together and those before them in pairs.
  // 1234567.5 splits into "1234" and "567", the head becomes "12,34", and the result is
  // ₹12,34,567.50.
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ",");
  return "₹" + (head ? head + "," + last : last) + (frac ? "." + String(frac).padStart(2, "0") : "");
}

// ---- private ----

interface Action<B> {
  /** Refuses a move the state does not allow: before the body is read, and again once it is in. */
  check: (job: JobRec, deal: DealRec | undefined) => void;
  /**
   * Left out for actions that need no input; write then receives undefined.
   */
  body?: (ctx: Ctx) => Promise<B>;
  /**
   * Runs inside the transaction, so it must finish without awaiting. Throwing from it leaves the
   * order as it was.
   */
  write: (job: JobRec, deal: DealRec | undefined, body: B) => void;
}

/**
 * One order action: only the named side, on a settled order; replies nothing. The order and its deal
 * are read again after the body has arrived and tested and written in one synchronous transaction,
 * so a move made while a body uploads is never written over with what was read before it.
 */
function act<B = undefined>(s: StandIn, path: string, side: Role, a: Action<B>): void {
  s.router.add("POST", `/api/jobs/:id/${path}`, async (ctx) => {
    const { job, role } = orderFor(s, ctx);
    if (role !== side) throw new Fail(403, side === "provider" ? "Only the provider can do this." : "Only the client can do this.");
    // Only the customer can get this far on an order without a provider, since the provider's side
    // needs a matching account.
    if (!job.provider_id) throw new Fail(409, "This service has no provider on Ostrafell yet.");
    // Refusing here spares the upload of a proof that could not be used. It is not enough alone,
    // because the state can change while the body arrives.
    a.check(job, dealOf(s, job.id));
    const body = a.body ? await a.body(ctx) : (undefined as B);
    s.db.transaction(() => {
      // A deadline may have passed during the upload, so the fresh row is settled again. If the
      // check below then throws, what settle wrote is rolled back with the rest, and the next read
      // applies the deadline anew.
      const now = settle(s, jobById(s, job.id)!);
      const deal = dealOf(s, now.id);
      a.check(now, deal);
      a.write(now, deal, body);
    })();
    return {};
  });
}

/** The deal terms the client's latest look at the payment QR showed; 0 when they never looked. */
function qrTermsSeen(s: StandIn, job: JobRec): number {
  const r = s.db.prepare("SELECT terms FROM deal_qr_reads WHERE job_id = ? AND user_id = ?").get(job.id, job.customer_id) as
    | { terms: number }
    | undefined;
  // Terms start at 1, so 0 matches no deal and a customer who never looked cannot report a
  // payment.
  return r?.terms ?? 0;
}

function listJobs(s: StandIn, sql: string, uid: string, role: Role): unknown[] {
  const rows = s.db.prepare(sql).all(uid) as JobRec[];
  // Each row is settled before it is turned into JSON, so reading a list can close orders and
  // write notes.
  return rows.map((r) => jobJson(s, settle(s, r), role));
}

function chatSummary(s: StandIn, job: JobRec, role: Role): Record<string, unknown> {
  const c = s.db.prepare("SELECT count(*) AS n FROM job_msgs WHERE job_id = ?").get(job.id) as { n: number };
  const seen = s.db.prepare("SELECT seen FROM job_reads WHERE job_id = ? AND role = ?").get(job.id, role) as
    | { seen: number }
    | undefined;
  // Counts messages after the last one read, leaving out the side's own messages and the notes its
  // own actions caused. Notes of the deadline run have no by_role; without coalesce the comparison
  // with NULL would drop them for both sides.
  const u = s.db
    .prepare("SELECT count(*) AS n FROM job_msgs WHERE job_id = ? AND n > ? AND from_role <> ? AND coalesce(by_role, '') <> ?")
    .get(job.id, seen?.seen ?? 0, role, role) as { n: number };
  return { open: chatOpen(s, job), count: c.n, unread: u.n };
}

/** Applies the deadlines the clock has passed, writing what changed. */
function settle(s: StandIn, job: JobRec): JobRec {
  // At most one deadline applies per call. Each branch moves the order to a status none of the
  // branches match, so settling it again writes no second note.
  const now = Date.now();
  if (job.status === "awaiting_provider" && now > job.respond_due) {
    // The time stored is the deadline itself, not the moment somebody looked, so a late read does
    // not shift the record.
    s.db.prepare("UPDATE jobs SET status = 'refunded_no_response', decided_at = ? WHERE id = ?").run(job.respond_due, job.id);
    writeNote(s, job.id, `The provider did not reply in time, so this request is closed.${job.free ? "" : " The advance is refunded."}`, null);
  } else if (job.status === "accepted" && job.completion_date && now > refundDue(job.completion_date)) {
    const at = refundDue(job.completion_date);
    s.db.prepare("UPDATE jobs SET status = 'refunded_no_response', decided_at = ? WHERE id = ?").run(at, job.id);
    writeNote(s, job.id, `The completion date passed without a reply, so this job is closed.${job.free ? "" : " The advance is refunded."}`, null);
  } else if (job.status === "awaiting_acknowledgement" && job.ack_due !== null && now > job.ack_due) {
    const deal = dealOf(s, job.id);
    // A reported payment stays with the provider to answer; only a payment never reported is owed.
    const owing = deal?.status === "waiting" || deal?.status === "unpaid";
    // The order counts as completed at the deadline, and the 30-day pause starts there too: a
    // deadline on 1 March pauses the customer until 31 March. Without a debt paused_until keeps
    // its value.
    s.db
      .prepare("UPDATE jobs SET status = 'completed', completed_at = ?, auto_ack = 1, paused_until = ? WHERE id = ?")
      .run(job.ack_due, owing ? job.ack_due + PAUSE_MS : job.paused_until, job.id);
    // A waiting deal becomes unpaid here, which keeps it payable after the order has closed.
    if (owing) s.db.prepare("UPDATE deals SET status = 'unpaid' WHERE job_id = ?").run(job.id);
    writeNote(s, job.id, "The client did not confirm in time, so this job closed by itself.", null);
  } else return job;
  // Read again so that the caller gets the new status and times and not the row it passed in.
  return jobById(s, job.id)!;
}

/** The end of the grace after a completion day: two days after that day ends in India. */
function refundDue(day: string): number {
  // For 2025-03-07 the day begins in India at 18:30 UTC on the 6th. One day to its end and two of
  // grace lead to 18:30 UTC on the 9th, which is midnight at the start of 10 March in India.
  return Date.parse(day + "T00:00:00Z") - IST_MS + DAY + GRACE_MS;
}

function readDates(b: Record<string, unknown>): { date: string; meeting: { date: string; time: string; where: string } | null } {
  const date = text(b, "completionDate").trim();
  if (!date) throw new Fail(400, "Choose the date the work will be completed.");
  checkDay(date);
  let meeting: { date: string; time: string; where: string } | null = null;
  // A missing meeting and a null one both mean no meeting, so on a schedule change leaving it out
  // removes the stored one.
  if (b.meeting !== null && b.meeting !== undefined) {
    if (typeof b.meeting !== "object" || Array.isArray(b.meeting)) throw new Fail(400, "That meeting could not be read.");
    const m = b.meeting as Record<string, unknown>;
    const d = text(m, "date").trim();
    const t = text(m, "time").trim();
    const where = text(m, "where").trim();
    if (!d || !t) throw new Fail(400, "A meeting needs both a date and a time.");
    // The meeting day must fall in the same window as the completion day; the two are not compared
    // with each other.
    checkDay(d);
    // Takes 24-hour times with two-digit hours: 09:05 passes, while 9:05 and 24:00 do not.
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(t)) throw new Fail(400, "That meeting time could not be read.");
    if (where.length > 200) throw new Fail(400, "Keep the place under 200 characters.");
    meeting = { date: d, time: t, where };
  }
  return { date, meeting };
}

function checkDay(day: string): void {
  const ms = /^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(day + "T00:00:00Z") : NaN;
  // Turning the parsed time back into text catches days that do not exist. If 2025-02-30 is rolled
  // over into March, it no longer equals what was sent.
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== day) throw new Fail(400, "That date could not be read.");
  const today = todayIst();
  if (day < today) throw new Fail(400, "That date has passed. Choose today or a later day.");
  // Both days are taken at midnight UTC, so the difference is whole days and the 730th day is
  // still allowed.
  if (ms > Date.parse(today + "T00:00:00Z") + 730 * DAY) throw new Fail(400, "Choose a date within the next two years.");
}

function readAmount(t: string): number {
  const v = t.trim();
  if (!v) throw new Fail(400, "Enter the amount you agreed.");
  // Admits up to eight digits and at most two decimals. "15oo", "1,500" and "-5" are all refused
  // here.
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(v)) throw new Fail(400, "Enter the amount as a number, like 1500.");
  const n = Number(v);
  // Catches zero in forms the pattern lets through, such as "0" and "0.00".
  if (n <= 0) throw new Fail(400, "The amount must be above ₹0.");
  if (n > MAX_AMOUNT) throw new Fail(400, "That amount is too large for one deal.");
  return n;
}

async function bigJson(ctx: Ctx): Promise<Record<string, unknown>> {
  // Base64 makes a file a third larger, so a 3 MiB proof arrives as 4 MiB of text and still fits
  // under this limit with its JSON around it.
  return jsonObject(await ctx.raw(PROOF_BODY_LIMIT));
}

/**
 * Tells a file's kind from its first bytes. A type added to a readProof list needs an entry here
 * too, because the lookup there assumes one. A file that is too short fails its test, and the WebP
 * test skips bytes 4 to 7, which hold a length.
 */
const MAGIC: Record<string, (b: Buffer) => boolean> = {
  "application/pdf": (b) => b.subarray(0, 5).toString("latin1") === "%PDF-",
  "image/jpeg": (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  "image/png": (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/webp": (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
};

/** A proof as the forms post it: a named file of an allowed type whose bytes are what it says. */
function readProof(b: Record<string, unknown>, max: number, types: string[], limit: string): { name: string; type: string; bytes: Buffer } {
  const p = b.proof;
  if (typeof p !== "object" || p === null || Array.isArray(p)) throw new Fail(400, "Attach the file first.");
  const o = p as Record<string, unknown>;
  // Removes control characters and both kinds of slash, then trims and cuts to 120 characters. If
  // nothing is left the file is called "proof".
  const name = text(o, "fileName").replace(/[\u0000-\u001f/\\]/g, "").trim().slice(0, 120) || "proof";
  const type = text(o, "mimeType");
  const url = text(o, "base64Data");
  if (!types.includes(type)) throw new Fail(400, "That kind of file cannot be sent here.");
  const prefix = `data:${type};base64,`;
  // The data URL must name the same type as mimeType; a mismatch leaves data empty and is refused
  // on the next line.
  const data = url.startsWith(prefix) ? url.slice(prefix.length) : "";
  if (!data || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new Fail(400, "That file could not be read.");
  const bytes = Buffer.from(data, "base64");
  // The limit is applied to the decoded bytes and not to the longer base64 text. A file of exactly
  // the limit is accepted.
  if (bytes.length > max) throw new Fail(413, `That file is larger than ${limit}. Please attach a smaller one.`);
  if (!MAGIC[type]!(bytes)) throw new Fail(400, "That file is not what its name says. Please attach another one.");
  return { name, type, bytes };
}

function sendFile(ctx: Ctx, bytes: Buffer, type: string, name: string): void {
  // The name is percent-encoded in the filename* form, so letters outside ASCII and quotes cannot
  // break the header.
  ctx.res.setHeader("content-disposition", `inline; filename*=UTF-8''${encodeURIComponent(name)}`);
  // Tells browsers to keep to the stated type and not guess another from the content.
  ctx.res.setHeader("x-content-type-options", "nosniff");
  ctx.sendBytes(200, bytes, type);
}

function upiLink(deal: DealRec, job: JobRec): string {
  // The amount always has two decimals, so 1500 goes out as 1500.00.
  const q = new URLSearchParams({
    pa: deal.upi,
    pn: deal.payee,
    am: deal.amount.toFixed(2),
    cu: "INR",
    tn: `Ostrafell order #${20_000 + job.id}`,
  });
  // URLSearchParams writes a space as + and a real plus as %2B, so this replacement touches spaces
  // alone.
  return "upi://pay?" + q.toString().replace(/\+/g, "%20");
}

/** The form's answers as {label, value} rows: a list of rows, {answers: rows}, or a map of label to value. */
function answerList(given: unknown): { label: string; value: string }[] {
  const out: { label: string; value: string }[] = [];
  // Only an array under answers counts as the wrapped shape, so a map with a text field labelled
  // "answers" is still read as a map.
  const wrapped = typeof given === "object" && given !== null && !Array.isArray(given) && Array.isArray((given as { answers?: unknown }).answers);
  const answers = wrapped ? (given as { answers: unknown[] }).answers : given;
  // An entry that is not an object becomes a pair without a label, which the loop below skips.
  // Null or missing answers give an empty list.
  const items: [unknown, unknown][] = Array.isArray(answers)
    ? answers.map((a) => (typeof a === "object" && a !== null ? [(a as any).label, (a as any).value] : [undefined, undefined]))
    : Object.entries((answers ?? {}) as Record<string, unknown>);
  for (const [label, value] of items) {
    const l = typeof label === "string" ? label.trim() : "";
    if (!l) continue;
    // Numbers and booleans are written out as text. Any other value leaves an empty string, so the
    // row and its label stay visible.
    const v = typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";
    out.push({ label: l.slice(0, 200), value: v.slice(0, 2000) });
  }
  // The cut to 100 rows comes after unlabelled entries are dropped, so those do not use up the
  // limit.
  return out.slice(0, 100);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** "26 Jan": the day and the month's abbreviation of a moment, in India. */
function dayMonthIst(ms: number): string {
  // The leading comma skips the year, and Number turns "07" into 7, so no leading zero is shown.
  const [, m, d] = todayIst(ms).split("-").map(Number);
  return `${d} ${MONTHS[m! - 1]}`;
}

function longDay(day: string): string {
  // 2025-03-07 becomes "7 Mar 2025". The parts are read from the text itself, so no time zone can
  // shift the day.
  const [y, m, d] = day.split("-").map(Number);
  return `${d} ${MONTHS[m! - 1]} ${y}`;
}

function meetingLine(m: { date: string; time: string; where: string } | null): string {
  // Begins with a space so that it can follow a sentence directly, and is empty without a meeting.
  // The place is added only when one was given, as in " Meeting: 7 Mar 2025 at 10:30 · Shop 4, MG
  // Road."
  return m ? ` Meeting: ${longDay(m.date)} at ${m.time}${m.where ? ` · ${m.where}` : ""}.` : "";
}

/** Whether the account is the provider of any order. */
export function jobsOfProvider(s: StandIn, userId: string): boolean {
  // Orders count in any state, closed ones included. One matching row is enough, so the search
  // stops there.
  return !!s.db.prepare("SELECT 1 FROM jobs WHERE provider_id = ? LIMIT 1").get(userId);
}
