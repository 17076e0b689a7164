// The order card's row of four progress steps: a circle per step joined by lines, the label under
// it. Drawn from `_miniSteps`; it keeps no state.
import { memo } from "react";
import Box from "@mui/material/Box";
import Check from "@mui/icons-material/Check";
import { textSize } from "../ui/index.ts";
import type { Step, StepState } from "./states.ts";

const GREEN = "#16A34A";
const AMBER = "#D97706";
const RED = "#EA0038";
const RING = "#D1D5DB";
const GREY = "#9CA3AF";
const LINE = "#E5E7EB";

/**
 * `memo` compares `steps` by reference, so a list changed in place is not redrawn; a change has to
 * arrive as a new array. The label doubles as the React key, so labels must differ within one row.
 */
export const StepRow = memo(function StepRow({ steps }: { steps: readonly Step[] }) {
  return (
    <Box sx={{ display: "flex", width: "100%" }} role="list" aria-label="Progress">
      {steps.map((step, i) => (
        <Box key={step.label} role="listitem" aria-label={`${step.label}: ${step.state}`} sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", height: 18 }}>
            <Box sx={{ flex: 1, height: 2, bgcolor: i === 0 ? "transparent" : steps[i - 1]!.state === "done" ? GREEN : LINE }} />
            <Circle n={i + 1} state={step.state} />
            <Box
              sx={{ flex: 1, height: 2, bgcolor: i === steps.length - 1 ? "transparent" : step.state === "done" ? GREEN : LINE }}
            />
          </Box>
          <Box
            sx={{
              mt: "3px",
              textAlign: "center",
              fontSize: textSize(10.5),
              lineHeight: 1.2,
              color: step.state === "done" ? GREEN : step.state === "now" ? AMBER : GREY,
              fontWeight: step.state === "now" ? 800 : 600,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {step.label}
          </Box>
        </Box>
      ))}
    </Box>
  );
});

function Circle({ n, state }: { n: number; state: StepState }) {
  const fill = state === "done" ? GREEN : state === "now" ? AMBER : state === "no" ? RED : "#FFFFFF";
  // A done circle is left out although its fill is coloured too, because its tick sets its own
  // white.
  const onColour = state === "now" || state === "no";
  return (
    <Box
      sx={{
        width: 18,
        height: 18,
        flex: "none",
        borderRadius: "50%",
        bgcolor: fill,
        boxSizing: "border-box",
        border: state === "todo" || state === "skip" ? `1.5px solid ${RING}` : "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: onColour ? "#FFFFFF" : GREY,
        fontSize: 10,
        fontWeight: 800,
        lineHeight: 1,
      }}
    >
      {state === "done" ? <Check sx={{ fontSize: 13, color: "#FFFFFF" }} /> : state === "no" ? "✕" : state === "skip" ? "–" : n}
    </Box>
  );
}
