/*
 * Checks that the in-memory doubles can be installed as the platform, driven through the test's
 * own reference while being used through `platform()`, and replaced one by one. The function at
 * the end is there for the type checker and is not run.
 */
import { describe, expect, it } from "vitest";
import { installPlatform, platform } from "./index";
import { memoryLifecycle } from "./lifecycleMemory";
import { memoryPlatform } from "./memory";
import { memorySecureStore } from "./secureStoreMemory";

describe("memoryPlatform", () => {
  it("installs a full set of doubles that a test can drive", async () => {
    const p = memoryPlatform();
    installPlatform(p);
    await platform().secureStore.write("velk_font", "1.2");
    expect(p.secureStore.entries.get("velk_font")).toBe("1.2");
    const heard: string[] = [];
    platform().lifecycle.listen((s) => heard.push(s));
    p.lifecycle.toBack();
    expect(heard).toEqual(["back"]);
    expect(platform().random.secureBytes(9)).toHaveLength(9);
    expect((await platform().http.send({ method: "GET", url: "http://x/api/none", headers: {}, connectTimeoutMs: 1000 })).status).toBe(404);
  });

  it("builds fresh doubles each time and takes the members it is given", () => {
    const store = memorySecureStore({ cookies: "{}" });
    // `http: undefined` must count as not given. A plain spread would put undefined over the
    // double, so `memoryPlatform` filters such entries out first.
    const a = memoryPlatform({ secureStore: store, lifecycle: memoryLifecycle("back"), http: undefined });
    const b = memoryPlatform();
    expect(a.secureStore).toBe(store);
    expect(a.lifecycle.state).toBe("back");
    expect(a.http).toBeDefined();
    expect(b.secureStore).not.toBe(a.secureStore);
    expect(b.http).not.toBe(a.http);
  });
});

// Type-level: overrides keep their own types, the rest stay drivable doubles.
function _typesHold() {
  // The override's own type must win over the double's: `toBack` has to be a type error here, and
  // the expect-error directive itself fails type checking when no error follows it.
  const p = memoryPlatform({ lifecycle: { state: "front", listen: () => () => {} } as const });
  // @ts-expect-error a plain lifecycle has no toBack
  p.lifecycle.toBack();
  p.secureStore.entries.clear();
  const q = memoryPlatform({ http: undefined });
  q.http.sent.length;
  installPlatform(memoryPlatform());
}
// Mentions the function without calling it, since this lifecycle has no `toBack` at run time.
void _typesHold;
