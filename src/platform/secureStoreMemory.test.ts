/*
 * Checks that the in-memory store behaves like a device store: a missing key reads as null, a
 * write replaces, and entries is the live map behind the calls. Each case builds its own store, so
 * no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { memorySecureStore } from "./secureStoreMemory";

describe("memorySecureStore", () => {
  it("reads, writes, deletes and lists like the phone's store", async () => {
    const s = memorySecureStore({ cookies: "{}" });
    expect(await s.read("cookies")).toBe("{}");
    expect(await s.read("dev:7")).toBeNull();
    await s.write("dev:7", "pair");
    await s.write("cookies", '{"zsid":"a"}');
    expect(await s.readAll()).toEqual({ cookies: '{"zsid":"a"}', "dev:7": "pair" });
    await s.delete("cookies");
    // Deleting an absent key resolves quietly.
    await s.delete("never-there");
    expect(await s.readAll()).toEqual({ "dev:7": "pair" });
    expect(s.entries.get("dev:7")).toBe("pair");
  });

  it("gives a copy from readAll that does not change the store", async () => {
    const s = memorySecureStore({ a: "1" });
    const all = await s.readAll();
    all.a = "changed";
    delete all.a;
    expect(await s.read("a")).toBe("1");
  });

  it("keeps odd names and empty values as ordinary entries", async () => {
    const s = memorySecureStore();
    await s.write("__proto__", "x");
    await s.write("empty", "");
    const all = await s.readAll();
    // An own "__proto__" key is listed here; plain assignment would have gone to the prototype
    // setter and lost it.
    expect(Object.keys(all).sort()).toEqual(["__proto__", "empty"]);
    expect(all["__proto__"]).toBe("x");
    expect(await s.read("empty")).toBe("");
  });

  it("applies calls in call order when they are not awaited", async () => {
    const s = memorySecureStore();
    // Each call changes the map before it returns its promise, so the read below already sees "c".
    const steps = [s.write("k", "a"), s.write("k", "b"), s.delete("k"), s.write("k", "c")];
    const read = s.read("k");
    await Promise.all(steps);
    expect(await read).toBe("c");
  });
});
