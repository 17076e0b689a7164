// The chat text-size sheet: two preview bubbles drawn at the app's text scale and the four
// sizes, drawn at a fixed size. A tap applies the scale at once and the sheet stays open.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import FormatSize from "@mui/icons-material/FormatSize";
import { textSize, useValue } from "../ui/index.ts";
import { brandGradient, darkText, GlassBox, type Notifying, type ScreenCtx } from "./shared.tsx";

/**
 * Scale 1.0 leaves the text size as it is. The sample letter of each choice is 14 * scale + 4
 * pixels: 16.6, 18, 20.1 and 22.2. The labels also serve as React keys, so they must differ from
 * each other.
 */
export const FONT_SIZES: readonly { label: string; scale: number }[] = [
  { label: "Small", scale: 0.9 },
  { label: "Medium", scale: 1.0 },
  { label: "Large", scale: 1.15 },
  { label: "Extra large", scale: 1.3 },
];

/** What the sheet needs of the store. */
export interface FontScaleStore {
  /**
   * It has to notify on change as well as hold the value, since the sheet redraws through that.
   */
  readonly fontScale: Notifying & { readonly value: number };
  /**
   * The sheet does not wait for this promise; the choice is seen to move when fontScale notifies.
   */
  setFontScale(scale: number): Promise<void>;
}

/** Opens the text-size sheet; completes when it is closed. */
export async function pickFontSize(ctx: Pick<ScreenCtx, "stack">, store: FontScaleStore): Promise<void> {
  // The callback takes no close function, so nothing inside the sheet can close it, and the wait
  // lasts until it is dismissed from outside its content.
  await ctx.stack.showSheet<void>(() => <FontSheet store={store} />);
}

/**
 * Keeps no choice of its own. A tap goes to the store, the store's value comes back through
 * useValue, and the marked size and the preview bubbles follow from that.
 */
function FontSheet({ store }: { store: FontScaleStore }) {
  // Subscribes to the value, so the sheet also follows a scale that is changed elsewhere while it
  // is open.
  const scale = useValue(store.fontScale);
  return (
    <Box sx={{ p: 1.5, pb: "calc(12px + env(safe-area-inset-bottom, 0px))", bgcolor: "#F4F7F6" }}>
      <GlassBox padding={16} blur radius={22}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "#CBD3D6", mx: "auto", mb: 1.5 }} />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 2 }}>
          <FormatSize sx={{ color: "#008069" }} />
          <Typography sx={{ fontWeight: 700, fontSize: textSize(17), color: darkText }}>Font size</Typography>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mb: 2.5 }}>
          <Bubble mine={false} text="Namaste! Kaise ho?" />
          <Bubble mine text="Messages will look like this." />
        </Box>
        <Box role="radiogroup" aria-label="Font size" sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 1 }}>
          {FONT_SIZES.map((s) => {
            // Compared exactly, which works because a tap stores the same number that is listed. A
            // scale outside the list, such as 1.1, marks none of the four.
            const on = s.scale === scale;
            return (
              <ButtonBase
                key={s.label}
                role="radio"
                aria-checked={on}
                aria-label={s.label}
                onClick={() => void store.setFontScale(s.scale)}
                sx={{
                  flexDirection: "column",
                  justifyContent: "flex-end",
                  gap: "4px",
                  py: 1.25,
                  borderRadius: "14px",
                  color: on ? "#fff" : darkText,
                  background: on ? brandGradient : "rgba(255,255,255,0.7)",
                  border: "1px solid rgba(0,0,0,0.06)",
                  transition: "background 160ms ease, color 160ms ease",
                }}
              >
                {/* Fixed sizes: this row is not drawn at the app's text scale. */}
                <span style={{ fontWeight: 800, fontSize: 14 * s.scale + 4, lineHeight: 1 }}>A</span>
                <span style={{ fontSize: 12, fontWeight: 600, whiteSpace: "nowrap" }}>{s.label}</span>
              </ButtonBase>
            );
          })}
        </Box>
      </GlassBox>
    </Box>
  );
}

/**
 * The flag sets side, colour and the tight 4px corner together. CSS lists corners clockwise from
 * the top left, so the tight one is bottom right for own messages and bottom left for others. The
 * text goes through textSize, which is what makes the bubbles a preview.
 */
function Bubble({ mine, text }: { mine: boolean; text: string }) {
  return (
    <Box
      sx={{
        alignSelf: mine ? "flex-end" : "flex-start",
        maxWidth: "80%",
        px: 1.5,
        py: 1,
        borderRadius: mine ? "14px 14px 4px 14px" : "14px 14px 14px 4px",
        bgcolor: mine ? "#D9FDD3" : "#fff",
        boxShadow: "0 1px 2px rgba(0,0,0,0.08)",
      }}
    >
      <Typography sx={{ fontSize: textSize(15), color: darkText }}>{text}</Typography>
    </Box>
  );
}
