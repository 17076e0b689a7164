// Temporary and suggested file names built from outside text: one cleaner, told which characters
// to keep, and one rule for replacing a name's ending. What they give never leaves a folder.

/** Which characters a cleaned name keeps: letters and digits, or also "_" and "-". */
export type NameKeep = "letters" | "lettersDash";

/** Every character outside the kept set becomes "_"; at most `max` characters; `fallback` when empty. */
export function cleanName(text: string, keep: NameKeep, max: number, fallback = ""): string {
  const outside = keep === "letters" ? /[^A-Za-z0-9]/g : /[^A-Za-z0-9_-]/g;
  return text.replace(outside, "_").slice(0, max) || fallback;
}

/** The name without its last ending (".jpg" of "a.b.jpg"). */
export function withoutEnding(name: string): string {
  return name.replace(/\.\w+$/, "");
}

/** The name's last ending replaced by `ending` (with its dot); `fallback` stands for an empty rest. */
export function withEnding(name: string, ending: string, fallback: string): string {
  return (withoutEnding(name) || fallback) + ending;
}
