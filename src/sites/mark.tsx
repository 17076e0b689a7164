// A joined site's round letter badge: its colours follow from the slug alone, so the same site
// always looks the same wherever it is shown.
import type { Site } from "../core/store/index.ts";

const PAIRS: readonly (readonly [string, string])[] = [
  ["#00A884", "#34D399"],
  ["#8B5CF6", "#C084FC"],
  ["#0EA5E9", "#38BDF8"],
  ["#F97316", "#FBBF24"],
  ["#EC4899", "#F472B6"],
];

/** The colour pair of a slug: the sum of its UTF-16 units, modulo 5. */
export function markColors(slug: string): readonly [string, string] {
  let sum = 0;
  for (let i = 0; i < slug.length; i++) sum += slug.charCodeAt(i);
  return PAIRS[sum % PAIRS.length]!;
}

/** The letter of the badge: the trimmed name's first character, upper-cased, or "?". */
export function markLetter(name: string): string {
  const t = name.trim();
  if (t === "") return "?";
  return String.fromCodePoint(t.codePointAt(0)!).toUpperCase();
}

export function siteMark(site: Pick<Site, "slug" | "name">, opts: { size?: number } = {}) {
  return <SiteMark site={site} size={opts.size ?? 48} />;
}

export function SiteMark({ site, size = 48 }: { site: Pick<Site, "slug" | "name">; size?: number }) {
  const [a, b] = markColors(site.slug);
  return (
    <div
      aria-hidden
      data-mark={a}
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        boxSizing: "border-box",
        border: "2px solid #fff",
        background: `linear-gradient(135deg, ${a}, ${b})`,
        boxShadow: `0 4px 12px ${a}55`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#fff",
        fontWeight: 800,
        fontSize: size * 0.42,
        lineHeight: 1,
        userSelect: "none",
      }}
    >
      {markLetter(site.name)}
    </div>
  );
}
