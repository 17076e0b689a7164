/*
 * These tests check what the server hands out under /downloads, first with no folder given and
 * then with a temporary folder holding two served files and one that must stay hidden. Requests
 * carry no cookie, so they also show that downloads need no session.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startStandIn } from "./testUtil";
import type { StandIn } from "./app";

let s: StandIn | undefined;
let dir: string | undefined;
afterEach(async () => {
  // The server stops before its folder is removed. Both steps cope with a test that never set
  // them.
  await s?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  s = dir = undefined;
});

describe("downloads", () => {
  it("names the app's own build and has no package by default, without a session", async () => {
    const started = await startStandIn();
    s = started.s;
    const v = await fetch(started.url + "/downloads/zelkor-version.json?t=1");
    expect(v.status).toBe(200);
    expect(await v.json()).toEqual({ android: 53 });
    expect((await fetch(started.url + "/downloads/zelkor.apk")).status).toBe(404);
  });

  it("serves the folder's two files and nothing else of it", async () => {
    dir = mkdtempSync(join(tmpdir(), "zelkor-dl-"));
    writeFileSync(join(dir, "zelkor-version.json"), '{"android": 54}');
    writeFileSync(join(dir, "zelkor.apk"), "PK-package");
    writeFileSync(join(dir, "secret.txt"), "no");
    const started = await startStandIn({ downloadsDir: dir });
    s = started.s;
    expect(await (await fetch(started.url + "/downloads/zelkor-version.json")).json()).toEqual({ android: 54 });
    const apk = await fetch(started.url + "/downloads/zelkor.apk");
    expect(apk.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(await apk.text()).toBe("PK-package");
    // URL parsing treats %2e%2e as a step up, so the last path is requested as /package.json; %2f
    // stays encoded and reaches the server as written.
    for (const p of ["/downloads/secret.txt", "/downloads/..%2fpackage.json", "/downloads/%2e%2e/package.json"]) {
      expect((await fetch(started.url + p)).status).toBe(404);
    }
  });
});
