// Encode time of jpegEncode for a 12-megapixel photo (4000 x 3000, quality 82), with output size
// and PSNR against the source. Beside it, in the same run: the pure-JavaScript peer jpeg-js and
// libjpeg-turbo through sharp, each measured only when that package is installed.
import { jpegEncode } from "../src/device/media/jpeg";
import { decodeJpeg, psnr } from "../src/device/media/testKit";

const W = 4000;
const H = 3000;
const QUALITY = 82;
// Peer time / jpegEncode time to reach: twice as fast as the pure-JavaScript peer, within
// three times libjpeg-turbo.
const GOALS: Record<string, number> = { "jpeg-js": 2, "sharp (libjpeg-turbo)": 0.33 };

interface Peer {
  name: string;
  encode(rgba: Uint8Array): Promise<Uint8Array>;
}

export default async function jpegBench(): Promise<void> {
  const rgba = photoLike(W, H);
  const peers: Peer[] = [{ name: "jpegEncode", encode: async (px) => jpegEncode(px, W, H, QUALITY) }];
  peers.push(...(await optionalPeers()));

  // One untimed round lets every encoder settle in the JIT; the timed rounds then take the
  // peers in turn, so a busy moment of the machine falls on all of them alike.
  const rounds = 5;
  const times: number[][] = peers.map(() => []);
  const outs: Uint8Array[] = peers.map(() => new Uint8Array(0));
  for (let round = -1; round < rounds; round++) {
    for (let i = 0; i < peers.length; i++) {
      const t0 = performance.now();
      outs[i] = await peers[i].encode(rgba);
      if (round >= 0) times[i].push(performance.now() - t0);
    }
  }
  const rows = peers.map((peer, i) => {
    const decoded = decodeJpeg(outs[i]);
    if (decoded.width !== W || decoded.height !== H) throw new Error(`${peer.name} gave ${decoded.width}x${decoded.height}`);
    return { name: peer.name, ms: median(times[i]), size: outs[i].length, db: psnr(decoded.rgba, rgba, W * H) };
  });

  const ours = rows[0];
  console.log(`JPEG encode of ${W} x ${H} (${((W * H) / 1e6).toFixed(0)} MP), quality ${QUALITY}, median of ${rounds}:`);
  for (const r of rows) {
    const goal = GOALS[r.name];
    const ratio = r === ours ? "" : `   ${r.name} / jpegEncode time ${(r.ms / ours.ms).toFixed(2)}` +
      (goal === undefined ? "" : ` (goal >= ${goal}: ${r.ms / ours.ms >= goal ? "met" : "not met"})`);
    console.log(
      `   ${r.name.padEnd(22)} ${r.ms.toFixed(0).padStart(6)} ms   ${((W * H) / 1e6 / (r.ms / 1000)).toFixed(1).padStart(5)} MP/s` +
        `   ${(r.size / 1024).toFixed(0).padStart(6)} KB   PSNR ${r.db.toFixed(2)} dB${ratio}`,
    );
  }
  if (rows.length === 1) console.log("   (jpeg-js and sharp are not installed: no peer figures in this run)");
  else console.log("   goals: jpeg-js time / jpegEncode time >= 2; sharp time / jpegEncode time >= 0.33");
}

// ---- private ----

// Peers are loaded by name at run time so the bench runs, without them, where they are not installed.
async function optionalPeers(): Promise<Peer[]> {
  const load = async (name: string): Promise<any> => {
    try {
      return await import(/* @vite-ignore */ name);
    } catch {
      return null;
    }
  };
  const peers: Peer[] = [];
  const jpegJs = await load("jpeg-js");
  if (jpegJs) {
    const encode = jpegJs.encode ?? jpegJs.default?.encode;
    peers.push({
      name: "jpeg-js",
      encode: async (px) => new Uint8Array(encode({ data: px, width: W, height: H }, QUALITY).data),
    });
  }
  const sharpMod = await load("sharp");
  if (sharpMod) {
    const sharp = sharpMod.default ?? sharpMod;
    peers.push({
      name: "sharp (libjpeg-turbo)",
      encode: async (px) =>
        new Uint8Array(
          await sharp(px, { raw: { width: W, height: H, channels: 4 } })
            .jpeg({ quality: QUALITY, chromaSubsampling: "4:2:0", optimiseCoding: false })
            .toBuffer(),
        ),
    });
  }
  return peers;
}

// Smooth areas, edges and fine grain, as in a photo; the same every run.
function photoLike(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  let seed = 12345;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 24) & 15) - 8;
      const o = (y * w + x) * 4;
      const sky = y < h * 0.4;
      const stripe = ((x >> 6) + (y >> 6)) & 1 ? 30 : 0;
      px[o] = clamp((sky ? 90 + (y * 80) / h : 120 + 60 * Math.sin(x / 50) + stripe) + grain);
      px[o + 1] = clamp((sky ? 140 + (y * 60) / h : 100 + 40 * Math.cos(y / 35) + stripe) + grain);
      px[o + 2] = clamp((sky ? 220 - (y * 40) / h : 60 + 30 * Math.sin((x + y) / 80)) + grain);
      px[o + 3] = 255;
    }
  }
  return px;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}
