// The app's colours and motion curves, as every screen and its pieces draw them.

/** Destructive actions and failures. */
export const red = "#EA0038";
/** The accent green. */
export const green = "#00A884";
/** The app's dark green: headings, notes, the primary colour. */
export const darkGreen = "#008069";
export const violet = "#7C3AED";
export const darkText = "#1F2A30";
export const greyText = "#667781";
/** The app's green-to-violet gradient (selected pills, highlights). */
export const brandGradient = `linear-gradient(135deg, ${green} 0%, ${violet} 100%)`;
/** Green to violet to pink (the POST page's selected segment). */
export const brandGradient3 = `linear-gradient(135deg, ${green} 0%, ${violet} 60%, #DB2777 100%)`;

/** The avatar palette, index 0 to 11. */
export const AVATAR_PALETTE: readonly string[] = [
  "#C2410C",
  "#0F7B5F",
  "#7C3AED",
  "#B45309",
  "#1D4ED8",
  "#BE185D",
  "#047857",
  "#9333EA",
  "#0E7490",
  "#A16207",
  "#4D7C0F",
  "#DB2777",
];

export const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";
export const easeInCubic = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";
