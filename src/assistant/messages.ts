// One line of the assistant's transcript, and the clock text each line carries.

export interface _Msg {
  fromUser: boolean;
  text: string;
  bold: string;
  small: string[];
  /** "" plain, or "step", "warn", "help", "fixed", "end", "typing". */
  kind: string;
  /** The question id whose Change link the line offers; "" when none. */
  edit: string;
  time: string;
  showCheck: boolean;
  showFresh: boolean;
}

export interface MsgParts {
  text?: string;
  bold?: string;
  small?: string[];
  kind?: string;
  edit?: string;
}

export function makeMsg(fromUser: boolean, parts: MsgParts = {}, now: Date = new Date()): _Msg {
  return {
    fromUser,
    text: parts.text ?? "",
    bold: parts.bold ?? "",
    small: parts.small ?? [],
    kind: parts.kind ?? "",
    edit: parts.edit ?? "",
    time: _hhmm(now),
    showCheck: false,
    showFresh: false,
  };
}

/** The local time as a 12-hour clock: "12:05 am", "9:30 pm". */
export function _hhmm(now: Date = new Date()): string {
  const h = now.getHours();
  const m = String(now.getMinutes()).padStart(2, "0");
  return `${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? "am" : "pm"}`;
}
