// A chat of 5,000 sealed messages under one chat key: reading the server's page with the `Msg`
// reader and opening every body as the open chat does (`openMsg`: base64, AES-GCM with the
// sealing's additional data, UTF-8, JSON), beside raw AES-GCM of the same bytes in the same run,
// once through the app's own cipher library and once through Node's native one.
import { createCipheriv, createDecipheriv } from "node:crypto";
import { gcmOpen, gcmSeal, randomBytes, unb64, utf8Bytes } from "../src/core/crypto";
import { isMap, type Msg } from "../src/core/model";
import { _bodyNote, openBody, sealBody } from "../src/core/sealed";
import type { VelkStore } from "../src/core/store/index";
import { openMsg, readMsgs, PAGE_LIMIT } from "../src/core/store/openChat";
import { installPlatform, type Platform } from "../src/platform";
import { browserRandom } from "../src/platform/random";
import { between, label, medians, ms, pick, ratio, seeded, seededBytes, usEach } from "./measure";

const MESSAGES = 5_000;
const ROUNDS = 7;
/**
 * CHAT, KID and the sender go into the additional data of each body. Sealing, opening and the page
 * text must all use the same values, or the authentication fails.
 */
const CHAT = "4242";
const KID = "k4242-3";
const PEOPLE = ["7", "19", "23"];

export default async function messagesBench(): Promise<void> {
  // The app's random source, as in the app: nonces come from the installed platform.
  installPlatform({ random: browserRandom() } as unknown as Platform);
  // 32 bytes, the key length that aes-256-gcm requires in the native comparison.
  const key = seededBytes(seeded(5), 32);
  const bodies = messageBodies(MESSAGES);
  const senders = bodies.map((_, i) => PEOPLE[i % PEOPLE.length]);
  const texts = bodies.map((b) => JSON.stringify(b));
  const plain = texts.map(utf8Bytes);

  // Notes, nonces and ciphertexts are prepared outside the timed steps, so the raw figures hold
  // the cipher's work alone, without base64 or the building of additional data.
  const notes = senders.map((from) => _bodyNote(CHAT, KID, from));
  const sealed = texts.map((t, i) => sealBody(key, CHAT, KID, senders[i], t));
  const nonces = sealed.map((s) => unb64(s.iv));
  const cts = sealed.map((s) => unb64(s.ct));
  // Drawn ahead, so the raw sealing figure leaves out the cost of the random source.
  const sealNonces = sealed.map(() => randomBytes(12));

  const page = pageText(sealed, senders);
  // Pages run oldest first, so the negative slice takes the newest messages. Senders are sliced
  // alike, because a body opened under another sender's note would fail.
  const firstPage = pageText(sealed.slice(-PAGE_LIMIT), senders.slice(-PAGE_LIMIT));
  // Holds just the key ring, with one key for every request. The cast hides the rest of the store
  // from the type checker: if openMsg comes to use another member, it must be added here.
  const store = { keyRing: { keyOf: () => key, syncChat: async () => ({}) } } as unknown as VelkStore;

  let opened: Msg[] = [];
  const readAndOpen = async (text: string) => {
    const p: unknown = JSON.parse(text);
    const msgs = readMsgs(isMap(p) ? p.messages : undefined);
    // Opened one after another, each awaited before the next, so the figure is the sum of single
    // openings.
    for (const m of msgs) await openMsg(store, m, { fetch: false });
    return msgs;
  };
  // The names follow the order of the steps below. A step added or moved on one side alone would
  // print its time under the wrong label.
  const [ours, readOnly, first, openOnly, noble, native, seal, rawSeal] = await medians(ROUNDS, [
    async () => {
      // Kept from the last round so that check can compare the bodies after the timing, outside
      // the figures.
      opened = await readAndOpen(page);
    },
    () => {
      const p: unknown = JSON.parse(page);
      return readMsgs(isMap(p) ? p.messages : undefined);
    },
    () => readAndOpen(firstPage),
    () => {
      for (let i = 0; i < MESSAGES; i++) openBody(key, CHAT, KID, senders[i], sealed[i].iv, sealed[i].ct);
    },
    () => {
      for (let i = 0; i < MESSAGES; i++) gcmOpen(key, nonces[i], notes[i], cts[i]);
    },
    () => {
      for (let i = 0; i < MESSAGES; i++) nativeOpen(key, nonces[i], notes[i], cts[i]);
    },
    () => {
      for (let i = 0; i < MESSAGES; i++) sealBody(key, CHAT, KID, senders[i], texts[i]);
    },
    () => {
      for (let i = 0; i < MESSAGES; i++) gcmSeal(key, sealNonces[i], notes[i], plain[i]);
    },
  ]);
  check(opened, bodies, key, nonces, notes, cts);

  const bytes = plain.reduce((n, p) => n + p.length, 0);
  console.log(
    `Messages: one chat of ${MESSAGES.toLocaleString("en")} sealed messages, ` +
      `${(bytes / 1024).toFixed(0)} KB of bodies, page of ${(page.length / 1048576).toFixed(2)} MB, median of ${ROUNDS}:`,
  );
  console.log(`${label("raw AES-GCM open, @noble/ciphers (reference)")}${ms(noble)}   ${usEach(noble, MESSAGES)}`);
  console.log(`${label("raw AES-GCM open, node:crypto native")}${ms(native)}   ${usEach(native, MESSAGES)}`);
  console.log(`${label("JSON.parse + Msg reader, nothing opened")}${ms(readOnly)}   ${usEach(readOnly, MESSAGES)}`);
  // The ratio is the raw time over this one: 40 ms raw against 50 ms here prints 0.80.
  console.log(`${label("openBody in a plain loop, nothing read")}${ms(openOnly)}   ${usEach(openOnly, MESSAGES)}   ${ratio(openOnly, noble)}`);
  console.log(`${label("read + openMsg every message")}${ms(ours)}   ${usEach(ours, MESSAGES)}   ${ratio(ours, noble)}`);
  console.log(`${label(`read + openMsg, the first page of ${PAGE_LIMIT}`)}${ms(first)}   ${usEach(first, PAGE_LIMIT)}`);
  console.log(`   sealing the same bodies:`);
  console.log(`${label("raw gcmSeal (reference)")}${ms(rawSeal)}   ${usEach(rawSeal, MESSAGES)}`);
  console.log(`${label("sealBody")}${ms(seal)}   ${usEach(seal, MESSAGES)}   ${ratio(seal, rawSeal)}`);
}

// ---- private ----

const TEXTS = [
  "Ok 👍",
  "Reached the station, where are you?",
  "कल सुबह दस बजे मिलते हैं, ठीक है?",
  "Please share the address once more, the pin on the map is off by a street.",
  "Haha 😂😂",
  "The order for 12 cartons goes out on Monday; the transporter wants the e-way bill before loading. " +
    "Can you check with accounts and send it by tonight?",
  "நாளை பார்க்கலாம்",
];

/** Bodies as the composer makes them: mostly texts, some replies with a quote, some photos with a preview. */
function messageBodies(n: number): Record<string, unknown>[] {
  const rand = seeded(5000);
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const body: Record<string, unknown> = { t: pick(rand, TEXTS) };
    const r = rand();
    // About 15% are replies, 5% photos and 80% plain texts. The first message has nothing before
    // it to quote, so a draw under 0.15 there falls through to the photo branch. The quote is cut
    // to 120 characters, which shortens only the longest of TEXTS.
    if (r < 0.15 && i > 0) body.r = { id: String(700_000 + i - between(rand, 1, 30)), from: pick(rand, PEOPLE), s: pick(rand, TEXTS).slice(0, 120), k: "text" };
    else if (r < 0.2) {
      // The preview is 500 to 1,500 random bytes, or 668 to 2,000 characters once in base64, which
      // makes photos by far the largest bodies to open. s is only a number in the body; no data of
      // that size exists.
      body.f = {
        m: "image/jpeg",
        w: 1600,
        h: 1200,
        s: between(rand, 80_000, 900_000),
        th: "data:image/jpeg;base64," + Buffer.from(seededBytes(rand, between(rand, 500, 1500))).toString("base64"),
      };
    }
    out.push(body);
  }
  return out;
}

/** A messages reply as the stand-in sends it, oldest first. */
function pageText(sealed: readonly { iv: string; ct: string }[], senders: readonly string[]): string {
  // Ids count up from 700,000 by position, the same numbering messageBodies uses for its quotes.
  // In the short first page they start again at 700,000.
  const messages = sealed.map((s, i) => ({
    id: String(700_000 + i),
    chat: CHAT,
    from: senders[i],
    kind: "text",
    kid: KID,
    iv: s.iv,
    ct: s.ct,
    media: null,
    reply: null,
    sys: null,
    at: 1_760_000_000_000 + i * 45_000,
    edited: null,
    deleted: false,
    fwd: 0,
    cid: null,
  }));
  return JSON.stringify({ messages, more: false, reacts: {} });
}

/**
 * The sealed bytes are the ciphertext followed by a 16-byte tag, which Node wants separately. The
 * additional data must be set before update, and final throws if the tag does not match.
 */
function nativeOpen(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, sealed: Uint8Array): Uint8Array {
  const d = createDecipheriv("aes-256-gcm", key, nonce);
  d.setAAD(ad);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  const head = d.update(sealed.subarray(0, sealed.length - 16));
  const tail = d.final();
  return tail.length === 0 ? head : Buffer.concat([head, tail]);
}

/** Every message opened to its own body, and the native cipher agrees with the app's. */
function check(
  opened: readonly Msg[],
  bodies: readonly Record<string, unknown>[],
  key: Uint8Array,
  nonces: readonly Uint8Array[],
  notes: readonly Uint8Array[],
  cts: readonly Uint8Array[],
): void {
  if (opened.length !== bodies.length) throw new Error(`read ${opened.length} messages of ${bodies.length}`);
  opened.forEach((m, i) => {
    if (JSON.stringify(m.body) !== JSON.stringify(bodies[i])) throw new Error(`message ${i} opened wrong`);
  });
  // One message from the middle, number 2,500 of 5,000, is opened and sealed again natively. GCM
  // gives the same bytes for the same key, nonce, additional data and plaintext, so any difference
  // from the app's output shows.
  const i = bodies.length >> 1;
  const c = createCipheriv("aes-256-gcm", key, nonces[i]);
  c.setAAD(notes[i]);
  // The elements are evaluated from left to right, as the cipher needs: the tag can be read only
  // after final.
  const ct = Buffer.concat([c.update(nativeOpen(key, nonces[i], notes[i], cts[i])), c.final(), c.getAuthTag()]);
  if (!ct.equals(Buffer.from(cts[i]))) throw new Error("node:crypto and gcmSeal disagree");
}
