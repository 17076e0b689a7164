// Small text rules the app writes down once. Pure functions; every part reads them from here.

/** The text with its first UTF-16 unit upper-cased. */
export function capital(text: string): string {
  return text === "" ? text : text[0]!.toUpperCase() + text.slice(1);
}
