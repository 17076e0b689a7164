// Orders and deals as the server sends them (plain JSON maps, never typed objects) and the pure
// functions that word one order for the platform home: its coarse state, whether it waits on the
// viewer, its badge, next step, action and four progress steps. They only read the map; an absent
// key, or one of another JSON type, reads as none, so a partial order still shows.
import { isMap, textOrEmpty } from "../core/model.ts";
import { _rs } from "../sites/kinds.ts";

/** An order as the server sends it. */
export type Job = Record<string, unknown>;
/** The price agreed inside an order. */
export type Deal = Record<string, unknown>;

export const JobStatus = {
  awaitingProvider: "awaiting_provider",
  accepted: "accepted",
  awaitingAcknowledgement: "awaiting_acknowledgement",
  completed: "completed",
  declined: "declined",
  refundedNoResponse: "refunded_no_response",
} as const;
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus];

/** The open statuses, in this order. */
export const OPEN_STATUSES: readonly string[] = [
  JobStatus.awaitingProvider,
  JobStatus.accepted,
  JobStatus.awaitingAcknowledgement,
];

export const DealStatus = { waiting: "waiting", claimed: "claimed", done: "done", unpaid: "unpaid" } as const;
export type DealStatus = (typeof DealStatus)[keyof typeof DealStatus];

export type BoxState = "pending" | "progress" | "done" | "cancel";
/** The two sides of an order. */
export type ChatRole = "customer" | "provider";
/** The tone of the next-step line; "" is none. */
export type NextTone = "ok" | "off" | "bad" | "do" | "";
export type StepState = "done" | "now" | "todo" | "skip" | "no";

/** Labels of the coarse states, and of the everything-filter "all". */
export const BOX_LABEL: Readonly<Record<BoxState | "all", string>> = {
  pending: "Pending",
  progress: "In progress",
  done: "Complete",
  cancel: "Cancelled",
  all: "My services",
};

export const BOX_COLOR: Readonly<Record<BoxState | "all", string>> = {
  pending: "#F59E0B",
  progress: "#3B82F6",
  done: "#10B981",
  cancel: "#EF4444",
  all: "#6366F1",
};

/** Background and text colour of the next-step line by tone. */
export const TONE_COLORS: Readonly<Record<NextTone, { bg: string; fg: string }>> = {
  do: { bg: "#FFF7E6", fg: "#92400E" },
  ok: { bg: "#F0FDF4", fg: "#166534" },
  bad: { bg: "#FEF2F2", fg: "#991B1B" },
  off: { bg: "#F8FAFC", fg: "#475569" },
  "": { bg: "#F8FAFC", fg: "#475569" },
};

const RED = "#DC2626";
const AMBER = "#D97706";
const GREEN = "#16A34A";

// ---- reading ----

/** A value as text: texts as they are, numbers and bools written out, none as "". */
export const textOf = textOrEmpty;

/** A JSON object as a map, or null for anything else (lists included). */
export function mapOf(v: unknown): Record<string, unknown> | null {
  return isMap(v) ? v : null;
}

/** A count: a finite number cut to a whole one, else 0. */
export function countOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The order's deal, or null when it has none (a list or a text is none). */
export function dealOf(job: Job): Deal | null {
  return mapOf(job.deal);
}

const isTrue = (v: unknown) => v === true;
const statusOf = (job: Job) => textOf(job.status);
const dealStatusOf = (job: Job) => textOf(dealOf(job)?.status);

// ---- the functions ----

export function _ordState(job: Job): BoxState {
  const s = statusOf(job);
  if (s === JobStatus.completed) return "done";
  if (s === JobStatus.declined || s === JobStatus.refundedNoResponse) return "cancel";
  return "progress";
}

/** The coarse state of the order's deal, or null when it has none (or an unknown status). */
export function _dealState(job: Job): BoxState | null {
  if (!dealOf(job)) return null;
  switch (dealStatusOf(job)) {
    case DealStatus.waiting:
    case DealStatus.unpaid:
      return "pending";
    case DealStatus.claimed:
      return "progress";
    case DealStatus.done:
      return "done";
    default:
      return null;
  }
}

export function orderHasChat(job: Job): boolean {
  const chat = mapOf(job.chat);
  return OPEN_STATUSES.includes(statusOf(job)) || isTrue(chat?.open) || countOf(chat?.count) > 0;
}

/** The customer owes the deal's amount now. */
export function _isDue(job: Job): boolean {
  const deal = dealOf(job);
  if (!deal || !isTrue(deal.payable)) return false;
  const ds = textOf(deal.status);
  return ds === DealStatus.waiting || ds === DealStatus.unpaid;
}

export function _needsYou(job: Job, received: boolean): boolean {
  const s = statusOf(job);
  const ds = dealStatusOf(job);
  if (received) {
    if (s === JobStatus.awaitingProvider) return true;
    if (s === JobStatus.accepted && isTrue(job.overdue)) return true;
    if (ds === DealStatus.claimed) return true;
  } else {
    if (s === JobStatus.awaitingAcknowledgement) return true;
    if (ds === DealStatus.waiting && isTrue(dealOf(job)?.payable)) return true;
  }
  return countOf(mapOf(job.chat)?.unread) > 0;
}

export interface Badge {
  text: string;
  color: string;
}

export function _ordBadge(job: Job, received: boolean): Badge {
  const s = statusOf(job);
  const free = isTrue(job.free);
  if (!received && _isDue(job)) return { text: "Payment due", color: RED };
  if (received && dealStatusOf(job) === DealStatus.unpaid) return { text: "Unpaid", color: RED };
  switch (s) {
    case JobStatus.awaitingProvider:
      return { text: received ? "Needs your decision" : "Waiting for provider", color: AMBER };
    case JobStatus.awaitingAcknowledgement:
      return { text: received ? "Waiting for client" : "Confirm this", color: AMBER };
    case JobStatus.accepted:
      return isTrue(job.overdue) ? { text: "Overdue", color: RED } : { text: "Accepted", color: GREEN };
    case JobStatus.completed:
      return { text: "Completed", color: GREEN };
    case JobStatus.declined:
      return { text: free ? "Declined" : "Declined - refunded", color: RED };
    case JobStatus.refundedNoResponse:
      return { text: free ? "Closed - no response" : "Refunded - no response", color: RED };
    default:
      return { text: s, color: AMBER };
  }
}

export function _actionOf(job: Job, received: boolean): string {
  const s = statusOf(job);
  const ds = dealStatusOf(job);
  if (!OPEN_STATUSES.includes(s) && ds !== DealStatus.unpaid) return "View chat";
  if (received) {
    if (s === JobStatus.awaitingProvider) return "Accept / Decline";
    if (ds === DealStatus.claimed) return "Check payment";
    if (s === JobStatus.accepted && !dealOf(job) && job.canDeal !== false) return "Set price";
    if (s === JobStatus.accepted) return "Mark done";
    return "Open chat";
  }
  if (_isDue(job)) return "Pay " + _rs(dealOf(job)!.amount);
  if (s === JobStatus.awaitingAcknowledgement) return "Check & confirm";
  return "Open chat";
}

export interface NextStep {
  text: string;
  tone: NextTone;
}

export function _nextOf(job: Job, received: boolean): NextStep {
  const next = _nextRow(job, received);
  const paused = job.customerDeactivatedUntil;
  if (!received && paused !== undefined && paused !== null) {
    const tail = "⛔ Account paused till " + _dayShort(paused);
    next.text = next.text === "" ? tail : next.text + " · " + tail;
  }
  return next;
}

function _nextRow(job: Job, received: boolean): NextStep {
  const s = statusOf(job);
  const ds = dealStatusOf(job);
  const free = isTrue(job.free);
  const deal = dealOf(job);
  const day = (key: string) => _dayShort(job[key]);
  if (s === JobStatus.completed)
    return {
      text: "✅ Done " + day("completedAt") + (isTrue(job.autoAcknowledged) ? " · closed (no reply)" : ""),
      tone: "ok",
    };
  if (s === JobStatus.declined) return { text: "✖ Declined " + day("decidedAt") + (free ? "" : " · refunded"), tone: "off" };
  if (s === JobStatus.refundedNoResponse)
    return { text: "✖ Closed · no reply " + day("decidedAt") + (free ? "" : " · refunded"), tone: "off" };
  if (ds === DealStatus.unpaid)
    return { text: received ? "❗ Not paid · stays due on client" : "❗ Payment due · pay in Chat", tone: "bad" };
  if (s === JobStatus.awaitingProvider)
    return received ? { text: "👉 Accept or decline", tone: "do" } : { text: "⏳ Waiting for provider", tone: "" };
  if (ds === DealStatus.claimed)
    return received
      ? { text: "👉 Payment came · check & confirm", tone: "do" }
      : { text: "⏳ Paid · provider to confirm", tone: "" };
  if (s === JobStatus.accepted && isTrue(job.overdue))
    return received
      ? { text: "⚠️ Date passed · finish or new date by " + day("autoRefundDueAt"), tone: "bad" }
      : { text: "⚠️ Late · " + (free ? "closes" : "refund") + " " + day("autoRefundDueAt") + " if no reply", tone: "bad" };
  if (s === JobStatus.accepted && !deal) return { text: "👉 Fix the price", tone: "do" };
  if (s === JobStatus.accepted)
    return received
      ? { text: "🔨 Do the work · then mark done", tone: "" }
      : { text: "🔨 Provider working · pay after proof", tone: "" };
  if (s === JobStatus.awaitingAcknowledgement) {
    const payable = isTrue(deal?.payable);
    if (received)
      return {
        text: (payable ? "⏳ Client to pay" : "⏳ Client to confirm") + " · auto-closes " + day("acknowledgeDueAt"),
        tone: "",
      };
    return {
      text: payable
        ? "👉 Pay " + _rs(deal!.amount) + " by " + day("acknowledgeDueAt")
        : "👉 Check proof & confirm by " + day("acknowledgeDueAt"),
      tone: "do",
    };
  }
  return { text: "", tone: "" };
}

export interface Step {
  label: string;
  state: StepState;
}

export function _miniSteps(job: Job): Step[] {
  const s = statusOf(job);
  const closing = s === JobStatus.awaitingAcknowledgement || s === JobStatus.completed;
  const ended = s === JobStatus.declined || s === JobStatus.refundedNoResponse;
  const hasDeal = dealOf(job) !== null;
  const accepted: StepState = ended ? "no" : s === JobStatus.awaitingProvider ? "now" : "done";
  const price: StepState = ended
    ? "todo"
    : hasDeal
      ? "done"
      : s === JobStatus.accepted
        ? "now"
        : closing
          ? "skip"
          : "todo";
  const work: StepState = closing ? "done" : s === JobStatus.accepted && hasDeal ? "now" : "todo";
  const paid: StepState =
    dealStatusOf(job) === DealStatus.done ? "done" : closing && hasDeal ? "now" : closing ? "skip" : "todo";
  return [
    { label: "Accepted", state: accepted },
    { label: "Price", state: price },
    { label: "Work", state: work },
    { label: "Paid", state: paid },
  ];
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** An ISO 8601 date or date-time; a zone-less one is local time. */
const ISO = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** The local date of an ISO text (a plain date is local midnight of that day), or null. */
export function isoDate(text: string): Date | null {
  if (!ISO.test(text)) return null;
  const d = new Date(text.replace(" ", "T").replace(/([+-]\d{2})(\d{2})$/, "$1:$2"));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "7 Mar": the day of the month and the month's abbreviation; "" when it does not read. */
export function _dayShort(value: unknown): string {
  let t = textOf(value);
  if (t.length < 11) t += "T00:00:00";
  const d = isoDate(t);
  return d ? `${d.getDate()} ${MONTHS[d.getMonth()]}` : "";
}

export { MONTHS };
