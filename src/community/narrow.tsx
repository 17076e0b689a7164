// The width limit of community items: centred at the smaller of the room there is and `max`.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";

export const NARROW_MAX = 560;

export function Narrow({ children, max = NARROW_MAX }: { children: ReactNode; max?: number }) {
  return <Box sx={{ width: "100%", maxWidth: max, mx: "auto" }}>{children}</Box>;
}

/** The child centred at a width of at most `max`. */
export function _narrow(child: ReactNode, opts: { max?: number } = {}): ReactNode {
  return <Narrow max={opts.max}>{child}</Narrow>;
}
