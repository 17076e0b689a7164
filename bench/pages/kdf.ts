// Reference page: PBKDF2 of the backup PIN through the app's own worker path (the one-shot
// worker, started ahead as the PIN dialog does) beside the page's native WebCrypto; and the
// device key's public point on the main thread (the curve library, first use) or on the worker.
import { p256 } from "@noble/curves/nist.js";
import { browserWorker } from "../../src/platform/worker";

const worker = browserWorker();
const subtle = globalThis.crypto.subtle;

async function native(pw: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await subtle.importKey("raw", pw, "PBKDF2", false, ["deriveBits"]);
  return new Uint8Array(await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, 256));
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Median milliseconds of each form over the rounds, in turn; a form that differs fails. */
async function kdf(rounds: number, iterations: number): Promise<{ native: number; spare: number; cold: number }> {
  const pw = new TextEncoder().encode("zelkor-backup|42|123456");
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const want = hex(await native(pw, salt, iterations));
  const t = { native: [] as number[], spare: [] as number[], cold: [] as number[] };
  for (let i = 0; i <= rounds; i++) {
    let t0 = performance.now();
    await native(pw, salt, iterations);
    const n = performance.now() - t0;
    // The dialog starts the worker when it opens; the PIN takes the person far longer than that.
    worker.prepare("pbkdf2");
    await wait(300);
    t0 = performance.now();
    const out = await worker.run<Uint8Array>("pbkdf2", [pw, salt, iterations]);
    const s = performance.now() - t0;
    if (hex(out) !== want) throw new Error("the worker's PBKDF2 differs from WebCrypto's");
    t0 = performance.now();
    await worker.run<Uint8Array>("pbkdf2", [pw, salt, iterations]);
    const c = performance.now() - t0;
    if (i > 0) {
      t.native.push(n);
      t.spare.push(s);
      t.cold.push(c);
    }
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  return { native: med(t.native), spare: med(t.spare), cold: med(t.cold) };
}

/** Milliseconds to the public point of a fresh scalar, once per page: the first use is the cost at start. */
async function point(where: "main" | "worker"): Promise<number> {
  const d = p256.utils.randomSecretKey();
  const t0 = performance.now();
  if (where === "main") p256.getPublicKey(d, false);
  else await worker.run<Uint8Array>("p256", d);
  return performance.now() - t0;
}

Object.assign(globalThis, { __kdf: kdf, __point: point });
