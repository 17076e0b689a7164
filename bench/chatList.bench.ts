// The chat list of 2,000 chats: reading the server's reply with the model's readers, the store's
// own list filter, and the store's whole load (rows on the store, then every sealed preview
// opened), each beside the plain work it rests on (JSON.parse, or the same openings in one loop).
// The search and folder filter of the chats screen is not here: that module needs a bundler
// (it pulls in React, MUI and CSS), so only the core side of the list is measured.
import { Chat, asText, isMap } from "../src/core/model";
import { openBody, sealBody } from "../src/core/sealed";
import { b64 } from "../src/core/crypto";
import { forwardable, readLists } from "../src/core/store/chatList";
import { makeStore } from "../src/core/store/testKit";
import { between, label, medians, ms, pick, ratio, seeded, seededBytes, usEach } from "./measure";

const CHATS = 2_000;
const ROUNDS = 7;
const ME = "7";

export default async function chatListBench(): Promise<void> {
  const fx = fixture(CHATS);
  const text = JSON.stringify(fx.reply);
  console.log(`Chat list of ${CHATS.toLocaleString("en")} chats, reply of ${(text.length / 1048576).toFixed(2)} MB:`);

  // Reading: the store's reader steps of a loaded reply, beside a bare JSON.parse of the same text.
  let rows: Chat[] = [];
  const [parse, read] = await medians(ROUNDS, [
    () => JSON.parse(text),
    () => {
      rows = readReply(JSON.parse(text));
    },
  ]);
  if (rows.length !== CHATS || rows.filter((c) => c.last).length !== fx.withLast) throw new Error("rows misread");
  console.log(`   reading the reply, median of ${ROUNDS}:`);
  console.log(`${label("JSON.parse alone (reference)")}${ms(parse)}`);
  console.log(`${label("JSON.parse + Chat, VelkList readers")}${ms(read)}   ${usEach(read, CHATS)}   ${ratio(read, parse)}`);

  const kit = makeStore();
  kit.store.chats = rows;
  const [fwd] = await medians(ROUNDS, [() => forwardable(kit.store)]);
  console.log(`${label("forwardable() over the rows")}${ms(fwd)}`);

  await wholeLoad(fx, text, parse);
}

// ---- private ----

interface Fixture {
  reply: Record<string, unknown>;
  /** "chat|kid" to the chat key, as the key ring holds them. */
  keys: Map<string, Uint8Array>;
  withLast: number;
}

/** What `loadList` reads from a reply, in its order. */
function readReply(reply: unknown): Chat[] {
  if (!isMap(reply)) return [];
  const rows = Array.isArray(reply.chats) ? reply.chats.filter(isMap).map((o) => Chat.fromJson(o)) : [];
  readLists(reply.lists);
  new Set(Array.isArray(reply.blocked) ? reply.blocked.map(asText) : []);
  return rows;
}

/**
 * The store's `loadList` over a scripted server: the time until the rows are on the store (its
 * first notice) and until it is done, every sealed preview opened with one pause per row; then a
 * reload of the same reply, whose previews are kept. The reference does the same reading and
 * opening in one loop, without pauses.
 */
async function wholeLoad(fx: Fixture, text: string, parse: number): Promise<void> {
  const reference = () => {
    const rows = readReply(JSON.parse(text));
    let opened = 0;
    for (const c of rows) {
      const m = c.last;
      const key = m?.kid !== undefined ? fx.keys.get(`${c.id}|${m.kid}`) : undefined;
      if (!m || !key || m.iv === undefined || m.ct === undefined) continue;
      const body: unknown = JSON.parse(openBody(key, m.chat, m.kid!, m.from, m.iv, m.ct));
      if (isMap(body)) opened++;
    }
    return opened;
  };
  const [ref] = await medians(ROUNDS, [reference]);

  const kit = makeStore();
  const { store, api, ring } = kit;
  store.userId = ME;
  for (const [k, v] of fx.keys) ring.keys.set(k, v);
  // The copies that come with a row are opened by the key ring; the keys are held here already.
  Object.assign(ring, { openCopies: () => true });
  api.on("GET", /^\/api\/velk\/chats\?device=/, () => JSON.parse(text)).on("GET", "/api/vq/sites", []);

  let rowsAt = 0;
  let notices = 0;
  store.addListener(() => {
    notices++;
    if (rowsAt === 0 && store.listLoaded) rowsAt = performance.now();
  });
  const t0 = performance.now();
  await store.loadList();
  const doneAt = performance.now();
  const opened = store.chats.filter((c) => c.last?.body !== undefined).length;
  if (opened !== fx.withLast) throw new Error(`loadList opened ${opened} previews of ${fx.withLast}`);
  const firstNotices = notices;

  const r0 = performance.now();
  await store.loadList();
  const reload = performance.now() - r0;
  if (store.chats.filter((c) => c.last?.body !== undefined).length !== fx.withLast) throw new Error("reload lost previews");

  const perRow = (t: number) => `${(t / CHATS).toFixed(2)} ms a row`;
  console.log(`   the store's loadList over a scripted server, ${fx.withLast.toLocaleString("en")} sealed previews, one run each:`);
  console.log(`${label("read + open every preview in one loop (ref.)")}${ms(ref)}   median of ${ROUNDS}`);
  console.log(`${label("loadList: rows on the store")}${ms(rowsAt - t0)}   ratio to JSON.parse alone ${(parse / (rowsAt - t0)).toFixed(2)}`);
  console.log(
    `${label("loadList: every preview opened")}${ms(doneAt - t0)}   ${ratio(doneAt - t0, ref)}   ${perRow(doneAt - t0)}` +
      `   ${firstNotices.toLocaleString("en")} notices`,
  );
  console.log(`${label("loadList again, previews kept")}${ms(reload)}   ${ratio(reload, ref)}   ${perRow(reload)}`);
  const t1 = performance.now();
  for (let i = 0; i < CHATS; i++) await new Promise((ok) => setTimeout(ok, 0));
  const turns = performance.now() - t1;
  console.log(`${label(`${CHATS.toLocaleString("en")} bare setTimeout(0) turns, for scale`)}${ms(turns)}   ${perRow(turns)}`);
}

const FIRST = ["Asha", "Ravi", "Ananya", "Vikram", "Meera", "Kabir", "Priya", "Arjun", "अनन्या", "सुरेश", "Farah", "Joseph"];
const LAST = ["Iyer", "Sharma", "Khan", "Das", "Patel", "Menon", "Singh", "D'Souza", "शर्मा", "Reddy"];
const GROUPS = ["Family 👨‍👩‍👧", "Office", "Cricket Sunday", "परिवार", "Flat 4B", "College friends", "Suppliers"];
const TEXTS = [
  "Ok",
  "Will call you in 5 min",
  "कल मिलते हैं 🙏",
  "Payment of ₹2,450 received, thank you!",
  "Can you send the invoice for last month's order? The GST number is on the letterhead.",
  "😂😂😂",
];

/** A reply as the stand-in sends it: rows newest first, pinned ones on top, with folders and blocks. */
function fixture(n: number): Fixture {
  const rand = seeded(2000);
  const keys = new Map<string, Uint8Array>();
  const chats: Record<string, unknown>[] = [];
  let withLast = 0;
  const now = 1_760_000_000_000;
  for (let i = 0; i < n; i++) {
    const id = String(1000 + i);
    const group = rand() < 0.2;
    const other = group ? null : String(between(rand, 8, 5000));
    const kid = "k" + id + "-" + between(rand, 1, 9);
    const key = seededBytes(rand, 32);
    keys.set(`${id}|${kid}`, key);
    const at = now - i * 60_000;
    const from = rand() < 0.5 ? ME : (other ?? String(between(rand, 8, 5000)));
    let last: Record<string, unknown> | null = null;
    if (rand() < 0.95) {
      withLast++;
      const body: Record<string, unknown> = { t: pick(rand, TEXTS) };
      if (rand() < 0.1) body.f = { m: "image/jpeg", w: 1280, h: 960, s: 184_321, th: "data:image/jpeg;base64," + b64(seededBytes(rand, 600)) };
      const sealed = sealBody(key, id, kid, from, JSON.stringify(body));
      last = {
        id: String(500_000 - i),
        chat: id,
        from,
        kind: body.f ? "photo" : "text",
        kid,
        iv: sealed.iv,
        ct: sealed.ct,
        media: body.f ? { key: "m" + id } : null,
        reply: null,
        sys: null,
        at,
        edited: rand() < 0.05 ? at + 1000 : null,
        deleted: false,
        fwd: 0,
        cid: null,
      };
    }
    const title = group ? pick(rand, GROUPS) : `${pick(rand, FIRST)} ${pick(rand, LAST)}`;
    chats.push({
      id,
      kind: group ? "group" : "direct",
      title,
      other,
      photo: rand() < 0.5 ? `/api/media/photo/${id}.jpg` : null,
      gone: false,
      blocked: rand() < 0.01,
      muted: rand() < 0.05 ? -1 : 0,
      last,
      lastFrom: last && from !== ME ? title : "",
      key: last ? [{ pub: b64(seededBytes(rand, 65)), iv: b64(seededBytes(rand, 12)), ct: b64(seededBytes(rand, 48)) }] : [],
      unread: from !== ME && rand() < 0.3 ? between(rand, 1, 40) : 0,
      marked: rand() < 0.02,
      pinned: i < 3 ? now + i : 0,
      left: group && rand() < 0.03,
      got: { delivered: String(500_000 - i), seen: String(rand() < 0.5 ? 500_000 - i : 0) },
      at,
    });
  }
  const lists = Array.from({ length: 12 }, (_, j) => ({
    id: String(j + 1),
    name: j === 0 ? "Payments due" : `Folder ${j + 1}`,
    chats: chats.filter(() => rand() < 0.1).map((c) => c.id),
  }));
  const reply = {
    chats,
    lists,
    blocked: Array.from({ length: 20 }, (_, j) => String(9000 + j)),
    prefs: { receipts: true },
    rules: { reactions: ["👍", "❤️", "😂", "😮", "😢", "🙏"], editMs: 900_000, takeBackMs: 900_000, listsMax: 20 },
  };
  return { reply, keys, withLast };
}
