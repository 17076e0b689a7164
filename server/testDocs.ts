// Documents of the test switch, made in code so that nothing outside the stand-in is read: a PDF
// of more pages than the window is sent, a picture, and a file of no known kind.
import { createCanvas } from "@napi-rs/canvas";

/** A PDF of `pages` pages, each headed "Page n of N" over a coloured band. */
export function samplePdf(pages = 12, title = "Zelkor test document"): Buffer {
  const objs: string[] = [];
  const font = 3;
  objs[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objs[font] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  const kids: number[] = [];
  for (let n = 1; n <= pages; n++) {
    const page = 2 + 2 * n;
    const content = page + 1;
    kids.push(page);
    const hue = ((n * 37) % 100) / 100;
    const stream = [
      `${hue.toFixed(2)} 0.66 0.52 rg 40 700 515 90 re f`,
      "BT /F1 28 Tf 1 1 1 rg 60 735 Td (" + _pdfText(`Page ${n} of ${pages}`) + ") Tj ET",
      "BT /F1 16 Tf 0.2 0.2 0.2 rg 60 650 Td (" + _pdfText(title) + ") Tj ET",
    ].join("\n");
    objs[page] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${content} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`;
    objs[content] = `<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}\nendstream`;
  }
  objs[2] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${pages} >>`;
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let i = 1; i < objs.length; i++) {
    offsets[i] = Buffer.byteLength(out, "latin1");
    out += `${i} 0 obj\n${objs[i]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objs.length}\n0000000000 65535 f \n`;
  for (let i = 1; i < objs.length; i++) out += String(offsets[i]).padStart(10, "0") + " 00000 n \n";
  out += `trailer\n<< /Size ${objs.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/** A landscape PNG picture with a label. */
export function samplePhoto(width = 1200, height = 800): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, "#00A884");
  g.addColorStop(1, "#7C3AED");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = "#ffffff";
  ctx.font = `bold ${Math.round(height / 8)}px sans-serif`;
  ctx.fillText("Payment proof", width / 12, height / 2);
  return canvas.toBuffer("image/png");
}

function _pdfText(s: string): string {
  return s.replace(/[\\()]/g, (c) => "\\" + c);
}
