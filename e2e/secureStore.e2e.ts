// The browser secure store on the app's own origin in Chromium: values survive a reload,
// IndexedDB holds only sealed forms under a non-extractable key, and calls keep their order.
// The store module is bundled here and put into the page by the test alone; the app exposes nothing.
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import type { BrowserContext, Page } from "playwright-core";
import { startApp, type App } from "./harness";

/**
 * Bundles the store module, injects it into pages of the running app and checks it from two sides:
 * through its own read and write calls, and through `rawDump`, which opens the same database
 * directly. The global that carries the module is lost on navigation, so `reload` injects it
 * again, and what is read afterwards must come from IndexedDB. The pages share one browser context
 * and so one set of databases, which is why the tests use different database names. Functions
 * given to `evaluate` run in the page and cannot see this module's constants, so those travel as
 * arguments.
 */
type Probe = typeof import("../src/platform/secureStore");

/**
 * The bundle declares its global under this name, and the second test rewrites that declaration in
 * the bundle's text to load a second copy.
 */
const PROBE = "__secureStoreProbe";
const SECRET = "zsid=plain-session-secret-4242";
/**
 * UTF-8 cannot carry a lone surrogate and would turn it into U+FFFD, so this value comes back
 * equal only if the store keeps the UTF-16 code units as they are.
 */
const ODD = "नमस्ते 🙂 \uD800 end"; // a lone surrogate among the rest

let app: App;
let bundle: string;
let context: BrowserContext;

beforeAll(async () => {
  [app, bundle] = await Promise.all([startApp(), bundleStore()]);
  // Its own context so that a content policy of the app cannot refuse the injected bundle.
  context = await app.browser.newContext({ bypassCSP: true });
});
// If the setup failed, either variable may still be unset, hence the optional calls. An error
// while closing the context is swallowed so that the app is still closed.
afterAll(async () => {
  await context?.close().catch(() => {});
  await app?.close();
});

describe("browser secure store", () => {
  it("keeps values across a reload and stores none of them in the clear", async () => {
    const page = await openApp();
    const db = "zelkor-secure-e2e-1";
    await page.evaluate(
      async ({ probe, db, secret, odd }) => {
        const s = (globalThis as unknown as Record<string, Probe>)[probe].browserSecureStore({ dbName: db });
        await s.write("cookies", secret);
        await s.write("odd", odd);
      },
      { probe: PROBE, db, secret: SECRET, odd: ODD },
    );

    await reload(page);
    const back = await page.evaluate(
      async ({ probe, db }) => {
        const s = (globalThis as unknown as Record<string, Probe>)[probe].browserSecureStore({ dbName: db });
        return { cookies: await s.read("cookies"), odd: await s.read("odd"), all: await s.readAll() };
      },
      { probe: PROBE, db },
    );
    expect(back).toEqual({ cookies: SECRET, odd: ODD, all: { cookies: SECRET, odd: ODD } });

    const raw = await rawDump(page, db);
    expect(Object.keys(raw.values).sort()).toEqual(["cookies", "odd"]);
    for (const [name, rec] of Object.entries(raw.values)) {
      expect(rec.fields).toEqual(["iv", "sealed"]);
      expect(rec.iv).toHaveLength(12);
      const bytes = Buffer.from([...rec.iv, ...rec.sealed]);
      const plain = name === "cookies" ? SECRET : ODD;
      // Both encodings are searched for, since the text could leak in either, and the fragment
      // would catch a secret that was stored only in part.
      for (const form of [Buffer.from(plain, "utf8"), Buffer.from(plain, "utf16le"), Buffer.from("plain-session")]) {
        expect(bytes.includes(form)).toBe(false);
      }
      // Sealed text plus the 16-byte tag, over UTF-16 code units.
      expect(rec.sealed).toHaveLength(plain.length * 2 + 16);
    }
    // Exactly one record is expected, and it is a key whose bytes page scripts cannot export.
    // `rawDump` sorts the usages, so their order here is alphabetical.
    expect(raw.meta).toEqual([
      { name: "sealKey", type: "CryptoKey", extractable: false, algorithm: "AES-GCM", usages: ["decrypt", "encrypt"] },
    ]);

    // The same value written again is sealed under a fresh IV.
    await page.evaluate(
      async ({ probe, db, secret }) => {
        const s = (globalThis as unknown as Record<string, Probe>)[probe].browserSecureStore({ dbName: db });
        await s.write("cookies", secret);
      },
      { probe: PROBE, db, secret: SECRET },
    );
    const again = (await rawDump(page, db)).values.cookies;
    // AES-GCM must not use one IV twice under the same key, so even an unchanged value needs a new
    // one, and the sealed bytes differ with it.
    expect(again.iv).not.toEqual(raw.values.cookies.iv);
    expect(again.sealed).not.toEqual(raw.values.cookies.sealed);

    // A deletion lasts too.
    await page.evaluate(
      async ({ probe, db }) => {
        await (globalThis as unknown as Record<string, Probe>)[probe].browserSecureStore({ dbName: db }).delete("cookies");
      },
      { probe: PROBE, db },
    );
    await reload(page);
    const afterDelete = await page.evaluate(
      async ({ probe, db }) => {
        const s = (globalThis as unknown as Record<string, Probe>)[probe].browserSecureStore({ dbName: db });
        return { cookies: await s.read("cookies"), all: await s.readAll() };
      },
      { probe: PROBE, db },
    );
    expect(afterDelete).toEqual({ cookies: null, all: { odd: ODD } });
  });

  it("runs unawaited calls in call order, and two first users at once share one key", async () => {
    const page = await openApp();
    // A second copy of the module stands for another tab or the service worker: its own connection and queue.
    await page.addScriptTag({ content: bundle.replace(`var ${PROBE} =`, `var ${PROBE}2 =`) });
    const db = "zelkor-secure-e2e-2";
    const got = await page.evaluate(
      async ({ probe, db }) => {
        const g = globalThis as unknown as Record<string, Probe>;
        const [m1, m2] = [g[probe], g[`${probe}2`]];
        const [a, b] = [m1.browserSecureStore({ dbName: db }), m2.browserSecureStore({ dbName: db })];
        // Both find no key and make one; only one may be kept.
        await Promise.all([a.write("from:a", "a"), b.write("from:b", "b")]);
        // Two handles over one module share its queue.
        const a2 = m1.browserSecureStore({ dbName: db });
        // None of these is awaited, so the result depends on the queue alone. In call order, k
        // goes 1, 2, absent, 3 and the read gives "3"; a delete that ran last would give null.
        void a.write("k", "1");
        void a2.write("k", "2");
        void a.delete("k");
        void a2.write("k", "3");
        return { last: await a.read("k") };
      },
      { probe: PROBE, db },
    );
    expect(got).toEqual({ last: "3" });

    await reload(page);
    const all = await page.evaluate(
      async ({ probe, db }) => (globalThis as unknown as Record<string, Probe>)[probe].browserSecureStore({ dbName: db }).readAll(),
      { probe: PROBE, db },
    );
    // Both first writes must still open after the reload. Had the two copies sealed under
    // different keys with one key kept, one of these values would be unreadable.
    expect(all).toEqual({ "from:a": "a", "from:b": "b", k: "3" });
    expect((await rawDump(page, db)).meta).toHaveLength(1);
  });

  it("puts writes made one after another in one transaction, and keeps them in order with the other calls", async () => {
    const page = await openApp();
    const db = "zelkor-secure-e2e-batch";
    const got = await page.evaluate(
      async ({ probe, db }) => {
        const store = (globalThis as unknown as Record<string, Probe>)[probe].browserSecureStore({ dbName: db });
        // Opening the database and making the key happen here, before the counter is installed, so
        // they do not add to the count.
        await store.write("first", "opens the database");
        let writes = 0;
        const open = IDBDatabase.prototype.transaction;
        // Patched on the prototype because the store's connection is out of reach from here. It
        // counts read-write transactions and passes the call on unchanged; the original is put
        // back before returning.
        IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...a: Parameters<typeof open>) {
          if (a[1] === "readwrite") writes++;
          return open.apply(this, a);
        } as typeof open;
        const all = Array.from({ length: 300 }, (_, i) => store.write(`ck:${i}`, `key ${i}`));
        // Queued after the 300 writes but before x is first written, so it has to give null even
        // though later writes are already waiting.
        const between = store.read("x");
        void store.write("x", "1");
        const one = store.read("x");
        void store.write("x", "2");
        await Promise.all(all);
        const result = { between: await between, one: await one, two: await store.read("x"), last: await store.read("ck:299") };
        IDBDatabase.prototype.transaction = open;
        return { writes, ...result };
      },
      { probe: PROBE, db },
    );
    // The reads split the writes into three runs: the 300 keys, x = "1", and x = "2". Reading x
    // once more before returning makes sure that the third run is in the count.
    expect(got).toEqual({ writes: 3, between: null, one: "1", two: "2", last: "key 299" });
  });

  it("reads a record moved to another name or altered as absent, and a new write replaces it", async () => {
    const page = await openApp();
    const db = "zelkor-secure-e2e-3";
    await page.evaluate(
      async ({ probe, db }) => {
        const s = (globalThis as unknown as Record<string, Probe>)[probe].browserSecureStore({ dbName: db });
        await s.write("dev:1", "pair-one");
        await s.write("keep", "kept");
      },
      { probe: PROBE, db },
    );
    // Copy the sealed "dev:1" to "dev:2", then flip one byte of "dev:1", straight in IndexedDB.
    await page.evaluate(async (db) => {
      const conn = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(db);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const tx = conn.transaction("values", "readwrite");
      const st = tx.objectStore("values");
      const get = st.get("dev:1");
      // The puts are issued inside the success handler because an IndexedDB transaction commits by
      // itself once it has no requests pending.
      get.onsuccess = () => {
        const rec = get.result as { iv: Uint8Array; sealed: Uint8Array };
        // IV and bytes are unchanged here, so if this record still reads as absent, the name it
        // was sealed under must be part of what is checked.
        st.put({ iv: rec.iv, sealed: rec.sealed.slice() }, "dev:2");
        const bent = rec.sealed.slice();
        // Flipping the lowest bit, say 0x41 to 0x40, is enough for the GCM tag to fail. It is done
        // on a copy, leaving the record that was read as it was.
        bent[0] ^= 1;
        st.put({ iv: rec.iv, sealed: bent }, "dev:1");
        st.put("not a record", "junk");
      };
      await new Promise((ok) => (tx.oncomplete = ok));
      conn.close();
    }, db);

    await reload(page);
    const seen = await page.evaluate(
      async ({ probe, db }) => {
        const s = (globalThis as unknown as Record<string, Probe>)[probe].browserSecureStore({ dbName: db });
        // `readAll` has to leave out the three bad records and still return "keep", so one
        // unreadable entry must not fail the whole read.
        const before = { one: await s.read("dev:1"), two: await s.read("dev:2"), junk: await s.read("junk"), all: await s.readAll() };
        await s.write("dev:1", "pair-new");
        return { before, after: await s.read("dev:1") };
      },
      { probe: PROBE, db },
    );
    expect(seen).toEqual({ before: { one: null, two: null, junk: null, all: { keep: "kept" } }, after: "pair-new" });
  });
});

async function openApp(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await page.addScriptTag({ content: bundle });
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.addScriptTag({ content: bundle });
}

/** The store's module as one classic script that sets a global for the test's page only. */
async function bundleStore(): Promise<string> {
  // Nothing is written to disk; the code is taken from the returned result. Skipping the project's
  // config keeps its plugins out, and leaving the code unminified keeps the `var` declaration in
  // the form the second test replaces.
  const out = await build({
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry: resolve("src/platform/secureStore.ts"), formats: ["iife"], name: PROBE },
    },
  });
  // Vite may return one result, a list of them, or a watcher; the check on `output` rules out the
  // watcher for the type checker as well.
  const result = Array.isArray(out) ? out[0] : out;
  if (!("output" in result)) throw new Error("the store bundle did not build");
  return result.output[0].code;
}

/**
 * Bytes are plain number arrays and the key is described by its properties, because the dump has
 * to be serialised on its way out of the page.
 */
interface RawDump {
  values: Record<string, { fields: string[]; iv: number[]; sealed: number[] }>;
  meta: { name: string; type: string; extractable: boolean; algorithm: string; usages: string[] }[];
}

/** Everything IndexedDB holds for the store, read around it. */
function rawDump(page: Page, db: string): Promise<RawDump> {
  return page.evaluate(async (db) => {
    // Opened without a version, so it takes the database as it stands. The store must have written
    // to it first: opening a missing name would create an empty database without these object
    // stores.
    const conn = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open(db);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const all = <T,>(store: string) =>
      new Promise<[IDBValidKey[], T[]]>((ok, fail) => {
        const st = conn.transaction(store, "readonly").objectStore(store);
        // Both requests run in one transaction and in order, so the keys are ready when the values
        // arrive. Both lists come in key order, so index i pairs a name with its record.
        const keys = st.getAllKeys();
        const vals = st.getAll();
        vals.onsuccess = () => ok([keys.result, vals.result as T[]]);
        vals.onerror = () => fail(vals.error);
      });
    // Anything that is not a Uint8Array becomes an empty list, which then fails the length checks
    // in the test instead of throwing here.
    const bytes = (v: unknown) => (v instanceof Uint8Array ? [...v] : []);
    const [names, recs] = await all<Record<string, unknown>>("values");
    const [metaNames, metas] = await all<CryptoKey>("meta");
    conn.close();
    return {
      values: Object.fromEntries(
        names.map((n, i) => [String(n), { fields: Object.keys(recs[i]).sort(), iv: bytes(recs[i].iv), sealed: bytes(recs[i].sealed) }]),
      ),
      meta: metas.map((k, i) => ({
        name: String(metaNames[i]),
        type: k?.constructor?.name ?? typeof k,
        extractable: k.extractable,
        algorithm: k.algorithm?.name,
        usages: [...k.usages].sort(),
      })),
    };
  }, db);
}
