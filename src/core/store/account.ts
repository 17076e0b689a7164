// Sign-in by an e-mailed code, the mobile number, the profile, the receipts preference,
// the chat text scale and deleting the account. Sign-in steps show the server's and the
// transport's texts as they are; the profile steps go through the store's error wrapper.
import { ApiError } from "../api";
import { asText, isMap, type JsonMap } from "../model";
import { platform } from "../../platform";
import type { VelkStore } from "./index";
import { Phase, SOMETHING_WRONG } from "./shared";

/** Where a sign-in code went, or why it could not be sent; exactly one is set. */
export class CodeSent {
  private constructor(
    readonly to: string | null,
    readonly error: string | null,
  ) {}

  static sent(to: string): CodeSent {
    return new CodeSent(to, null);
  }

  static failed(error: string): CodeSent {
    return new CodeSent(null, error);
  }
}

export interface SendCodeArgs {
  /** Given when signing in to an existing account (e-mail, username or number). */
  id?: string;
  email?: string;
  phone?: string;
  username?: string;
}

export const DELETED_NOTE = "Your Zelkor account has been deleted.";
export const SIGN_IN_AGAIN = "Please sign in again.";
export const PHONE_NOT_READY = "Adding a number is not ready on the server yet.";

export async function sendCode(s: VelkStore, args: SendCodeArgs): Promise<CodeSent> {
  const signingIn = args.id !== undefined && args.id !== null;
  const body = signingIn
    ? { id: args.id!.trim() }
    : {
        create: true,
        username: (args.username ?? "").trim(),
        email: (args.email ?? "").trim(),
        phone: (args.phone ?? "").trim(),
      };
  try {
    const reply = await s.api.req("POST", "/api/accounts/app/start", body);
    if (isMap(reply) && typeof reply.to === "string") return CodeSent.sent(reply.to);
    const email = (args.email ?? "").trim();
    return CodeSent.sent(email !== "" ? email : (args.id ?? "").trim());
  } catch (e) {
    return CodeSent.failed(e instanceof ApiError ? e.message : SOMETHING_WRONG);
  }
}

export async function verifyCode(s: VelkStore, id: string, code: string): Promise<string | null> {
  let reply: unknown;
  try {
    reply = await s.api.req("POST", "/api/accounts/app/verify", { id: id.trim(), code: code.trim(), keep: true });
  } catch (e) {
    return e instanceof ApiError ? e.message : SOMETHING_WRONG;
  }
  if (isMap(reply) && reply.needPhone === true) s.phone = null;
  await s.start();
  if (s.phase === Phase.ready || s.phase === Phase.needPhone) return null;
  return s.startError ?? SIGN_IN_AGAIN;
}

export async function savePhone(s: VelkStore, phone: string): Promise<string | null> {
  const g = s.generation;
  const typed = phone.trim();
  let reply: unknown;
  try {
    reply = await s.api.req("POST", "/api/accounts/app/phone", { phone: typed });
  } catch (e) {
    if (!(e instanceof ApiError)) return SOMETHING_WRONG;
    return e.status === 404 ? PHONE_NOT_READY : e.message;
  }
  // A sign-out or a new sign-in meanwhile: this number belongs to a session that is gone.
  if (s.generation !== g) return null;
  s.phone = isMap(reply) && typeof reply.phone === "string" ? reply.phone : typed;
  s.myName = s.name ?? s.username ?? "+91 " + s.phone;
  if (s.phase === Phase.needPhone) s._ready(s.generation);
  else s.notifyListeners();
  return null;
}

export async function deleteAccount(s: VelkStore, reason: string): Promise<string | null> {
  try {
    await s.api.req("POST", "/api/vq-account/delete", { reason: reason.trim() });
  } catch (e) {
    if (!(e instanceof ApiError)) return SOMETHING_WRONG;
    // Already closed: the account is gone, which is what was asked for.
    if (!e.closed) return e.message;
  }
  s.signedOutNote = DELETED_NOTE;
  await s.logout();
  return null;
}

export function loadMe(s: VelkStore, asked?: Promise<unknown>): Promise<string | null> {
  return s._ask(async () => {
    s._takeProfile(await (asked ?? s.api.req("GET", "/api/velk/profile")));
    s.notifyListeners();
  });
}

/** Takes a profile reply into the store; a rules member that is not a number fails. */
export function takeProfile(s: VelkStore, reply: unknown): void {
  if (!isMap(reply)) return;
  s.photo = nonEmptyText(reply.photo);
  s.username = nonEmptyText(reply.username);
  s.name = nonEmptyText(reply.name);
  s.category = nonEmptyText(reply.category);
  s.phone = nonEmptyText(reply.phone) ?? s.phone;
  if (Array.isArray(reply.categories)) s.categories = reply.categories.map(asText);
  const rules: JsonMap = isMap(reply.rules) ? reply.rules : {};
  s.categoryMax = ruleOr(rules, "categoryMax", s.categoryMax);
  s.userMin = ruleOr(rules, "userMin", s.userMin);
  s.userMax = ruleOr(rules, "userMax", s.userMax);
  s.myName = s.name ?? s.username ?? (s.phone !== null ? "+91 " + s.phone : "");
}

export function setProfile(s: VelkStore, members: JsonMap): Promise<string | null> {
  return s._ask(async () => {
    s._takeProfile(await s.api.req("POST", "/api/velk/profile", members));
    s.notifyListeners();
    void s.loadList();
  });
}

export function setMyUsername(s: VelkStore, text: string): Promise<string | null> {
  return s._setProfile({ username: text.trim().toLowerCase().replace(/^@/, "") });
}

export function setMyName(s: VelkStore, text: string): Promise<string | null> {
  return s._setProfile({ name: text });
}

export function setMyCategory(s: VelkStore, text: string): Promise<string | null> {
  return s._setProfile({ category: text });
}

/** Sets my picture from a "data:image/jpeg;base64," text, or removes it with null. */
export function setMyPhoto(s: VelkStore, picture: string | null): Promise<string | null> {
  return s._ask(async () => {
    const reply =
      picture === null
        ? await s.api.req("DELETE", "/api/velk/profile/photo")
        : await s.api.req("POST", "/api/velk/profile/photo", { image: picture });
    s._takeProfile(reply);
    s.notifyListeners();
    void s.loadList();
  });
}

export function setReceipts(s: VelkStore, on: boolean): Promise<string | null> {
  return s._ask(async () => {
    const reply = await s.api.req("POST", "/api/velk/prefs", { receipts: on });
    s.receipts = isMap(reply) && isMap(reply.prefs) ? reply.prefs.receipts !== false : on;
    s.notifyListeners();
  });
}

export async function setFontScale(s: VelkStore, scale: number): Promise<void> {
  s.fontScale.value = scale;
  s.notifyListeners();
  try {
    await platform().secureStore.write("velk_font", String(scale));
  } catch {
    // The scale holds for this run.
  }
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

function ruleOr(rules: JsonMap, key: string, current: number): number {
  const v = rules[key];
  if (v === undefined || v === null) return current;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`rule ${key} is not a number`);
  return Math.trunc(v);
}

/** Restores the key backup with the PIN; the result is the text to show, or null. */
export async function openBackup(store: VelkStore, pin: string): Promise<string | null> {
  try {
    await store.keyRing.openBackup(pin);
  } catch (e) {
    return e instanceof ApiError ? e.message : "The backup could not be opened. Please try again.";
  }
  store.notifyListeners();
  void store.loadList();
  void store._retryWaiting();
  return null;
}
