// The one-shot background worker under Node: a worker_threads thread per job run, ended after
// its reply. PBKDF2, AES-GCM and the P-256 public point run there with node:crypto's native
// forms. Never part of the app bundle.
import { Worker } from "node:worker_threads";
import { readReply } from "./workerJobs";
import { latch, oneShotRunner, type ClosableWorker, type OneShotOptions, type WorkerHandle } from "./workerSpawn";
import type { JobName } from "./types";

export function nodeWorker(opts: OneShotOptions = {}): ClosableWorker {
  return oneShotRunner((job) => {
    const source = SOURCES[job];
    return source ? threadHandle(new Worker(source, { eval: true })) : null;
  }, opts);
}

// ---- private ----

// Plain JavaScript run by the thread itself, so no loader is needed for it.
const PBKDF2_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { pbkdf2Sync } = require("node:crypto");
parentPort.once("message", (args) => {
  const bad = (error) => parentPort.postMessage({ ok: false, error });
  if (!Array.isArray(args) || !(args[0] instanceof Uint8Array) || !(args[1] instanceof Uint8Array) || typeof args[2] !== "number") {
    return bad("pbkdf2 takes [password, salt, iterations]");
  }
  const n = args[2];
  const count = Number.isFinite(n) && n > 1 ? Math.floor(n) : 1;
  let key;
  try {
    // Synchronous is right here: this thread has nothing else to do.
    key = pbkdf2Sync(args[0], args[1], count, 32, "sha256");
  } catch (e) {
    return bad(e.message);
  }
  const value = new Uint8Array(key.buffer.slice(key.byteOffset, key.byteOffset + key.length));
  parentPort.postMessage({ ok: true, value }, [value.buffer]);
});
`;

// AES-GCM with a 128-bit tag, poured a piece at a time into the one buffer that is posted back
// (after the nonce for a sealed file). An open whose tag fails posts no bytes at all.
const GCM_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createCipheriv, createDecipheriv } = require("node:crypto");
const PIECE = 1 << 20;
parentPort.once("message", (a) => {
  const bytes = (v) => v instanceof Uint8Array;
  if (!a || (a.op !== "seal" && a.op !== "open") || !bytes(a.key) || !bytes(a.nonce) || !bytes(a.ad) || !bytes(a.data)) {
    return parentPort.postMessage({ ok: false, error: "gcm takes {op, key, nonce, ad, data}" });
  }
  let value;
  try {
    value = a.op === "seal" ? seal(a) : open(a);
  } catch (e) {
    return parentPort.postMessage({ ok: false, error: e.message });
  }
  parentPort.postMessage({ ok: true, value }, [value.buffer]);
});
function algorithm(key) {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) throw new RangeError("invalid AES key length");
  return "aes-" + key.length * 8 + "-gcm";
}
function pour(c, data, out, at) {
  for (let i = 0; i < data.length; i += PIECE) {
    const part = c.update(data.subarray(i, Math.min(data.length, i + PIECE)));
    out.set(part, at);
    at += part.length;
  }
  const last = c.final();
  out.set(last, at);
  return at + last.length;
}
function seal(a) {
  const c = createCipheriv(algorithm(a.key), a.key, a.nonce, { authTagLength: 16 });
  c.setAAD(a.ad);
  const head = a.nonceFirst === true ? a.nonce.length : 0;
  const out = fresh(head + a.data.length + 16);
  if (head) out.set(a.nonce, 0);
  const at = pour(c, a.data, out, head);
  out.set(c.getAuthTag(), at);
  return out;
}
function open(a) {
  if (a.data.length < 16) throw new RangeError("sealed bytes too short");
  const n = a.data.length - 16;
  const c = createDecipheriv(algorithm(a.key), a.key, a.nonce, { authTagLength: 16 });
  c.setAAD(a.ad);
  c.setAuthTag(a.data.subarray(n));
  const out = fresh(n);
  pour(c, a.data.subarray(0, n), out, 0);
  return out;
}
// Every byte is written before it is posted, so the memory need not be cleared first.
function fresh(n) {
  const b = Buffer.allocUnsafeSlow(n);
  return new Uint8Array(b.buffer, b.byteOffset, n);
}
`;

// The public point of a P-256 scalar, uncompressed, by node:crypto.
const P256_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createECDH } = require("node:crypto");
parentPort.once("message", (d) => {
  if (!(d instanceof Uint8Array) || d.length !== 32) {
    return parentPort.postMessage({ ok: false, error: "p256 takes the 32 bytes of a private scalar" });
  }
  let value;
  try {
    const e = createECDH("prime256v1");
    e.setPrivateKey(d);
    value = new Uint8Array(e.getPublicKey(null, "uncompressed"));
  } catch (e) {
    return parentPort.postMessage({ ok: false, error: e.message });
  }
  parentPort.postMessage({ ok: true, value }, [value.buffer]);
});
`;

const SOURCES: Partial<Record<JobName, string>> = { pbkdf2: PBKDF2_SOURCE, gcm: GCM_SOURCE, p256: P256_SOURCE };

function threadHandle(w: Worker): WorkerHandle {
  const l = latch();
  w.on("message", (data: unknown) => l.deliver({ reply: readReply(data) }));
  w.on("error", (e: Error) => l.deliver({ error: e }));
  w.on("exit", (code) => l.deliver({ error: new Error(`the background worker ended (${code})`) }));
  return {
    get alive() {
      return l.alive;
    },
    post: (args, transfer) => w.postMessage(args, transfer as never),
    settle: l.settle,
    end: () => void w.terminate(),
    idle: () => w.unref(),
    busy: () => w.ref(),
  };
}
