import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StandIn } from "../app";
import { client, signIn, startStandIn, startWithPeople } from "../testUtil";
import { KeyPair } from "../../src/core/keyPair";
import { ilvoraOf } from "./khata";

let s: StandIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe("Ilvora's account", () => {
  it("is named Ilvora without a photo, is never found by sign-in, and nobody else may take its username", async () => {
    const r = await startWithPeople(["asha"]);
    s = r.s;
    const me = ilvoraOf(s);
    expect(s.db.prepare("SELECT username, name, photo FROM users WHERE id = ?").get(me.id)).toEqual({ username: "ilvora", name: "Ilvora", photo: null });
    const anon = client(r.url, "", "");
    for (const id of ["ilvora", "@ilvora", `#ilvora${me.id}`]) {
      const start = await anon.post("/api/accounts/app/start", { id });
      expect([start.status, start.body.error]).toEqual([404, "No account was found for that."]);
    }
    const signUp = await anon.post("/api/accounts/app/start", { create: true, username: "Ilvora", email: "i@example.in", phone: "" });
    expect([signUp.status, signUp.body.error]).toEqual([409, "That username is taken."]);
    const rename = await r.asha.post("/api/velk/profile", { username: "ilvora" });
    expect([rename.status, rename.body.error]).toEqual([409, "That username is taken."]);
  });

  it("keeps its device key pair beside the database, readable by the stand-in's user only", async () => {
    const dbFile = join(mkdtempSync(join(tmpdir(), "ilvora-")), "zelkor.db");
    s = (await startStandIn({ dbFile })).s;
    const first = ilvoraOf(s);
    const device = s.db.prepare("SELECT id, pub FROM devices WHERE user_id = ?").all(first.id);
    await s.close();
    const kept = KeyPair.fromStore(readFileSync(`${dbFile}.ilvora-key`, "utf8"))!;
    expect(statSync(`${dbFile}.ilvora-key`).mode & 0o777).toBe(0o600);
    expect(device).toEqual([{ id: kept.id, pub: kept.pub }]);
    s = (await startStandIn({ dbFile })).s;
    expect(ilvoraOf(s).id).toBe(first.id);
    expect(s.db.prepare("SELECT id FROM devices WHERE user_id = ?").all(first.id)).toEqual([{ id: kept.id }]);
  });

  it("takes another username in a database where someone already holds hers, and they keep it", async () => {
    const dbFile = join(mkdtempSync(join(tmpdir(), "ilvora-")), "zelkor.db");
    let r = await startStandIn({ dbFile });
    const old = await signIn(r.url, "oldtimer");
    // An account of before: Ilvora's is not made yet and someone holds the name.
    r.s.db.prepare("DELETE FROM devices WHERE user_id = ?").run(ilvoraOf(r.s).id);
    r.s.db.prepare("DELETE FROM users WHERE id = ?").run(ilvoraOf(r.s).id);
    r.s.db.prepare("DELETE FROM ilvora_account").run();
    r.s.db.prepare("UPDATE users SET username = 'ilvora' WHERE id = ?").run(old.id);
    await r.s.close();
    r = await startStandIn({ dbFile });
    s = r.s;
    expect(s.db.prepare("SELECT username FROM users WHERE id = ?").get(ilvoraOf(s).id)).toEqual({ username: "ilvora_2" });
    const again = await client(r.url, "", "").post("/api/accounts/app/start", { id: "ilvora" });
    expect(again.body.to).toBe("o•••@example.in");
    const me = client(r.url, old.cookie, old.id);
    expect((await me.post("/api/velk/profile", { username: "ilvora" })).status).toBe(200);
  });
});
