// Class names whose rules are written once, when their module loads, into one style sheet of the
// page: rows that come and go by the hundred (the chat's bubbles) draw plain elements and do no
// style work at all when they draw. A rule is a style object as the MUI `styled` takes one;
// "&" stands for the class in nested selectors, and numbers are pixels where CSS wants a length.

/** A style object: CSS properties in camel case, and nested rules under selectors holding "&". */
export interface Rules {
  [property: string]: string | number | Rules;
}

/** One class name per key, each with its rules in the page's style sheet. */
export function classes<K extends string>(prefix: string, sheet: Record<K, Rules>): Record<K, string> {
  const names = {} as Record<K, string>;
  const css: string[] = [];
  for (const key of Object.keys(sheet) as K[]) {
    const name = `zk-${prefix}-${key}`;
    names[key] = name;
    write(`.${name}`, sheet[key], css);
  }
  insert(css.join("\n"));
  return names;
}

// ---- private ----

/** Properties whose numbers carry no unit. */
const UNITLESS = new Set(["flex", "flexGrow", "flexShrink", "fontWeight", "lineHeight", "opacity", "order", "zIndex", "WebkitLineClamp"]);

function write(selector: string, rules: Rules, out: string[]): void {
  const own: string[] = [];
  const nested: [string, Rules][] = [];
  for (const [prop, value] of Object.entries(rules)) {
    if (typeof value === "object") {
      nested.push([prop.includes("&") ? prop.replace(/&/g, selector) : `${selector} ${prop}`, value]);
      continue;
    }
    const name = prop.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase()).replace(/^webkit-/, "-webkit-");
    own.push(`${name}:${typeof value === "number" && !UNITLESS.has(prop) ? `${value}px` : value}`);
  }
  if (own.length > 0) out.push(`${selector}{${own.join(";")}}`);
  for (const [sel, r] of nested) write(sel, r, out);
}

function insert(text: string): void {
  if (typeof document === "undefined") return;
  const el = document.createElement("style");
  el.setAttribute("data-zk-classes", "");
  el.textContent = text;
  // First in the head: MUI's own rules come later and so win where a part carries both.
  document.head.prepend(el);
}
