/*
 * Checks the CSS text that classes() puts into the document head, and that it takes effect on an
 * element carrying the class.
 */
import { expect, it } from "vitest";
import { classes } from "./classes.ts";

it("writes each class's rules once into the page, nested selectors and units as CSS has them", () => {
  const c = classes("t", {
    box: {
      paddingTop: 8,
      lineHeight: 1.4,
      fontWeight: 700,
      WebkitLineClamp: 2,
      WebkitUserSelect: "none",
      margin: "0 6px",
      "&[data-mine]": { justifyContent: "flex-end", "& span": { opacity: 0.5 } },
      "[data-unread] &": { color: "#fff" },
    },
    other: { flex: 1 },
  });
  expect(c).toEqual({ box: "zk-t-box", other: "zk-t-other" });
  const sheets = [...document.head.querySelectorAll("style[data-zk-classes]")].map((el) => el.textContent ?? "");
  // Looked up by content, as other class sets may have put their own style elements in the same
  // head.
  const css = sheets.find((t) => t.includes(".zk-t-box"))!;
  // Numbers gain px where CSS wants a length: paddingTop 8 becomes 8px, while 1.4, 700, 2, 0.5 and
  // flex 1 stay bare.
  expect(css.split("\n")).toEqual([
    ".zk-t-box{padding-top:8px;line-height:1.4;font-weight:700;-webkit-line-clamp:2;-webkit-user-select:none;margin:0 6px}",
    ".zk-t-box[data-mine]{justify-content:flex-end}",
    ".zk-t-box[data-mine] span{opacity:0.5}",
    "[data-unread] .zk-t-box{color:#fff}",
    ".zk-t-other{flex:1}",
  ]);
  // The rules reach the elements that carry the class.
  const el = document.createElement("div");
  el.className = c.box;
  el.setAttribute("data-mine", "");
  document.body.append(el);
  expect(getComputedStyle(el).justifyContent).toBe("flex-end");
  el.remove();
});
