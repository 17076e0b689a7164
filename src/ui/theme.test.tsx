/*
 * Checks the two ways the user's text scale reaches drawn text. makeTheme multiplies it into the
 * rem sizes of MUI's variants, while textSize leaves it to a CSS variable that AppTheme sets on
 * the root element. The palette and font order are pinned as well.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import Typography from "@mui/material/Typography";
import { AppTheme, makeTheme, textSize, useTextScale } from "./theme.tsx";

// Text sizes are rem; the browser's own text setting is the root font size over 16 px.
const drawnPx = (rem: string | number | undefined, systemScale: number) => parseFloat(String(rem)) * 16 * systemScale;

describe("theme", () => {
  it("uses the app's colours, font and a white page", () => {
    const t = makeTheme();
    expect(t.palette.primary.main).toBe("#008069");
    expect(t.palette.secondary.main).toBe("#00A884");
    expect(t.palette.background.default).toBe("#ffffff");
    // Inter first, then the Devanagari and colour emoji fonts a phone has, then any sans-serif.
    expect(t.typography.fontFamily).toMatch(/^"Inter Variable", .*"Noto Sans Devanagari".*"Noto Color Emoji".*, sans-serif$/);
  });

  it.each([
    [1.3, 1.1, 1.43],
    [1.0, 1.1, 1.1],
    [0.85, 1.0, 0.85],
  ])("a text scale of %s on a system text size of %s draws text at %sx", (scale, system, factor) => {
    const body = makeTheme(scale).typography.body2.fontSize;
    // For the first row, body2 is 0.875rem × 1.3 = 1.1375rem, which at a 17.6 px root is 20.02 px,
    // or 14 × 1.43.
    expect(drawnPx(body, system)).toBeCloseTo(14 * factor, 6);
    // The same string for every row, since the scale is applied by the variable and not by the
    // number.
    expect(textSize(14)).toBe("calc(0.875rem * var(--zk-text-scale, 1))");
  });

  it("AppTheme hands the scale to everything inside, MUI text included", () => {
    function Probe() {
      return <Typography variant="body2">scale {useTextScale()}</Typography>;
    }
    render(
      <AppTheme textScale={1.3}>
        <Probe />
      </AppTheme>,
    );
    expect(screen.getByText("scale 1.3")).toBeInTheDocument();
    expect(getComputedStyle(document.documentElement).getPropertyValue("--zk-text-scale").trim()).toBe("1.3");
  });
});
