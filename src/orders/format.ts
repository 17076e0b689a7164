// The order chat's small formatters: money with Indian digit grouping, date-and-time stamps, days,
// today in India Standard Time and a recording's clock. Each takes what the server sent, whatever
// its type, and never fails: what does not read comes back as it was, or empty.
import { isoDate, MONTHS, textOf } from "./states.ts";

const IST_MS = 19_800_000;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * "₹1,23,456.50": the amount rounded to paise, its rupees grouped the Indian way, the paise only
 * when there are some. A text that is no number follows "₹" unchanged; none gives "₹" alone.
 */
export function _rs(value: unknown): string {
  const t = textOf(value).trim();
  const n = typeof value === "number" ? value : NUMBER.test(t) ? Number(t) : NaN;
  if (!Number.isFinite(n)) return "₹" + textOf(value);
  const paise = Math.round(Math.abs(n) * 100);
  const whole = Math.floor(paise / 100);
  const frac = paise % 100;
  const sign = n < 0 && paise > 0 ? "-" : "";
  return "₹" + sign + groupIndian(String(whole)) + (frac > 0 ? "." + String(frac).padStart(2, "0") : "");
}

/** "7 Mar 2025, 09:05" in the phone's time; "" when it does not read. */
export function _fmtStamp(value: unknown): string {
  const d = isoDate(textOf(value).trim());
  if (!d) return "";
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "7 Mar 2025" as written (a date-time with a zone reads in that zone's UTC); unreadable text unchanged. */
export function _fmtDay(value: unknown): string {
  const t = textOf(value);
  const full = t.length <= 10 ? t + "T00:00:00" : t;
  const d = isoDate(full);
  if (!d) return t;
  const zoned = /(?:Z|[+-]\d{2}:?\d{2})$/.test(full);
  const [day, month, year] = zoned ? [d.getUTCDate(), d.getUTCMonth(), d.getUTCFullYear()] : [d.getDate(), d.getMonth(), d.getFullYear()];
  return `${day} ${MONTHS[month]} ${year}`;
}

/** Today's date in India, "yyyy-mm-dd", whatever the phone's own zone. */
export function _todayIst(now = Date.now()): string {
  return new Date(now + IST_MS).toISOString().slice(0, 10);
}

/** Seconds as "m:ss". */
export function _mmss(secs: number): string {
  const s = Math.max(0, Math.trunc(secs));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ",");
  return head + "," + digits.slice(-3);
}

function two(n: number): string {
  return n < 10 ? "0" + n : String(n);
}
