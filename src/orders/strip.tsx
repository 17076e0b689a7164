// The deal strip at the top of the order chat: four steps, then the lines, notes, proof links and
// buttons of the order's state for the side looking at it. It is drawn from the chat's last reply
// at every rebuild and keeps no state beyond the chat's `_stripOpen` and `_acting`.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Check from "@mui/icons-material/Check";
import AttachFileRounded from "@mui/icons-material/AttachFileRounded";
import { showDocument } from "../device/docs/DocWindow.tsx";
import { useScreenCtx, type ScreenCtx } from "../screens/shared.tsx";
import { textSize } from "../ui/index.ts";
import { seg } from "../core/store/chatList.ts";
import { _fmtDay, _fmtStamp, _rs } from "./format.ts";
import { _dealForm, _payForm, _proofForm, _schedule } from "./forms.tsx";
import type { OrderChat } from "./orderChat.ts";
import { countOf, mapOf, textOf, type Deal, type Job, type StepState } from "./states.ts";

/**
 * These share names with constants in states.ts but hold other values: AMBER is #C8811F here and
 * #D97706 there. Changing one set leaves the badges or the strip in the old colours.
 */
const AMBER = "#C8811F";
const GREEN = "#1F8A5B";
const RED = "#EA0038";
const MUTED = "#6B6255";
const WARN = "#B45309";

/**
 * Notes that need no value from the order. Sentences that carry a date or depend on whether the
 * order is free are built in _ackText, _overdueText and _closingLine instead.
 */
export const StripTexts = {
  acceptIntro: "Accept this request and say when the work will be done, or decline it.",
  waitAccept: "Waiting for the provider to accept.",
  notPaidProvider: "Not paid. It stays due on the client's account until it is paid.",
  dueCustomer: "This amount is due. You cannot request another service until it is paid.",
  waitPay: "Waiting for the client to pay.",
  payAfter: "You pay after the provider sends proof of the completed work.",
  providerSets: "The provider sets the deal amount once you have agreed it here.",
  clientPaysAfter: "The client pays after you mark the work completed.",
  proofSent: "Payment proof sent — waiting for the provider.",
  workDone: "✅ Work done",
} as const;

export interface StripStep {
  label: string;
  state: StepState;
}

/** What the strip reads of the reply, once per build. */
export function stripFacts(data: Record<string, unknown> | null, role: string) {
  // A missing reply, or a job that is a list or a text, becomes an empty order, so the code below
  // can read its keys without testing for null.
  const job: Job = mapOf(data?.job) ?? {};
  // The deal and canDeal are read from the top of the reply, not from inside the job as dealOf
  // does in states.ts. Here canDeal must also be exactly true, so an absent one hides the amount
  // buttons.
  const deal: Deal | null = mapOf(data?.deal);
  const status = textOf(job.status);
  return {
    job,
    deal,
    canDeal: data?.canDeal === true,
    provider: role === "provider",
    status,
    closedBadly: status === "declined" || status === "refunded_no_response",
    workDone: status === "awaiting_acknowledgement" || status === "completed",
    free: job.free === true,
    dealStatus: deal ? textOf(deal.status) : "",
  };
}

export function stripSteps(f: ReturnType<typeof stripFacts>): StripStep[] {
  const { status, closedBadly, workDone, deal, dealStatus } = f;
  return [
    { label: "Accept", state: closedBadly ? "no" : status === "awaiting_provider" ? "now" : "done" },
    {
      label: "Amount",
      state: closedBadly ? "todo" : deal ? "done" : status === "accepted" ? "now" : workDone ? "skip" : "todo",
    },
    { label: "Work", state: workDone ? "done" : status === "accepted" && deal ? "now" : "todo" },
    {
      label: "Payment",
      state: dealStatus === "done" ? "done" : workDone && deal ? "now" : workDone ? "skip" : "todo",
    },
  ];
}

/**
 * Returns "" unless the work awaits acknowledgement, which note() then turns into no block. The
 * wording tells the reader to look at "the proof above", so the caller has to add this text after
 * the proof link.
 */
export function _ackText(job: Job, provider: boolean, deal: Deal | null): string {
  if (textOf(job.status) !== "awaiting_acknowledgement") return "";
  const by = _fmtStamp(job.acknowledgeDueAt);
  const ds = deal ? textOf(deal.status) : "";
  // While the deal has a status other than done, the sentence speaks of paying; with no deal, or a
  // settled one, it speaks of confirming. Both name the same deadline from acknowledgeDueAt.
  if (deal && ds !== "" && ds !== "done")
    return provider
      ? `Waiting for the client to pay. If they have opened the proof and not paid by ${by}, this closes in your favour automatically.`
      : `The provider says this is done. Check the proof above and pay the deal amount. If you have opened the proof and still have not paid by ${by}, the job closes on its own and your account is deactivated for 30 days.`;
  return provider
    ? `Waiting for the client to confirm. If they have opened the proof and not confirmed by ${by}, this closes in your favour automatically.`
    : `The provider says this is done. Open the proof above and confirm it. If you have opened the proof and still have not confirmed by ${by}, the job closes on its own and your account is deactivated for 30 days.`;
}

/**
 * Speaks only for an accepted order whose overdue flag is literally true; the date itself is not
 * compared here. A free order has nothing to give back, so its ending says the job is closed where
 * the other says the customer is refunded.
 */
export function _overdueText(job: Job, provider: boolean): string {
  if (textOf(job.status) !== "accepted" || job.overdue !== true) return "";
  const by = _fmtStamp(job.autoRefundDueAt);
  const free = job.free === true;
  return provider
    ? `Your completion date has passed. Mark this completed, or give a new date. If neither happens by ${by}` +
        (free ? ", this job is closed against you automatically." : ", the customer is refunded automatically and you lose the payment.")
    : `This is past the promised date. If the provider does not respond by ${by}` +
        (free ? ", this job is closed automatically and you will know they did not do it." : ", your payment is refunded automatically.");
}

/**
 * One sentence on how the order ended, or "" while it is still open. The completed case separates
 * a client who confirmed from an order closed by autoAcknowledged, and a free order drops the word
 * "refunded" from the two unsuccessful endings.
 */
export function _closingLine(job: Job): string {
  const free = job.free === true;
  switch (textOf(job.status)) {
    case "completed":
      return job.autoAcknowledged === true
        ? `Closed on ${_fmtStamp(job.completedAt)} - the client did not confirm in time`
        : `Completed and confirmed on ${_fmtStamp(job.completedAt)}`;
    case "declined":
      return (free ? "Declined on " : "Declined and refunded on ") + _fmtStamp(job.decidedAt);
    case "refunded_no_response":
      return (free ? "Closed on " : "Refunded on ") + _fmtStamp(job.decidedAt) + " - the provider did not respond in time";
    default:
      return "";
  }
}

export function DealStrip({ chat }: { chat: OrderChat }) {
  const ctx = useScreenCtx();
  const f = stripFacts(chat._data, chat._role);
  const steps = stripSteps(f);
  // A folded strip still shows the four steps, which is why the facts and steps are worked out
  // before this test; the notes, links and buttons are not even built.
  if (!chat._stripOpen)
    return (
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Box sx={{ width: "100%", maxWidth: 420 }}>
          <_stepper steps={steps} />
        </Box>
      </Box>
    );
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.9, pb: 0.5 }}>
      <_stepper steps={steps} />
      {stripBody(chat, ctx, f)}
    </Box>
  );
}

type Facts = ReturnType<typeof stripFacts>;

/**
 * Builds the blocks under the steps from top to bottom, in the order they are shown. Each stage
 * adds what it needs and may return early: a request not yet accepted and a declined or refunded
 * order stop before the dates, and an accepted one stops before the proof. A block added after one
 * of those returns will not appear in the earlier stages.
 */
function stripBody(chat: OrderChat, ctx: ScreenCtx, f: Facts): ReactNode[] {
  const { job, deal, canDeal, provider, status, closedBadly, free, dealStatus } = f;
  const id = seg(chat._id);
  // Returns a function instead of starting the request, so drawing the strip sends nothing. The
  // POST goes out when that function is called, and `sure` hands it to chat._act only after the
  // question was confirmed.
  const post = (path: string) => () => chat.store.api.req("POST", `/api/jobs/${id}/${path}`);
  const out: ReactNode[] = [];
  // Skips null, false and "", so callers can pass a note with no text or a failed condition
  // without testing first. The key is the block's position, which is unique because the list only
  // grows during a build.
  const add = (n: ReactNode) => n && out.push(<Box key={out.length}>{n}</Box>);
  // Every strip button is disabled while chat._acting was set at the time of drawing. The links
  // made by `link` do not take part in this.
  const btn = (label: string, run: () => void, kind: "" | "primary" | "danger" = "") => (
    <StripButton label={label} kind={kind} disabled={chat._acting} onClick={run} />
  );
  // Empty items are left out, but the others keep the index they were passed with, so a button's
  // key does not change when a neighbour such as `change` is null.
  const row = (...items: ReactNode[]) => (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>{items.map((n, i) => n && <Box key={i}>{n}</Box>)}</Box>
  );
  const link = (label: string, path: string, name: string) => (
    <Button
      size="small"
      startIcon={<AttachFileRounded sx={{ fontSize: 16 }} />}
      onClick={() => void showDocument(ctx, chat.store, path, name)}
      sx={{ textTransform: "none", color: "#8A5A12", fontWeight: 700, fontSize: textSize(12.5), px: 0.5, minHeight: 28 }}
    >
      {label}
    </Button>
  );
  const accept = () =>
    void _schedule(chat, ctx, {
      intro: free
        ? "Tell the client when the work will be done. They see this straight away. If you pass this date without marking the job completed or giving a new one, the job is closed against you after two days."
        : "Tell the client when the work will be done. They see this straight away. If you pass this date without marking the job completed or giving a new one, they are refunded automatically after two days.",
      button: "Accept job",
      done: "Accepted — the client can see your dates now",
      action: "accept",
      title: "Accept this job",
    });
  // Uses the same form as accepting, but passes the order as `init` and posts under another
  // action. The intro tells the provider that the two-day clock starts again from the new date.
  const changeDate = () =>
    void _schedule(chat, ctx, {
      intro: "The client sees the new date, and that it was changed. The two-day clock restarts from it.",
      button: "Save new date",
      done: "Date updated — the client has been told",
      action: "schedule",
      title: "Change the date",
      init: job,
    });
  // The path every one-click decision takes: stop if an action is already running, ask, and only
  // on a yes post and report `done`. The check is repeated here because the button's disabled
  // state dates from the last drawing.
  const sure = async (question: string, label: string, danger: boolean, path: string, done: string) => {
    if (chat._acting) return;
    if (await _sure(ctx, question, label, danger)) await chat._act(post(path), done);
  };

  // Nothing is agreed at this stage, so the provider sees the two decisions and the customer a
  // single waiting note. Dates, amount and proof are left out even if the reply already holds a
  // deal.
  if (status === "awaiting_provider") {
    if (provider) {
      add(note(StripTexts.acceptIntro));
      add(
        row(
          btn("Accept job", accept, "primary"),
          btn(
            free ? "Decline job" : "Decline & refund",
            () =>
              void sure(
                free
                  ? "Decline this job? Nothing is added to your responses, and the customer is told you could not take it."
                  : "Decline this job? The customer is refunded in full, and nothing is added to your responses.",
                "Decline",
                true,
                "decline",
                free ? "Declined — the customer has been told" : "Declined — the customer has been refunded",
              ),
            "danger",
          ),
        ),
      );
    } else add(note(StripTexts.waitAccept));
    return out;
  }
  if (closedBadly) {
    add(note(_closingLine(job)));
    return out;
  }

  // The dates.
  const n = countOf(job.reschedules);
  // A meeting that is not a map reads as none scheduled. The place is optional and is joined with
  // " · " only when it has text, so no separator is left hanging.
  const meeting = mapOf(job.meeting);
  const where = meeting ? textOf(meeting.where) : "";
  add(
    <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: textSize(13), lineHeight: 1.45, color: "#3B352C" }}>
        <div>
          <b>Work completed by: </b>
          {_fmtDay(job.completionDate)}
          {n > 0 && <Box component="span" sx={{ color: "#8A8175" }}>{` (rescheduled ${n} time${n === 1 ? "" : "s"})`}</Box>}
        </div>
        <div>
          <b>Meeting: </b>
          {meeting
            ? `${_fmtDay(meeting.date)} at ${textOf(meeting.time)}${where !== "" ? " · " + where : ""}`
            : "No meeting scheduled"}
        </div>
      </Box>
      {provider && status === "accepted" && btn("Change date", changeDate)}
    </Box>,
  );
  add(note(_overdueText(job, provider), true));

  // The deal.
  const amountLine = line("Deal amount: " + _rs(deal?.amount), true);
  // Null for the customer, and for a provider whose reply does not allow a deal; `row` then shows
  // the amount alone. Like the pay button and the proof link below, it is made once and appears
  // only in the branches that add it.
  const change = provider && canDeal ? btn("Change amount", () => void _dealForm(chat, ctx)) : null;
  const payBtn = btn("Pay by QR code", () => void _payForm(chat, ctx), "primary");
  const paymentProof = link("View payment proof", `/api/jobs/${id}/deal/proof`, "payment-proof");
  // The order of these tests matters. The settled, claimed and unpaid statuses are recognised
  // first, and only then does `payable` decide between paying now and paying later. An unpaid deal
  // therefore offers the customer the pay button whatever its payable flag says.
  if (deal) {
    if (dealStatus === "done") {
      add(line("Deal done · " + _rs(deal.amount), true));
      add(paymentProof);
    } else if (dealStatus === "claimed") {
      add(amountLine);
      add(paymentProof);
      // After the customer has claimed payment, only the provider can move on, and both answers
      // ask first. "Received" posts to deal/received, which the question describes as final, while
      // "Not received" posts to deal/not-received.
      if (provider)
        add(
          row(
            btn(
              "Payment received",
              () =>
                void sure(
                  `Has ${_rs(deal.amount)} reached your account? Confirm only after you have seen it in your bank or UPI app. This cannot be undone, and it closes the chat.`,
                  "Received",
                  false,
                  "deal/received",
                  "Deal done",
                ),
              "primary",
            ),
            btn(
              "Not received",
              () =>
                void sure(
                  "Tell the client the payment has not reached you? They will be asked to check and pay again.",
                  "Tell them",
                  true,
                  "deal/not-received",
                  "The client has been told",
                ),
              "danger",
            ),
          ),
        );
      else add(note(StripTexts.proofSent));
    } else if (dealStatus === "unpaid") {
      add(amountLine);
      if (provider) add(note(StripTexts.notPaidProvider, true));
      else {
        add(payBtn);
        add(note(StripTexts.dueCustomer, true));
      }
    } else if (deal.payable === true) {
      if (provider) {
        add(row(amountLine, change));
        add(note(StripTexts.waitPay));
      } else add(row(amountLine, payBtn));
    } else {
      add(row(amountLine, change));
      if (!provider) add(note(StripTexts.payAfter));
    }
  } else if (canDeal) {
    // No amount is set yet, though one may be. The provider's button is the primary one only while
    // the order is accepted; at later stages it stays available in the plain style.
    add(
      row(
        line("Deal amount: not set yet."),
        provider ? btn("Set deal amount", () => void _dealForm(chat, ctx), status === "accepted" ? "primary" : "") : null,
      ),
    );
    if (!provider && status === "accepted") add(note(StripTexts.providerSets));
  }
  // A note made only of spaces counts as none. Once the deal is done its note disappears along
  // with the other payment instructions.
  if (deal && textOf(deal.note).trim() !== "" && dealStatus !== "done") add(note(textOf(deal.note)));

  if (status === "accepted") {
    if (provider) {
      // The highlight moves with the deal: without one, this button is plain and "Set deal amount"
      // stands out; with one, this becomes the primary step. Marking the work completed is
      // possible either way.
      add(btn("Mark completed", () => void _proofForm(chat, ctx), deal ? "primary" : ""));
      if (deal) add(note(StripTexts.clientPaysAfter));
    }
    return out;
  }
  const proof = mapOf(job.proof);
  if (proof) {
    // The file name is optional. Without it the link reads "Proof of completion: Open the file"
    // and the document is opened under the name "proof".
    const name = textOf(proof.originalName);
    add(link("Proof of completion: " + (name || "Open the file"), `/api/jobs/${id}/proof`, name || "proof"));
  }
  if (status === "awaiting_acknowledgement") {
    // The confirm button is for a customer with no deal or a settled one. While a deal is still
    // open this button is withheld, and _ackText below asks for the payment instead.
    if (!provider && (!deal || dealStatus === "done"))
      add(
        btn(
          "Confirm the work is done",
          () =>
            void sure(
              free
                ? "Confirm this work is done? The job closes and the provider is credited with finishing it."
                : "Confirm this work is done? The payment is settled to the provider and the job closes.",
              "Confirm",
              false,
              "acknowledge",
              "Confirmed — thank you",
            ),
          "primary",
        ),
      );
    add(note(_ackText(job, provider, deal), !provider));
  } else {
    add(<Box sx={{ fontSize: textSize(13.5), fontWeight: 800, color: "#166534" }}>{StripTexts.workDone}</Box>);
    const closing = _closingLine(job);
    if (closing) add(<Box sx={{ fontSize: textSize(12.5), color: MUTED, lineHeight: 1.4 }}>{closing}</Box>);
  }
  return out;
}

/** The two rows of four steps: circles joined by connectors, the labels below. */
export function _stepper({ steps }: { steps: readonly StripStep[] }) {
  return (
    <Box role="list" aria-label="Deal steps">
      <Box sx={{ display: "flex" }}>
        {steps.map((s, i) => (
          <Box key={s.label} sx={{ flex: 1, display: "flex", alignItems: "center" }}>
            <Box sx={{ flex: 1, height: 2, bgcolor: i === 0 ? "transparent" : steps[i - 1]!.state === "done" ? GREEN : "#E6DCCB" }} />
            {mark(i + 1, s.state)}
            <Box sx={{ flex: 1, height: 2, bgcolor: i === steps.length - 1 ? "transparent" : s.state === "done" ? GREEN : "#E6DCCB" }} />
          </Box>
        ))}
      </Box>
      <Box sx={{ display: "flex", mt: 0.5 }}>
        {steps.map((s) => (
          <Box
            key={s.label}
            role="listitem"
            aria-label={`${s.label}: ${s.state}`}
            sx={{
              flex: 1,
              textAlign: "center",
              fontSize: textSize(11.5),
              fontWeight: s.state === "now" ? 800 : 600,
              color: s.state === "now" ? "#2B2620" : s.state === "done" ? GREEN : "#8A8175",
            }}
          >
            {s.label}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function mark(n: number, state: StepState) {
  const ring = state === "skip" || state === "todo";
  return (
    <Box
      sx={{
        width: 26,
        height: 26,
        flex: "none",
        boxSizing: "border-box",
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: state === "done" ? GREEN : state === "now" ? AMBER : state === "no" ? RED : "#FFFFFF",
        border: ring ? "1.5px solid #D6D3CE" : "none",
        color: ring ? "#8A8175" : "#FFFFFF",
        fontWeight: 800,
        fontSize: 12.5,
      }}
    >
      {state === "done" ? <Check sx={{ fontSize: 16 }} /> : state === "no" ? "✕" : state === "skip" ? "–" : n}
    </Box>
  );
}

function note(text: string, warn = false): ReactNode {
  if (text === "") return null;
  return <Box sx={{ fontSize: textSize(12.5), lineHeight: 1.4, color: warn ? WARN : MUTED }}>{text}</Box>;
}

/**
 * Splits at the first ": " to style label and value apart. "Deal amount: ₹1500" splits at 11 into
 * "Deal amount: " and "₹1500", which is drawn larger and in amber because it starts with ₹. "Deal
 * done · ₹1500" has no colon, so the whole text is the value, and there `bold` decides the weight.
 */
function line(text: string, bold = false): ReactNode {
  const at = text.indexOf(": ");
  const label = at > 0 ? text.slice(0, at + 1) + " " : "";
  const value = at > 0 ? text.slice(at + 2) : text;
  const money = value.startsWith("₹");
  return (
    <Box sx={{ fontSize: textSize(13), color: "#2B2620", display: "flex", alignItems: "baseline", gap: 0, flexWrap: "wrap" }}>
      {label && <Box component="span" sx={{ fontWeight: money ? 500 : 700, whiteSpace: "pre" }}>{label}</Box>}
      <Box component="span" sx={money ? { fontSize: textSize(15), fontWeight: 800, color: AMBER } : { fontWeight: bold ? 700 : 400 }}>
        {value}
      </Box>
    </Box>
  );
}

function StripButton({ label, kind, disabled, onClick }: { label: string; kind: "" | "primary" | "danger"; disabled: boolean; onClick: () => void }) {
  // Only the primary kind is filled and needs its own hover colour; the other two are outlined, so
  // they set a border colour too. These settings are spread last over the shared size and font.
  const sx =
    kind === "primary"
      ? { bgcolor: AMBER, color: "#FFFFFF", "&:hover": { bgcolor: "#B0701A" } }
      : kind === "danger"
        ? { color: "#C8102E", borderColor: "#F3B3BE", bgcolor: "#FFFFFF" }
        : { color: "#2B2620", borderColor: "#D6D3CE", bgcolor: "#FFFFFF" };
  return (
    <Button
      variant={kind === "primary" ? "contained" : "outlined"}
      disableElevation
      disabled={disabled}
      onClick={onClick}
      sx={{ height: 34, borderRadius: "10px", textTransform: "none", fontWeight: 700, fontSize: textSize(13), px: 1.75, whiteSpace: "nowrap", ...sx }}
    >
      {label}
    </Button>
  );
}

/** The confirm dialog: true only when the confirm button closed it. */
export async function _sure(ctx: Pick<ScreenCtx, "stack">, question: string, label: string, danger = false): Promise<boolean> {
  const answer = await ctx.stack.showDialog<boolean>((close) => (
    <>
      <DialogContent sx={{ fontSize: textSize(14.5), lineHeight: 1.4, color: "#1F2A30", pb: 1 }}>{question}</DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button onClick={() => close(false)} sx={{ textTransform: "none" }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => close(true)}
          sx={{ textTransform: "none", bgcolor: danger ? RED : "#00A884", "&:hover": { bgcolor: danger ? "#C8002F" : "#008F6F" } }}
        >
          {label}
        </Button>
      </DialogActions>
    </>
  ));
  // The strict comparison turns any other result, such as false from Cancel, into a no, so `sure`
  // posts nothing unless the customer or provider agreed outright.
  return answer === true;
}
