// The tick mark of an own message, shared by the bubbles and the chats list rows.
// Only a direct chat's row says delivered and seen; in a group every own message has one grey tick.
import DoneAllRounded from "@mui/icons-material/DoneAllRounded";
import DoneRounded from "@mui/icons-material/DoneRounded";
import type { Chat } from "../../core/model.ts";

export const SEEN_BLUE = "#53BDEB";
export const TICK_GREY = "#8696A0";

/** Seen and delivered for server id `id` by the row's marks; both false in a group or without a row. */
export function tickState(id: number, row: Chat | null | undefined): { seen: boolean; delivered: boolean } {
  if (!row || row.kind === "group") return { seen: false, delivered: false };
  return { seen: row.seen >= id, delivered: row.delivered >= id };
}

/** The tick icon: double when delivered or seen, blue when seen. */
export function _ticks(id: number, row: Chat | null | undefined, opts: { size?: number; grey?: string } = {}) {
  const { seen, delivered } = tickState(id, row);
  const style = { fontSize: opts.size ?? 16, color: seen ? SEEN_BLUE : (opts.grey ?? TICK_GREY) };
  const label = seen ? "Seen" : delivered ? "Delivered" : "Sent";
  return seen || delivered ? (
    <DoneAllRounded aria-label={label} style={style} />
  ) : (
    <DoneRounded aria-label={label} style={style} />
  );
}
