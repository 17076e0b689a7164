// Figures of the crypto hot paths beside the native WebCrypto of the same run:
// PBKDF2 through the one-shot worker (the backup PIN), AES-GCM sealing of a large file, and the
// sealing and opening of a large attachment through the one-shot worker.
import { webcrypto } from "node:crypto";
import { gcmSeal, hexOf, runPbkdf2 } from "../src/core/crypto";
import { _fileNote, openFileAsync, sealFileAsync } from "../src/core/sealed";
import { installPlatform, type Platform } from "../src/platform";
import { browserRandom } from "../src/platform/random";
import { nodeWorker } from "../src/platform/workerNode";

/**
 * Falls back to Node's own WebCrypto where the runtime has no global `crypto`.
 */
const subtle = (globalThis.crypto ?? webcrypto).subtle;

/**
 * The sets run one after another, because each awaits its timings and two at once would slow each
 * other's figures.
 */
export default async function cryptoBench(): Promise<void> {
  await pbkdf2Figures();
  await gcmFigures();
  await fileFigures();
}

async function pbkdf2Figures(): Promise<void> {
  const iters = 100_000;
  const pw = new TextEncoder().encode("zelkor-backup|42|123456");
  const salt = webcrypto.getRandomValues(new Uint8Array(16));
  // The key import is inside the timed function, so the native figure covers the whole way from
  // password bytes to 32 derived bytes.
  const native = async () => {
    const key = await subtle.importKey("raw", pw, "PBKDF2", false, ["deriveBits"]);
    return new Uint8Array(await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations: iters }, key, 256));
  };

  const warm = nodeWorker({ keepSpare: ["pbkdf2"] });
  const cold = nodeWorker();
  try {
    // Worked out before the rounds, so this first native run is not among the timings.
    const want = hexOf(await native());
    const rounds = 7;
    const t = { native: [] as number[], spare: [] as number[], cold: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      t.native.push(await timed(native));
      // `runPbkdf2` is given no worker, so the one to measure has to be installed just before each
      // call. Swapping these lines would put the times under the wrong heading.
      install(warm);
      const [ms, out] = await timedValue(() => runPbkdf2(pw, salt, iters));
      if (hexOf(out) !== want) throw new Error("the worker's PBKDF2 differs from WebCrypto's");
      t.spare.push(ms);
      install(cold);
      t.cold.push(await timed(() => runPbkdf2(pw, salt, iters)));
    }
    const n = median(t.native);
    const s = median(t.spare);
    const c = median(t.cold);
    console.log(`PBKDF2-SHA256 ${iters.toLocaleString("en")} iterations, median of ${rounds}:`);
    console.log(`   native WebCrypto           ${ms(n)}`);
    // The ratio is native time over worker time, so higher is better: 45 ms native against 50 ms
    // in the worker gives 0.90, which just meets the goal.
    console.log(`   worker, spare ready        ${ms(s)}   ratio ${(n / s).toFixed(2)} (goal >= 0.90)`);
    console.log(`   worker, started per run    ${ms(c)}   ratio ${(n / c).toFixed(2)}`);
  } finally {
    warm.close();
    cold.close();
  }
}

async function gcmFigures(): Promise<void> {
  const size = 16 * 1024 * 1024;
  const key = fill(new Uint8Array(32));
  const iv = fill(new Uint8Array(12));
  const ad = new TextEncoder().encode("file|1|kid|7");
  const plain = fill(new Uint8Array(size));
  // Imported once, outside the timing, while `gcmSeal` takes the raw key bytes on every call.
  const cryptoKey = await subtle.importKey("raw", key, "AES-GCM", false, ["encrypt"]);
  const native = async () =>
    new Uint8Array(await subtle.encrypt({ name: "AES-GCM", iv, additionalData: ad, tagLength: 128 }, cryptoKey, plain));

  // WebCrypto puts the 16-byte tag after the ciphertext, so the result is `size + 16` bytes and
  // this slice holds the last 32: the final cipher block and the tag. The tag depends on all of
  // the ciphertext and on `ad`, so a difference anywhere shows up here.
  const want = hexOf((await native()).subarray(size - 16));
  if (hexOf(gcmSeal(key, iv, ad, plain).subarray(size - 16)) !== want) throw new Error("gcmSeal differs from WebCrypto");
  const rounds = 3;
  const tn: number[] = [];
  const tg: number[] = [];
  for (let i = 0; i < rounds; i++) {
    tn.push(await timed(native));
    tg.push(await timed(async () => gcmSeal(key, iv, ad, plain)));
  }
  const n = median(tn);
  const g = median(tg);
  // For example, 16 MB in 8 ms is 16 / 0.008 = 2000 MB/s.
  const mbps = (t: number) => `${((size / 1048576) / (t / 1000)).toFixed(0)} MB/s`;
  console.log(`AES-256-GCM seal of 16 MB, median of ${rounds}:`);
  console.log(`   native WebCrypto           ${ms(n)}   ${mbps(n)}`);
  console.log(`   gcmSeal                    ${ms(g)}   ${mbps(g)}   ratio ${(n / g).toFixed(2)}`);
}

/** The attachment path as the store runs it: the seal copies the kept bytes, the open takes the download. */
async function fileFigures(): Promise<void> {
  const size = 16 * 1024 * 1024;
  const key = fill(new Uint8Array(32));
  // Built from the same three values that the file calls below are given. The additional data must
  // match on both sides, or opening fails its tag check.
  const ad = new Uint8Array(_fileNote("1", "kid", "7"));
  const plain = fill(new Uint8Array(size));
  const sealKey = await subtle.importKey("raw", key, "AES-GCM", false, ["encrypt"]);
  const openKey = await subtle.importKey("raw", key, "AES-GCM", false, ["decrypt"]);
  // The main loop's own native call, with the nonce drawn and put in front as a sealed file has it.
  const nativeSeal = async () => {
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await subtle.encrypt({ name: "AES-GCM", iv, additionalData: ad, tagLength: 128 }, sealKey, plain));
    // Nonce, ciphertext and tag in one array: 12 + 16,777,216 + 16 = 16,777,244 bytes.
    const out = new Uint8Array(12 + ct.length);
    out.set(iv);
    out.set(ct, 12);
    return out;
  };
  const nativeOpen = async (sealed: Uint8Array<ArrayBuffer>) =>
    new Uint8Array(
      await subtle.decrypt({ name: "AES-GCM", iv: sealed.subarray(0, 12), additionalData: ad, tagLength: 128 }, openKey, sealed.subarray(12)),
    );

  const warm = nodeWorker({ keepSpare: ["gcm"] });
  const cold = nodeWorker();
  try {
    const sample = await nativeSeal();
    install(warm);
    const want = hexOf((await nativeOpen(sample)).subarray(0, 64));
    // A copy is handed over because `sample` is needed again in every round, by `nativeOpen` and
    // as the source of each download.
    if (hexOf((await openFileAsync(key, "1", "kid", "7", sample.slice(), { handOver: true })).subarray(0, 64)) !== want) {
      throw new Error("the worker's opening differs from WebCrypto's");
    }
    const rounds = 9;
    const t = { nSeal: [] as number[], nOpen: [] as number[], kept: [] as number[], given: [] as number[], cold: [] as number[], open: [] as number[] };
    // Every timed step starts from the same quiet moment; a warm run also finds the spare that
    // the run before it started already up.
    const step = async (fn: () => Promise<unknown>) => (await pause(100), timed(fn));
    for (let i = 0; i < rounds; i++) {
      t.nSeal.push(await step(nativeSeal));
      t.nOpen.push(await step(() => nativeOpen(sample)));
      install(warm);
      t.kept.push(await step(() => sealFileAsync(key, "1", "kid", "7", plain)));
      // Copied before the step, so the copying is not timed, and `plain` stays whole for the later
      // rounds.
      const given = plain.slice();
      t.given.push(await step(() => sealFileAsync(key, "1", "kid", "7", given, { handOver: true })));
      const download = sample.slice();
      t.open.push(await step(() => openFileAsync(key, "1", "kid", "7", download, { handOver: true })));
      install(cold);
      t.cold.push(await step(() => sealFileAsync(key, "1", "kid", "7", plain)));
    }
    // The names on the left must keep the order of the arrays on the right. All are numbers, so
    // the type checker would not notice a swap.
    const [ns, no, wk, wg, wc, wo] = [t.nSeal, t.nOpen, t.kept, t.given, t.cold, t.open].map(median);
    console.log(`sealed file of 16 MB through the one-shot worker, median of ${rounds}:`);
    console.log(`   native WebCrypto seal          ${ms(ns)}`);
    console.log(`   sealFileAsync, handed over     ${ms(wg)}   ratio ${(ns / wg).toFixed(2)} (goal >= 0.80)`);
    console.log(`   sealFileAsync, bytes kept      ${ms(wk)}   ratio ${(ns / wk).toFixed(2)}   (as sending does: copied first)`);
    console.log(`   sealFileAsync, no spare        ${ms(wc)}   ratio ${(ns / wc).toFixed(2)}`);
    console.log(`   native WebCrypto open          ${ms(no)}`);
    console.log(`   openFileAsync, handed over     ${ms(wo)}   ratio ${(no / wo).toFixed(2)} (goal >= 0.80)`);
  } finally {
    warm.close();
    cold.close();
  }
}

/**
 * Replaces the whole platform with one that has only `random` and `worker`. The cast hides the
 * absent members, so measured code that reached for another would find it undefined.
 */
function install(worker: Platform["worker"]): void {
  installPlatform({ random: browserRandom(), worker } as unknown as Platform);
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  return (await timedValue(fn))[0];
}

/**
 * The clock starts before `fn` is called, so its synchronous part counts too. If `fn` rejects, the
 * error passes through and no time is given.
 */
async function timedValue<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const v = await fn();
  return [performance.now() - t0, v];
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Sorts a copy, leaving the caller's array in order. Seven values give index 3, the middle one; an
 * even count gives the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

function ms(t: number): string {
  return `${t.toFixed(1).padStart(8)} ms`;
}

/**
 * `getRandomValues` refuses more than 65,536 bytes at a time, so 16 MB takes 256 calls. Each
 * `subarray` is a view, so the bytes land in `b` itself, and the `Math.min` ends the last piece at
 * its length.
 */
function fill(b: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  for (let i = 0; i < b.length; i += 65536) webcrypto.getRandomValues(b.subarray(i, Math.min(b.length, i + 65536)));
  return b;
}
