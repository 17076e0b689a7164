// The app's one font family, named wherever text is drawn (the theme, layers outside React).
// Every face in it is bundled with the app, so Hindi and emoji draw the same on any machine.

/** Inter for Latin text, then the bundled Devanagari and colour emoji faces. */
export const fontFamily = '"Inter Variable", "Noto Sans Devanagari", "Noto Color Emoji", sans-serif';
