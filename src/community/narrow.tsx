// The width limit of community items: centred at the smaller of the room there is and `max`.
import type { ReactNode } from "react";

export const NARROW_MAX = 560;

export function Narrow({ children, max = NARROW_MAX }: { children: ReactNode; max?: number }) {
  // A plain style: feed items are drawn by the dozen while the feed scrolls.
  return <div style={{ width: "100%", maxWidth: max, marginLeft: "auto", marginRight: "auto" }}>{children}</div>;
}

/** The child centred at a width of at most `max`. */
export function _narrow(child: ReactNode, opts: { max?: number } = {}): ReactNode {
  return <Narrow max={opts.max}>{child}</Narrow>;
}
