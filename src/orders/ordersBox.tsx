// The Orders box of the platform home: the orders received and placed, one side at a time,
// filtered by coarse state, as cards that say where each order stands and what comes next. It
// keeps nothing of its own: every build reads the site screen's fields, and every action on an
// order happens in its order chat, after which the live data reloads.
import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import ChatBubbleOutlineRounded from "@mui/icons-material/ChatBubbleOutlineRounded";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import StorefrontOutlined from "@mui/icons-material/StorefrontOutlined";
import { seg } from "../core/store/chatList.ts";
import { docLink, docPathOf, showDocument } from "../device/docs/DocWindow.tsx";
import { dayLabel } from "../screens/shared.tsx";
import { _cap, _msOf, _rs } from "../sites/kinds.ts";
import { _badge, alpha } from "../sites/rows.tsx";
import type { _SiteScreenState } from "../sites/state.ts";
import { textSize } from "../ui/index.ts";
import { openOrderChat } from "./OrderChatScreen.tsx";
import {
  _actionOf,
  _dayShort,
  _isDue,
  _miniSteps,
  _needsYou,
  _nextOf,
  _ordBadge,
  _ordState,
  countOf,
  dealOf,
  mapOf,
  OPEN_STATUSES,
  orderHasChat,
  textOf,
  TONE_COLORS,
  type Job,
} from "./states.ts";
import { StepRow } from "./StepRow.tsx";

const GREEN = "#00A884";
const AMBER = "#F59E0B";
/**
 * Compared with the damped pull, which is half the finger's travel, so a refresh takes 128 px of
 * movement. It must stay below the 96 px cap in PullList or no pull could reach it.
 */
const PULL_TRIGGER_PX = 64;

type OrderState = "progress" | "done" | "cancel";

/**
 * The array order is the button order. For the chosen button, tint is the background, dark the
 * text, and accent both the border and the count's background.
 */
const STATE_BUTTONS: readonly { key: OrderState; label: string; accent: string; tint: string; dark: string }[] = [
  { key: "progress", label: "⏳ Pending", accent: "#F59E0B", tint: "#FFFBEB", dark: "#92400E" },
  { key: "done", label: "✅ Completed", accent: "#16A34A", tint: "#ECFDF5", dark: "#065F46" },
  { key: "cancel", label: "✖ Cancelled", accent: "#EF4444", tint: "#FEF2F2", dark: "#991B1B" },
];

/**
 * Used when the side has orders but none in the chosen state; a side with no orders at all gets
 * its own sentence.
 */
const NOTHING: Readonly<Record<OrderState, string>> = {
  progress: "Nothing pending.",
  done: "Nothing completed yet.",
  cancel: "Nothing cancelled.",
};

/**
 * _tag looks a kind up here without a fallback, so every kind it accepts needs a row; the empty
 * key is the neutral one.
 */
const TAG_COLORS: Readonly<Record<string, { bg: string; fg: string }>> = {
  ok: { bg: "#DCFCE7", fg: "#166534" },
  bad: { bg: "#FEE2E2", fg: "#991B1B" },
  link: { bg: "#FEF3C7", fg: "#92400E" },
  "": { bg: "#F1F5F9", fg: "#334155" },
};

/** The box's content, built again at every rebuild of the site screen. */
export function _ordersView(st: _SiteScreenState): ReactNode {
  return <OrdersBox st={st} />;
}

/**
 * The screen's state is changed in place inside setState callbacks and the same object is passed
 * on. Memoising this component on `st` would therefore miss those changes and leave old orders on
 * the screen.
 */
function OrdersBox({ st }: { st: _SiteScreenState }) {
  // The switch overrides the held side without rewriting it, so the earlier choice is still there
  // if business is turned on again.
  const side = st._b2bOff === true ? "placed" : st._ordTab;
  const received = side === "received";
  const list = received ? st._received : st._placed;
  // Null means not loaded, while an empty array means loaded with no orders. Only the first stops
  // here; once a list exists, an error is shown above the cards instead of replacing them.
  if (list === null)
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center", color: "#64748B" }}>
        {st._liveError ?? <CircularProgress aria-label="Loading" sx={{ color: GREEN }} />}
      </Box>
    );
  const counts: Record<OrderState, number> = { progress: 0, done: 0, cancel: 0 };
  // Counts the whole side so that each button shows its number whatever is chosen. The cast relies
  // on _ordState returning one of the three keys set to 0 above.
  for (const job of list) counts[_ordState(job) as OrderState]++;
  // Any other value, such as "pending" set by another box, counts as progress. The field itself is
  // left alone; only a press on a button here writes it.
  const chosen: OrderState = (["progress", "done", "cancel"] as const).find((k) => k === st._stateTab) ?? "progress";
  // The filter makes a new array, so the sort does not reorder the screen's own list. Each time is
  // read once up front rather than in every comparison, and orders with equal times keep the order
  // of the list.
  const cards = list
    .filter((j) => _ordState(j) === chosen)
    .map((j) => ({ j, at: _msOf(j.createdAt) }))
    .sort((a, b) => b.at - a.at)
    .map(({ j }) => j);
  // Taken from the whole placed list, not from the cards, so a completed order that is still
  // unpaid stays in the panel while Cancelled is chosen. The received side has no panel, since
  // those payments are owed by the customers.
  const due = received ? [] : list.filter(_isDue);
  // An empty side is told apart from an empty state, because "Nothing pending." would suggest that
  // other states hold something. Null means there are cards and no sentence is needed.
  const empty =
    list.length === 0
      ? received
        ? "No one has applied for one of your services yet."
        : "You have not applied for a service yet."
      : cards.length === 0
        ? NOTHING[chosen]
        : null;
  return (
    <PullList onRefresh={() => st._loadLive()}>
      <SideButtons st={st} side={side} />
      {due.length > 0 && <DuePanel st={st} due={due} />}
      <StateButtons st={st} chosen={chosen} counts={counts} />
      <Box sx={{ height: 6 }} />
      {st._liveError && <Box sx={{ color: "#64748B", fontSize: textSize(12), mb: 1 }}>{st._liveError}</Box>}
      {empty && <Box sx={{ color: "#64748B", textAlign: "center", py: 4, fontSize: textSize(14) }}>{empty}</Box>}
      {cards.map((job) => (
        <OrderCard key={textOf(job.id)} st={st} job={job} received={received} />
      ))}
    </PullList>
  );
}

function SideButtons({ st, side }: { st: _SiteScreenState; side: string }) {
  // Both sides are counted whichever one is shown, so the hidden side can still call for
  // attention. A list that has not loaded counts as 0, and 0 draws no bubble.
  const need = (jobs: Job[] | null, received: boolean) => (jobs ?? []).filter((j) => _needsYou(j, received)).length;
  // Leaving the Customers button out uses the same test as the side chosen in OrdersBox, and the
  // two must agree, or a press could select a side that is never shown.
  const buttons = [
    ...(st._b2bOff === true ? [] : [{ key: "received", label: "Customers", icon: <StorefrontOutlined sx={{ fontSize: 18 }} />, n: need(st._received, true) }]),
    { key: "placed", label: "My payments", icon: <ReceiptLongOutlined sx={{ fontSize: 18 }} />, n: need(st._placed, false) },
  ];
  return (
    <Box sx={{ display: "flex", gap: 1, mb: 1 }}>
      {buttons.map((b) => {
        const on = b.key === side;
        return (
          <ButtonBase
            key={b.key}
            aria-pressed={on}
            onClick={() =>
              st.setState(() => {
                // Both fields change in one callback, so the rebuild sees the new side together
                // with the mark that it was set.
                st._ordTab = b.key;
                st._ordTabSet = true;
              })
            }
            sx={{
              flex: 1,
              height: 34,
              borderRadius: "10px",
              gap: 0.75,
              fontWeight: 700,
              fontSize: textSize(13.5),
              bgcolor: on ? GREEN : "#FFFFFF",
              color: on ? "#FFFFFF" : "#111B21",
              border: on ? "1px solid transparent" : "1px solid #E2E8F0",
            }}
          >
            {b.icon}
            {b.label}
            {b.n > 0 && (
              <Box component="span" sx={{ minWidth: 18, height: 18, px: 0.6, borderRadius: 9, fontSize: 11, fontWeight: 800, lineHeight: "18px", bgcolor: on ? "#FFFFFF" : AMBER, color: on ? GREEN : "#FFFFFF" }}>
                {b.n}
              </Box>
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The rows keep the list's own order and are not sorted by date. No payment is made here: "Pay
 * now" opens the order's chat, and the panel shrinks only when the live data reloads and _isDue no
 * longer holds for the order.
 */
function DuePanel({ st, due }: { st: _SiteScreenState; due: Job[] }) {
  return (
    <Box sx={{ bgcolor: "#FEF2F2", border: "1px solid #FCA5A5", borderRadius: "14px", p: 1.5, mb: 1 }}>
      <Box sx={{ color: "#991B1B", fontWeight: 700, mb: 0.75 }}>❗ Payment due</Box>
      {due.map((job) => (
        <Box key={textOf(job.id)} sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0, color: "#7F1D1D", fontSize: textSize(13.5), overflowWrap: "anywhere" }}>
            {[_rs(dealOf(job)?.amount), _cap(textOf(job.providerName)), _cap(textOf(job.serviceName))].join(" · ")}
          </Box>
          <ButtonBase onClick={() => _chatOf(st, job)} sx={{ bgcolor: "#DC2626", color: "#FFFFFF", borderRadius: 99, px: 1.75, height: 30, fontWeight: 700, fontSize: textSize(13), flex: "none" }}>
            Pay now
          </ButtonBase>
        </Box>
      ))}
      <Box sx={{ color: "#991B1B", fontSize: textSize(12.5), mt: 0.5 }}>🔒 Pay first, then you can request a new service.</Box>
    </Box>
  );
}

/**
 * `chosen` arrives already reduced to one of the three keys, so exactly one button is pressed even
 * when the screen holds an unknown state. Zero counts are shown here, unlike on the side buttons.
 * The row scrolls sideways on narrow screens with its scrollbar hidden.
 */
function StateButtons({ st, chosen, counts }: { st: _SiteScreenState; chosen: OrderState; counts: Record<OrderState, number> }) {
  return (
    <Box sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 0.25, "&::-webkit-scrollbar": { display: "none" } }}>
      {STATE_BUTTONS.map((b) => {
        const on = b.key === chosen;
        return (
          <ButtonBase
            key={b.key}
            aria-pressed={on}
            onClick={() => st.setState(() => (st._stateTab = b.key))}
            sx={{
              flex: "none",
              height: 28,
              borderRadius: 99,
              px: 1.25,
              gap: 0.75,
              fontSize: textSize(12.5),
              fontWeight: 700,
              whiteSpace: "nowrap",
              bgcolor: on ? b.tint : "#FFFFFF",
              color: on ? b.dark : "#475569",
              border: `1.2px solid ${on ? b.accent : "#E2E8F0"}`,
            }}
          >
            {b.label}
            <Box component="span" sx={{ minWidth: 18, px: 0.6, borderRadius: 9, fontSize: 11, lineHeight: "17px", bgcolor: on ? b.accent : "#F1F5F9", color: on ? "#FFFFFF" : "#475569" }}>
              {counts[b.key]}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** Opens the order's chat; the live data reloads once it closes, while the screen is shown. */
export function _chatOf(st: _SiteScreenState, job: Job): void {
  void openOrderChat(st.ctx, st.store, job).then(() => {
    // Read when the chat closes, not when it opens, because the home may have gone away in
    // between.
    if (st.mounted) void st._loadLive();
  });
}

/**
 * Gives the same card outside the box. The element has no key, so a caller that lists several must
 * add one.
 */
export function _orderCard(st: _SiteScreenState, job: Job, received: boolean): ReactNode {
  return <OrderCard st={st} job={job} received={received} />;
}

/**
 * Holds no state of its own: whether it is open is kept in the screen's `_expanded` set. A card
 * therefore stays open through a reload or a change of tab, as long as its order keeps its id.
 */
function OrderCard({ st, job, received }: { st: _SiteScreenState; job: Job; received: boolean }) {
  // Order 1 is kept as "o1"; other code that opens or closes a card has to use the same form.
  const key = "o" + textOf(job.id);
  const open = st._expanded.has(key);
  // `open` is the value at this render, so calling this twice before a rebuild repeats the same
  // change instead of undoing it. The set is changed inside setState so that the screen is built
  // again.
  const toggle = () =>
    st.setState(() => {
      if (open) st._expanded.delete(key);
      else st._expanded.add(key);
    });
  // The badge does three jobs: its colour makes the border and glow, its text stands in for a
  // missing amount, and it fills the next-step line when _nextOf has no text.
  const badge = _ordBadge(job, received);
  const next = _nextOf(job, received);
  const tone = TONE_COLORS[next.tone];
  const deal = dealOf(job);
  // A value of 0 or less is treated as no known time, and the line under the title then ends after
  // the name.
  const created = _msOf(job.createdAt);
  // Names the person on the other side: the customer on a received order, the provider on a placed
  // one. `||` is needed because a missing or blank name ends up as empty text, which `??` would
  // let through.
  const other = _cap(textOf(received ? job.customerName : job.providerName).trim()) || "—";
  // Only undefined and null count as missing, so an enquiry number of 0 is still shown.
  const enquiry = job.enquiryNo !== undefined && job.enquiryNo !== null;
  // The deal comes first, then the advance, and otherwise this stays null and the badge is shown.
  // A deal of 1500 that is unpaid gives "₹1500" over "Price", and "Paid" once its status is
  // "done". A free order without a deal has no amount.
  let amount: { text: string; caption: string } | null = null;
  if (deal) amount = { text: _rs(deal.amount), caption: textOf(deal.status) === "done" ? "Paid" : "Price" };
  else if (job.free !== true && job.amount !== undefined && job.amount !== null) amount = { text: _rs(job.amount), caption: "Advance" };
  const unread = countOf(mapOf(job.chat)?.unread);
  // Decides the Chat button's colour, where urgent comes before unread: an order to be paid with 3
  // new messages is amber, not green, but still reads "Chat · 3".
  const urgent = next.tone === "do" || next.tone === "bad" || _actionOf(job, received).startsWith("Pay");
  // Entries that are not maps or have a blank label are dropped here, which is what makes the
  // later `mapOf(a)!` hold. Blank values are kept and shown as a dash, so an unanswered question
  // stays visible.
  const answers = Array.isArray(job.answers) ? job.answers.filter((a) => mapOf(a) && textOf(mapOf(a)!.label).trim() !== "") : [];
  // A tap anywhere on the card toggles it, so the controls inside must stop their clicks from
  // bubbling up. The opened details stop every click, so tapping a link, a tag or an answer does
  // not close the card.
  return (
    <Box
      data-testid="order-card"
      data-order={textOf(job.id)}
      onClick={toggle}
      sx={{
        bgcolor: "#FFFFFF",
        borderRadius: "14px",
        border: `1px solid ${alpha(badge.color, 0.28)}`,
        boxShadow: `0 0 16px 1px ${alpha(badge.color, 0.22)}, 0 1px 2px rgba(15,23,42,0.06)`,
        p: 1.5,
        mb: 1.25,
        cursor: "pointer",
      }}
    >
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
            {_needsYou(job, received) && <Box aria-label="Needs you" sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: AMBER, flex: "none" }} />}
            <Box sx={{ fontWeight: 700, fontSize: textSize(15), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}>
              {_cap(textOf(job.serviceName)) || "Order"}
              {enquiry && <Box component="span" sx={{ fontSize: textSize(12), color: "#94A3B8", fontWeight: 500 }}>{"  #" + textOf(job.enquiryNo)}</Box>}
            </Box>
          </Box>
          <Box sx={{ color: "#0369A1", fontSize: textSize(12.5), mt: 0.25, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {(received ? "Customer" : "Provider") + ": " + other + (created > 0 ? "  ·  " + dayLabel(created) : "")}
          </Box>
        </Box>
        <Box sx={{ flex: "none", textAlign: "right" }}>
          {amount ? (
            <>
              <Box sx={{ fontSize: textSize(17), fontWeight: 800, color: "#0F172A", lineHeight: 1.15 }}>{amount.text}</Box>
              <Box sx={{ fontSize: textSize(11), color: "#94A3B8" }}>{amount.caption}</Box>
            </>
          ) : (
            _badge(badge.text, badge.color)
          )}
        </Box>
      </Box>
      <Box sx={{ mt: "10px" }}>
        <StepRow steps={_miniSteps(job)} />
      </Box>
      <Box sx={{ mt: "10px", borderRadius: "10px", bgcolor: tone.bg, color: tone.fg, display: "flex", alignItems: "center", gap: 1, p: "8px 8px 8px 12px" }}>
        <Box sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: textSize(13), overflowWrap: "anywhere" }}>{next.text || badge.text}</Box>
        {orderHasChat(job) && (
          <ButtonBase
            onClick={(e) => {
              // Without this the tap would also reach the card and open or close its details
              // behind the chat.
              e.stopPropagation();
              _chatOf(st, job);
            }}
            sx={{
              flex: "none",
              height: 30,
              borderRadius: "8px",
              px: 1.25,
              gap: 0.5,
              fontWeight: 700,
              fontSize: textSize(13),
              ...(urgent
                ? { bgcolor: "#D97706", color: "#FFFFFF" }
                : unread > 0
                  ? { bgcolor: GREEN, color: "#FFFFFF" }
                  : { bgcolor: "#FFFFFF", color: "#008069", border: "1px solid #CBD5E1" }),
            }}
          >
            <ChatBubbleOutlineRounded sx={{ fontSize: 16 }} />
            {unread > 0 ? `Chat · ${unread}` : "Chat"}
          </ButtonBase>
        )}
      </Box>
      <ButtonBase
        onClick={(e) => {
          // The card has the same handler, so a bubbling click would run toggle twice and rebuild
          // the screen once more for nothing.
          e.stopPropagation();
          toggle();
        }}
        sx={{ mt: 0.75, fontSize: textSize(12), color: "#94A3B8" }}
      >
        {open ? "Hide details ▲" : "Details ▼"}
      </ButtonBase>
      {open && (
        <Box onClick={(e) => e.stopPropagation()} sx={{ cursor: "auto" }}>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mt: 1 }}>{_tagsOf(st, job)}</Box>
          {answers.length > 0 && (
            <Box sx={{ bgcolor: "#F8FAFC", borderRadius: "10px", mt: 1, px: 1.25, py: 0.5 }}>
              {answers.map((a, i) => {
                const m = mapOf(a)!;
                const value = textOf(m.value);
                // Gives a path only when the answer is a document address on the api's own origin,
                // and that answer becomes a link. The same path on another host gives none and is
                // printed as plain text.
                const path = docPathOf(value, st.store.api.origin);
                return (
                  <Box key={i} sx={{ display: "flex", gap: 1.5, py: 0.75, borderTop: i === 0 ? "none" : "1px solid #E2E8F0", fontSize: textSize(13) }}>
                    <Box sx={{ color: "#64748B", flex: "none", maxWidth: "45%" }}>{_cap(textOf(m.label).trim())}</Box>
                    <Box sx={{ flex: 1, textAlign: "right", overflowWrap: "anywhere", color: "#0F172A" }}>
                      {path ? docLink(st.ctx, st.store, path) : value.trim() === "" ? "—" : value}
                    </Box>
                  </Box>
                );
              })}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/** The card's tags, in order. */
export function _tagsOf(st: _SiteScreenState, job: Job): ReactNode[] {
  const tags: ReactNode[] = [];
  const deal = dealOf(job);
  if (job.enquiryNo !== undefined && job.enquiryNo !== null) tags.push(_tag("#" + textOf(job.enquiryNo)));
  tags.push(_tag("📅 Sent " + _dayShort(job.createdAt)));
  // Same test as for the card's amount, but made apart from the deal: an order with both shows the
  // deal in its corner and the advance only here.
  if (job.free !== true && job.amount !== undefined && job.amount !== null) tags.push(_tag("💳 Advance " + _rs(job.amount)));
  if (deal) {
    // Only "done" and "unpaid" add a word and a colour. An unpaid 250.5 reads "₹250.50 not paid"
    // in red, while any other status shows the bare amount in the neutral colours.
    const ds = textOf(deal.status);
    tags.push(_tag("💰 " + _rs(deal.amount) + (ds === "done" ? " paid" : ds === "unpaid" ? " not paid" : ""), ds === "done" ? "ok" : ds === "unpaid" ? "bad" : ""));
  }
  // The due date is shown only while the order is in an open status; a finished or cancelled order
  // has nothing left to be due.
  if (job.completionDate !== undefined && job.completionDate !== null && OPEN_STATUSES.includes(textOf(job.status))) {
    // Two reschedules give "🗓 Due 9 Mar · moved 2×"; with none, the ending is left out.
    const n = countOf(job.reschedules);
    tags.push(_tag("🗓 Due " + _dayShort(job.completionDate) + (n > 0 ? ` · moved ${n}×` : ""), job.overdue === true ? "bad" : ""));
  }
  const meeting = mapOf(job.meeting);
  if (meeting) {
    // An empty place drops its separator too, so the tag ends after the time instead of with a
    // dangling dot.
    const where = textOf(meeting.where);
    tags.push(_tag("🤝 " + _dayShort(meeting.date) + " " + textOf(meeting.time) + (where !== "" ? " · " + where : "")));
  }
  const proof = mapOf(job.proof);
  // The path is built from the order's id, passed through seg as one path segment, and not from
  // the proof entry. The entry only decides whether the tag exists and gives the window its title,
  // with "Proof" when the name is empty.
  if (proof)
    tags.push(
      _tag("📎 Proof", "link", () => void showDocument(st.ctx, st.store, `/api/jobs/${seg(textOf(job.id))}/proof`, textOf(proof.originalName) || "Proof")),
    );
  // Wraps each tag to give it a key. The position is enough as a key because the tags hold no
  // state that could move to a neighbour.
  return tags.map((t, i) => <Box key={i}>{t}</Box>);
}

/**
 * What makes a tag a button is `onTap`, not the "link" kind, which only picks colours. A tappable
 * tag does not stop its own click; on the card, the box around the details does that.
 */
export function _tag(text: string, kind: "ok" | "bad" | "link" | "" = "", onTap?: () => void): ReactNode {
  const c = TAG_COLORS[kind]!;
  const sx = { display: "inline-block", bgcolor: c.bg, color: c.fg, borderRadius: 99, px: 1, py: 0.3, fontSize: textSize(12), fontWeight: 600 };
  return onTap ? (
    <ButtonBase onClick={onTap} sx={sx}>
      {text}
    </ButtonBase>
  ) : (
    <Box component="span" sx={sx}>
      {text}
    </Box>
  );
}

/** A list that always scrolls, with room below for the safe area; pulling it down from the top refreshes. */
export function PullList({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  // The damped distance in px, which also places the spinner: it sits at pull − 40, so at the
  // trigger of 64 it is 24 px down. While a refresh runs it rests at 12.
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  // The finger's height at the start of a pull, or null when the current touch is not one. It is a
  // ref because changing it needs no new render.
  const from = useRef<number | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const refresh = () => {
    setBusy(true);
    // `finally` also runs when the refresh fails; otherwise the spinner would stay and `busy`
    // would block every later pull.
    void onRefresh().finally(() => setBusy(false));
  };
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
      {(pull > 0 || busy) && (
        <Box sx={{ position: "absolute", top: busy ? 12 : Math.max(pull - 40, -40), left: 0, right: 0, display: "flex", justifyContent: "center", zIndex: 2, pointerEvents: "none" }}>
          <Box sx={{ width: 36, height: 36, borderRadius: "50%", bgcolor: "#fff", boxShadow: "0 2px 8px rgba(15,40,35,0.2)", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress size={20} aria-label={busy ? "Refreshing" : undefined} sx={{ color: GREEN }} />
          </Box>
        </Box>
      )}
      <Box
        ref={list}
        role="list"
        onTouchStart={(e: TouchEvent) => {
          // A pull can begin only at the top of the list and with no refresh running; any other
          // touch is left to normal scrolling. The test is `<= 0` because elastic scrolling can
          // report a position just below zero.
          from.current = !busy && (list.current?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null;
        }}
        onTouchMove={(e: TouchEvent) => {
          if (from.current === null) return;
          const dy = e.touches[0]!.clientY - from.current;
          // Half the travel, at most 96: 100 px of finger gives 50, 128 gives 64 and reaches the
          // trigger, and 200 stops at 96. Moving back above the start gives 0, so a pull can be
          // taken back before release.
          setPull(dy > 0 ? Math.min(dy * 0.5, 96) : 0);
        }}
        onTouchEnd={() => {
          // `pull` is the value of the last render, so the distance at release decides, not the
          // farthest point reached. The spinner's place is reset either way, and a far enough pull
          // then hands over to the busy state.
          const far = pull >= PULL_TRIGGER_PX;
          from.current = null;
          setPull(0);
          if (far) refresh();
        }}
        sx={{
          flex: 1,
          overflowY: "scroll",
          overscrollBehaviorY: "contain",
          px: 1.5,
          pt: 1,
          pb: "calc(16px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
