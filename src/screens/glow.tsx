// The soft coloured glow behind the home pages.
import Box from "@mui/material/Box";

// ---- decoration ----

/** The soft, colourful bottom layer of the full-screen screens. */
export function GlowBackground() {
  // The box clips its children, so glows placed partly outside it by negative offsets add no
  // scrollable area. It takes no pointer events, so taps reach what lies around it.
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        pointerEvents: "none",
        zIndex: 0,
        isolation: "isolate",
        transform: "translateZ(0)",
        background: "linear-gradient(180deg, #E8FAF3 0%, #F3EEFF 55%, #FFF2E8 100%)",
      }}
    >
      {glows.map((g) => (
        <Box
          key={g.color}
          sx={{
            position: "absolute",
            width: g.size,
            height: g.size,
            top: g.top,
            left: g.left,
            right: g.right,
            borderRadius: "50%",
            background: `radial-gradient(circle, ${g.color} 0%, transparent 68%)`,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * `color` is also the React key, so two glows must not share one. The circle gradient reaches to
 * the box's corner: for 420 px that is about 297 px, and 68% of it is 202 px, just inside the 210
 * px round edge, so no rim shows.
 */
const glows: { color: string; size: number | string; top: string; left?: string; right?: string }[] = [
  { color: "rgba(0, 168, 132, 0.30)", size: 420, top: "-140px", left: "-160px" },
  { color: "rgba(56, 189, 248, 0.24)", size: 380, top: "38%", left: "-200px" },
  { color: "rgba(124, 58, 237, 0.22)", size: 400, top: "8%", right: "-190px" },
  { color: "rgba(251, 146, 60, 0.24)", size: 420, top: "70%", right: "-170px" },
];
