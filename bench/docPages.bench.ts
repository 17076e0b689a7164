// Document pages on the stand-in, over real HTTP to a stand-in in its own process: an ordinary
// 10-page PDF beside the same file drawn in this thread (the way the server once drew it), and a
// set of hostile PDFs sent at once while a bystander keeps asking who is signed in. Goals: the
// bystander's worst wait <= 100 ms, the stand-in's peak memory < 1 GB, the ordinary file within
// 1.2x of the in-thread time.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { renderPdfPages } from "../server/pdfPages";
import { imageBombPdf, lineDrawingPdf } from "../server/hostileDocs";
import { samplePdf } from "../server/testDocs";
import { signIn, type Client } from "../server/testUtil";
import { startServer } from "./standInChild";
import { label, medians, ms } from "./measure";

export default async function docPagesBench(): Promise<void> {
  const { child, url } = await startServer();
  try {
    const asha = await signIn(url, "bench_docs");
    const ordinary = samplePdf(10);
    const viaServer = async () => {
      const r = await asha.upload("/api/vq/doc-pages", ordinary, "application/pdf");
      if (r.status !== 200) throw new Error(`doc-pages ${r.status}`);
    };
    const [inThread, served] = await medians(5, [() => renderPdfPages(ordinary), viaServer]);
    console.log("An ordinary 10-page PDF:");
    console.log(`${label("drawn in this thread (reference)")}${ms(inThread!)}`);
    console.log(`${label("through the stand-in's workers")}${ms(served!)}   ${(served! / inThread!).toFixed(2)}x (goal <= 1.2x)`);

    const hostile: [string, Buffer][] = [
      ["0.2 MB of line drawing", lineDrawingPdf(200_000)],
      ["2 MB of line drawing", lineDrawingPdf(2_000_000)],
      ["20 MB of line drawing", lineDrawingPdf(20_000_000)],
      [`${(imageBombPdf().length / 1e6).toFixed(1)} MB image bomb`, imageBombPdf()],
    ];
    const before = peakMb(child);
    let drawing = true;
    let worst = 0;
    const bystander = (async () => {
      while (drawing) {
        const t0 = performance.now();
        const r = await asha.get("/api/accounts/me");
        if (r.status !== 200) throw new Error(`bystander ${r.status}`);
        worst = Math.max(worst, performance.now() - t0);
        await new Promise((ok) => setTimeout(ok, 10));
      }
    })();
    const t0 = performance.now();
    const replies = await Promise.all(
      hostile.map(async ([name, bytes]) => {
        const r = await asha.upload("/api/vq/doc-pages", bytes, "application/pdf");
        return `${name}: ${r.status}${r.body?.error ? ` "${r.body.error}"` : ""} after ${((performance.now() - t0) / 1000).toFixed(1)} s`;
      }),
    );
    drawing = false;
    await bystander;
    console.log("The hostile set, sent at once:");
    for (const r of replies) console.log(`   ${r}`);
    console.log(`${label("bystander's worst wait meanwhile")}${ms(worst)}   (goal <= 100 ms)`);
    console.log(`${label("stand-in's peak memory")}${peakMb(child).toFixed(0).padStart(8)} MB   (goal < 1024 MB; ${before.toFixed(0)} MB before the set)`);
  } finally {
    child.disconnect();
    child.kill();
  }
}

/** The child's peak resident memory so far. */
function peakMb(child: ChildProcess): number {
  const m = readFileSync(`/proc/${child.pid}/status`, "utf8").match(/VmHWM:\s+(\d+) kB/);
  return m ? Number(m[1]) / 1024 : NaN;
}
