// The burst's feeder, a process of its own so that the stand-in's process does not also pay for
// the posting: reads the sealed messages from the JSON file named by its argument, waits for a
// line on stdin, posts them over several connections at once, each as soon as its connection's
// last post is answered, and prints one JSON line: when it began and ended and each message's id.
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";

interface Feed {
  url: string;
  cookie: string;
  chat: string;
  connections: number;
  items: { kid: string; body: Record<string, unknown>; clientId: string }[];
}

const feed = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as Feed;
const agent = new Agent({ keepAlive: true, maxSockets: feed.connections });
const { hostname, port } = new URL(feed.url);

function post(i: number): Promise<string> {
  const it = feed.items[i]!;
  const data = JSON.stringify({ kind: "text", clientId: it.clientId, fwd: 0, kid: it.kid, ...it.body });
  return new Promise((ok, fail) => {
    const req = request(
      { agent, hostname, port, method: "POST", path: `/api/velk/chats/${feed.chat}/messages`, headers: { "content-type": "application/json", cookie: feed.cookie, "content-length": Buffer.byteLength(data) } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => (res.statusCode === 200 ? ok(String((JSON.parse(text) as { id: unknown }).id)) : fail(new Error(`${res.statusCode} ${text}`))));
      },
    );
    req.on("error", fail);
    req.end(data);
  });
}

process.stdin.once("data", async () => {
  const ids: string[] = new Array(feed.items.length);
  let next = 0;
  const first = Date.now();
  const line = async () => {
    while (next < feed.items.length) {
      const i = next++;
      ids[i] = await post(i);
    }
  };
  await Promise.all(Array.from({ length: feed.connections }, line));
  process.stdout.write(JSON.stringify({ first, lastAt: Date.now(), ids }) + "\n");
  agent.destroy();
  process.exit(0);
});
process.stdout.write("ready\n");
