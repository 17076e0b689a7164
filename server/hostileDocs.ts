// PDFs built to hurt a renderer, for the document pages' tests and bench: a page of dense line
// drawing that takes long to draw, and a small file whose image inflates to gigabytes.
import { constants, deflateRawSync } from "node:zlib";

/** One page stroked with about `bytes` worth of long line segments. */
export function lineDrawingPdf(bytes: number): Buffer {
  const parts: string[] = ["0.3 w 1 J"];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const x = (i * 7919) % 595;
    const y = (i * 104729) % 842;
    const op = `${x} ${y} m ${(x + 300) % 595} ${(y + 500) % 842} l ${(x + 411) % 595} ${(y + 13) % 842} l S\n`;
    parts.push(op);
    size += op.length;
  }
  return pdfOf(Buffer.from(parts.join(""), "latin1"));
}

/** A page drawing one RGB image of `side` x `side` pixels, all black, deflated to a few MB. */
export function imageBombPdf(side = 28000): Buffer {
  // Fully flushed deflate blocks start afresh, so copies of one can be laid end to end.
  const rowsPerBlock = 64;
  const block = deflateRawSync(Buffer.alloc((side * 3 + 0) * rowsPerBlock), { finishFlush: constants.Z_FULL_FLUSH, level: 9 });
  const copies = Math.ceil(side / rowsPerBlock);
  const data = Buffer.concat([
    Buffer.from([0x78, 0x9c]),
    ...Array.from({ length: copies }, () => block),
    deflateRawSync(Buffer.alloc(0)),
    Buffer.alloc(4),
  ]);
  const content = Buffer.from("q 595 0 0 842 0 0 cm /Im1 Do Q\n", "latin1");
  return pdfOf(content, { side, data });
}

function pdfOf(content: Buffer, image?: { side: number; data: Buffer }): Buffer {
  const objs: Buffer[] = [];
  const text = (s: string) => Buffer.from(s, "latin1");
  const stream = (dict: string, body: Buffer) =>
    Buffer.concat([text(`<< ${dict} /Length ${body.length} >>\nstream\n`), body, text("\nendstream")]);
  objs[1] = text("<< /Type /Catalog /Pages 2 0 R >>");
  objs[2] = text("<< /Type /Pages /Kids [3 0 R] /Count 1 >>");
  const res = image ? "/Resources << /XObject << /Im1 5 0 R >> >>" : "";
  objs[3] = text(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R ${res} >>`);
  objs[4] = stream("", content);
  if (image)
    objs[5] = stream(
      `/Type /XObject /Subtype /Image /Width ${image.side} /Height ${image.side} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode`,
      image.data,
    );
  const out: Buffer[] = [text("%PDF-1.4\n")];
  let at = out[0]!.length;
  const offsets: number[] = [];
  for (let i = 1; i < objs.length; i++) {
    offsets[i] = at;
    const b = Buffer.concat([text(`${i} 0 obj\n`), objs[i]!, text("\nendobj\n")]);
    out.push(b);
    at += b.length;
  }
  let xref = `xref\n0 ${objs.length}\n0000000000 65535 f \n`;
  for (let i = 1; i < objs.length; i++) xref += String(offsets[i]).padStart(10, "0") + " 00000 n \n";
  xref += `trailer\n<< /Size ${objs.length} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`;
  out.push(text(xref));
  return Buffer.concat(out);
}
