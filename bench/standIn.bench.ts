// Load on the stand-in through its real HTTP and live line: 50 people at once, each posting 20
// sealed messages one after the other into a direct chat, beside 5 people alone as the reference,
// measured in the same run against the same server process. Every line must get every message
// once and in order. The server runs in a child process; the clients read with the app's reader.
import { readLiveEvents } from "../src/core/liveLine";
import { addPhone, newKey, randomId, sendText, signIn, type Client } from "../server/testUtil";
import { startServer } from "./standInChild";
import { label, ms } from "./measure";

const EACH = 20;
const RUNS: { name: string; people: number }[] = [
  { name: "5 people alone (reference)", people: 5 },
  { name: "50 people at once", people: 50 },
];

export default async function standInBench(): Promise<void> {
  const { child, url } = await startServer();
  try {
    console.log(`Stand-in load: each person posts ${EACH} sealed messages in turn, real HTTP and live lines:`);
    let run = 0;
    for (const r of RUNS) {
      const f = await load(url, r.people, `r${run++}`);
      console.log(
        `${label(r.name)}${f.perSec.toFixed(0).padStart(8)} msg/s   p99 post ${ms(f.p99).trim()}   ` +
          `median ${ms(f.p50).trim()}   ${f.total} delivered once, in order`,
      );
    }
  } finally {
    child.disconnect();
    child.kill();
  }
}

interface Figures {
  perSec: number;
  p50: number;
  p99: number;
  total: number;
}

/** People 0..n-1 in a ring: person i posts into the chat with person i+1 and reads its own line. */
async function load(url: string, n: number, tag: string): Promise<Figures> {
  const people: Client[] = [];
  for (let i = 0; i < n; i++) people.push(await signIn(url, `${tag}_p${i}`));
  const phones = [];
  for (const p of people) phones.push(await addPhone(p));
  const chats: string[] = [];
  const kids: string[] = [];
  for (let i = 0; i < n; i++) {
    const chat = (await people[i]!.post("/api/velk/direct", { user: people[(i + 1) % n]!.id })).body.id as string;
    chats.push(chat);
    kids.push(await newKey(people[i]!, phones[i]!, chat));
  }
  const lines = await Promise.all(people.map((p) => openLine(url, p)));

  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    people.map(async (p, i) => {
      for (let k = 0; k < EACH; k++) {
        const t0 = performance.now();
        const r = await sendText(p, chats[i]!, kids[i]!, `${tag}x${i}x${String(k).padStart(3, "0")}${randomId().slice(0, 4)}`);
        latencies.push(performance.now() - t0);
        if (r.status !== 200) throw new Error(`post ${r.status}: ${JSON.stringify(r.body)}`);
      }
    }),
  );
  // Person i hears its own posts and those of person i-1, each once and in the order posted.
  await Promise.all(lines.map((l) => l.until((got) => got.length >= 2 * EACH)));
  const total = performance.now() - started;
  for (let i = 0; i < n; i++) {
    const from = (i + n - 1) % n;
    const got = lines[i]!.msgs;
    for (const sender of [i, from]) {
      const order = got.filter((m) => m.from === people[sender]!.id).map((m) => Number(m.cid.split("x")[2]!.slice(0, 3)));
      const want = Array.from({ length: EACH }, (_, k) => k);
      if (JSON.stringify(order) !== JSON.stringify(want)) throw new Error(`line ${i}: posts of ${sender} came as ${order}`);
    }
    if (got.length !== 2 * EACH) throw new Error(`line ${i}: ${got.length} messages`);
  }
  for (const l of lines) l.close();
  latencies.sort((a, b) => a - b);
  return {
    perSec: (n * EACH) / (total / 1000),
    p50: latencies[latencies.length >> 1]!,
    p99: latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)]!,
    total: n * EACH * 2,
  };
}

interface Line {
  msgs: { from: string; cid: string }[];
  until(test: (msgs: { from: string; cid: string }[]) => boolean, ms?: number): Promise<void>;
  close(): void;
}

async function openLine(url: string, p: Client): Promise<Line> {
  const ctl = new AbortController();
  const r = await fetch(`${url}/api/velk/stream?sid=bench`, { headers: { cookie: p.cookie }, signal: ctl.signal });
  const msgs: { from: string; cid: string }[] = [];
  const waiting = new Set<() => void>();
  let hello!: () => void;
  const ready = new Promise<void>((ok) => (hello = ok));
  void (async () => {
    try {
      for await (const ev of readLiveEvents(r.body, { idleMs: 120_000, idleError: () => new Error("silent") })) {
        if (ev.event === "hello") hello();
        if (ev.event !== "msg") continue;
        const d = ev.data as { from: string; cid: string };
        msgs.push({ from: d.from, cid: d.cid });
        for (const w of waiting) w();
      }
    } catch {
      // closed at the end
    }
  })();
  await ready;
  return {
    msgs,
    until: (test, limit = 60_000) =>
      new Promise<void>((ok, fail) => {
        if (test(msgs)) return ok();
        const t = setTimeout(() => fail(new Error(`only ${msgs.length} messages arrived`)), limit);
        const w = () => {
          if (!test(msgs)) return;
          clearTimeout(t);
          waiting.delete(w);
          ok();
        };
        waiting.add(w);
      }),
    close: () => ctl.abort(),
  };
}
