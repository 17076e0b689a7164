// Draws the incoming-call screen's pictures (ring_logo.png, ring_bg.jpg) on a canvas in Chromium
// and writes them beside this file. Run with `npx tsx assets/call/make-call-pictures.ts`.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "../../e2e/harness";

const here = dirname(fileURLToPath(import.meta.url));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--headless", "--no-sandbox", "--disable-gpu"] });
const page = await browser.newPage();
/**
 * The callback runs inside the page, so it can't use this module's variables, and its result has
 * to be serialisable: strings come back, not canvases.
 */
const [logo, bg] = await page.evaluate(() => {
  const logoCanvas = document.createElement("canvas");
  logoCanvas.width = 300;
  logoCanvas.height = 96;
  const l = logoCanvas.getContext("2d")!;
  // A rounded violet badge with a handset, then the word mark.
  const grad = l.createLinearGradient(0, 0, 96, 96);
  grad.addColorStop(0, "#A78BFA");
  grad.addColorStop(1, "#6D28D9");
  l.fillStyle = grad;
  l.beginPath();
  l.roundRect(4, 4, 88, 88, 26);
  l.fill();
  l.fillStyle = "#fff";
  // Moves the origin to the badge's centre (4 + 88 / 2 = 48), so the tilt below turns the handset
  // about that point.
  l.translate(48, 48);
  l.rotate(-Math.PI / 4);
  l.beginPath();
  l.roundRect(-26, -8, 52, 16, 8);
  l.fill();
  l.beginPath();
  l.roundRect(-30, -8, 16, 24, 6);
  l.roundRect(14, -8, 16, 24, 6);
  l.fill();
  // Back to the identity transform; without it the word mark would be shifted and tilted like the
  // handset.
  l.setTransform(1, 0, 0, 1, 0, 0);
  l.font = "bold 58px sans-serif";
  l.textBaseline = "middle";
  l.fillText("Zelkor", 110, 52);

  const bgCanvas = document.createElement("canvas");
  bgCanvas.width = 1080;
  bgCanvas.height = 1920;
  const b = bgCanvas.getContext("2d")!;
  const sky = b.createLinearGradient(0, 0, 0, 1920);
  sky.addColorStop(0, "#3B1A7A");
  sky.addColorStop(0.55, "#1E0B4B");
  sky.addColorStop(1, "#07021A");
  b.fillStyle = sky;
  b.fillRect(0, 0, 1080, 1920);
  // Soft rings spreading from where the caller's picture sits.
  for (let i = 1; i <= 9; i++) {
    // Opacity falls from 0.20 at the first ring to 0.04 at the ninth, staying above zero. Radii
    // grow from 120 to 1080, so from the fifth ring (600) on they run past the sides, 540 away.
    b.strokeStyle = `rgba(167, 139, 250, ${0.22 - i * 0.02})`;
    b.lineWidth = 3;
    b.beginPath();
    b.arc(540, 640, 120 * i, 0, Math.PI * 2);
    b.stroke();
  }
  const glow = b.createRadialGradient(540, 640, 0, 540, 640, 520);
  glow.addColorStop(0, "rgba(139, 92, 246, 0.35)");
  glow.addColorStop(1, "rgba(139, 92, 246, 0)");
  b.fillStyle = glow;
  b.fillRect(0, 0, 1080, 1920);
  // PNG keeps the logo's unpainted area transparent; JPEG has no alpha, which suits the fully
  // painted background.
  return [logoCanvas.toDataURL("image/png"), bgCanvas.toDataURL("image/jpeg", 0.86)];
});
// Base64 contains no comma, so the part after the data URL's first one is the whole image.
writeFileSync(join(here, "ring_logo.png"), Buffer.from(logo.split(",")[1]!, "base64"));
writeFileSync(join(here, "ring_bg.jpg"), Buffer.from(bg.split(",")[1]!, "base64"));
await browser.close();
