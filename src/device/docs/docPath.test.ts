/*
 * Checks the three pure helpers behind the document window, which share no state. Links go through
 * `docPathOf`, which strips the platform origin and gives back a server path or null; `docNameOf`
 * then turns such a path into a readable name. Separate tables feed raw bytes to `_kindOf` and
 * screen and picture sizes to `_windowSize`. Most rows sit right beside a limit, so a loosened
 * pattern or a shifted length check turns one of them red.
 */
import { describe, expect, it } from "vitest";
import { _kindOf, _windowSize, docNameOf, docPathOf } from "./docPath";

const ORIGIN = "https://ostrafell.example";
/**
 * The key must be exactly 18 lower-case hex digits; the rows below with 17, 19 and upper-case
 * digits vary only that.
 */
const DIR = "/api/web-services/7/response-file/0123456789abcdef01/";
const FILE = DIR + "cv%20final.pdf";

describe("document links", () => {
  // The path comes back exactly as written. The URL parser would percent-encode the Devanagari
  // letters and the backticks, but its result is used only for checking. `a..b.pdf` passes because
  // dots inside a name are no dot segment.
  it.each([
    [ORIGIN + FILE, FILE],
    ["https://www.ostrafell.example" + FILE, FILE],
    [`  ${ORIGIN}${FILE}  `, FILE],
    [FILE, FILE],
    ["/api/jobs/12/proof", "/api/jobs/12/proof"],
    ["/api/jobs/12/deal/proof", "/api/jobs/12/deal/proof"],
    [ORIGIN + "/api/jobs/12/proof", "/api/jobs/12/proof"],
    [DIR + "आधार-कार्ड.pdf", DIR + "आधार-कार्ड.pdf"],
    [DIR + "%E0%A4%86%E0%A4%A7%E0%A4%BE%E0%A4%B0.pdf", DIR + "%E0%A4%86%E0%A4%A7%E0%A4%BE%E0%A4%B0.pdf"],
    [DIR + "my`notes`.pdf", DIR + "my`notes`.pdf"],
    [DIR + "a..b.pdf", DIR + "a..b.pdf"],
  ])("%s gives its path", (link, path) => {
    expect(docPathOf(link, ORIGIN)).toBe(path);
  });

  // Different checks refuse these. Stripping the origin from the look-alike host leaves
  // `.evil/api/...`, which the whole-string pattern rejects. Names such as `..`, `%2e` or `x\..\`
  // do match that pattern, as it bars only slashes, `?`, `#` and white space from a name, so the
  // later backslash and dot tests must catch them.
  it.each([
    ["plain http", "http://ostrafell.example" + FILE],
    ["another host", "https://evil.example" + FILE],
    ["a host that only starts alike", "https://ostrafell.example.evil" + FILE],
    ["17 hex digits", "/api/web-services/7/response-file/0123456789abcdef0/a.pdf"],
    ["19 hex digits", "/api/web-services/7/response-file/0123456789abcdef012/a.pdf"],
    ["upper-case hex digits", "/api/web-services/7/response-file/0123456789ABCDEF01/a.pdf"],
    ["a query after the name", FILE + "?x=1"],
    ["a fragment", FILE + "#p"],
    ["a trailing slash", "/api/jobs/12/proof/"],
    ["a climb out of the folder", "/api/jobs/12/proof/../../accounts/me"],
    ["a file name of dots", "/api/web-services/7/response-file/0123456789abcdef01/.."],
    ["a file name of escaped dots", "/api/web-services/7/response-file/0123456789abcdef01/%2E%2e"],
    ["a climb by backslashes", DIR + "x\\..\\..\\..\\..\\..\\velk\\profile"],
    ["one backslash", DIR + "a\\b.pdf"],
    ["an escaped backslash", DIR + "x%5c..%5c..%5c..%5cvelk%5cprofile"],
    ["an escaped backslash in upper case", DIR + "x%5C..%5Cvelk"],
    ["escaped dots after a backslash", DIR + "x\\%2e%2e\\%2E%2E\\velk"],
    ["mixed escaped and plain dots", DIR + ".%2E"],
    ["a name the parser turns into the folder", DIR + "%2e"],
    ["another server path", "/api/accounts/me"],
    ["an upper-case path", "/API/jobs/12/proof"],
    ["empty", ""],
  ])("%s gives nothing", (_why, link) => {
    expect(docPathOf(link, ORIGIN)).toBeNull();
  });

  it("works on the origin the app runs on", () => {
    expect(docPathOf("http://127.0.0.1:8080/api/jobs/3/proof", "http://127.0.0.1:8080")).toBe("/api/jobs/3/proof");
  });

  // In the third row `%E0%A4` starts a three-byte character that `n` cannot finish, so
  // `decodeURIComponent` throws and the whole name stays escaped.
  it.each([
    [FILE, "cv final.pdf"],
    ["/api/jobs/12/proof", "proof"],
    ["/api/web-services/7/response-file/0123456789abcdef01/bad%E0%A4name.pdf", "bad%E0%A4name.pdf"],
    ["/api/web-services/7/response-file/0123456789abcdef01/%F0%9F%93%84%E0%A4%AC.png", "📄ब.png"],
  ])("%s is named %s", (path, name) => {
    expect(docNameOf(path)).toBe(name);
  });
});

describe("kinds by the first bytes", () => {
  const pdf = [0x25, 0x50, 0x44, 0x46];
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Bytes 4 to 7 lie between the two tags and are not compared, so any four values do here.
  const webp = [..."RIFF"].map((c) => c.charCodeAt(0)).concat([1, 2, 3, 4], [..."WEBP"].map((c) => c.charCodeAt(0)));
  // A bare signature is not enough: each format also has a minimum length (PDF 5, JPEG 4, PNG 9,
  // WEBP 13, GIF 7), and the rows stand on both sides of it.
  it.each([
    ["the 4 bytes of %PDF", pdf, "other"],
    ["5 bytes of %PDF-", [...pdf, 0x2d], "pdf"],
    ["FF D8 00 00", [0xff, 0xd8, 0, 0], "image"],
    ["3 bytes FF D8 00", [0xff, 0xd8, 0], "other"],
    ["8 bytes of a PNG signature", png, "other"],
    ["9 bytes of a PNG", [...png, 0], "image"],
    ["a 12-byte WEBP header", webp, "other"],
    ["a 13-byte WEBP", [...webp, 0], "image"],
    ["GIF89a + 1", [..."GIF89a"].map((c) => c.charCodeAt(0)).concat([0]), "image"],
    ["6 bytes GIF89a", [..."GIF89a"].map((c) => c.charCodeAt(0)), "other"],
    ["text", [..."hello world"].map((c) => c.charCodeAt(0)), "other"],
    ["nothing", [], "other"],
  ])("%s is %s", (_what, bytes, kind) => {
    expect(_kindOf(new Uint8Array(bytes))).toBe(kind);
  });
});

describe("the window's size", () => {
  const phone = { width: 400, height: 800 };
  // The small picture hits the 2.5 limit: 250 wide, raised to 280, so its height grows alike to
  // 100 * 2.5 * 280 / 250 + 55 = 335. The big one scales by 376 / 4000 = 0.094, giving 282 + 55 =
  // 337. The tall one is also widened to 280, and its height is then cut to 0.9 * 800 = 720.
  it.each([
    ["no picture on a phone", phone, null, 376, 672],
    ["no picture on a wide screen", { width: 1000, height: 800 }, null, 640, 672],
    ["a small picture raised to 280", phone, { width: 100, height: 100 }, 280, 335],
    ["a big picture scaled down", phone, { width: 4000, height: 3000 }, 376, 337],
    ["a tall picture kept inside the screen", phone, { width: 100, height: 4000 }, 280, 720],
    ["a wide screen's room of 920", { width: 1200, height: 1000 }, { width: 1840, height: 400 }, 920, 255],
  ])("%s", (_what, screen, picture, width, height) => {
    const s = _windowSize(screen, picture);
    expect(s.width).toBeCloseTo(width, 6);
    expect(s.height).toBeCloseTo(height, 6);
  });
});
