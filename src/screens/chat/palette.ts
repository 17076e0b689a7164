// The colours with a meaning on the chat screen, shared by the list, the menus and the dialogs.

/** Own bubbles and own reactions. */
export const OWN_BUBBLE = "#D9FDD3";
/** The same light green where it marks my choice (my reaction in the menu). */
export const OWN_BUBBLE_TINT = OWN_BUBBLE;
/** Other people's bubbles. */
export const OTHER_BUBBLE = "#FFFFFF";
/** Text in bubbles. */
export const INK = "#111B21";
/** Secondary text in bubbles: times, marks, the voice row. */
export const SUB_INK = "#667781";
/** The chat's wallpaper behind the bubbles. */
export const WALLPAPER = "#EFEAE2";
