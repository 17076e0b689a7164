// VelkStore: the one observable state of the messenger, its notices and the session steps.
// The generation counter keeps an old session's steps from writing into a new one: every
// step that waits remembers the generation it started in and stops once it has changed.
// Each operation is a short method over the function of its concern module beside this one.
import { ApiError, type Api } from "../api";
import { KeyPair } from "../keyPair";
import type { KeyRing } from "../keyRing";
import type { LiveEvent } from "../liveLine";
import { asText, isMap, type Chat, type ChatView, type JsonMap, type Msg, type VelkList } from "../model";
import { ChangeNotifier, ValueNotifier } from "../notifier";
import { platform } from "../../platform";
import * as account from "./account";
import type { CodeSent, SendCodeArgs } from "./account";
import * as chatList from "./chatList";
import * as live from "./live";
import * as media from "./media";
import * as openChat from "./openChat";
import * as actions from "./actions";
import * as sending from "./sending";
import * as stars from "./stars";
import type { StarRecord } from "./stars";
import { NO_CONNECTION, Phase, SOMETHING_WRONG } from "./shared";
import type { CommentAdded, FeedComment, FeedMedia, FeedPost, Poster, Upload } from "./feed";
import * as sites from "./sites";
import type { Site, SiteFeed, SiteSent } from "./sites";
import type { VideoJob, VideoMade, VoiceSettings } from "./video";
import { loadOnce, type Code } from "../../platform/loadOnce";
import { feedMediaUrl, videoUrl } from "./addresses";

/** A voice of the video maker. */
/** Requests of a start sent right after who-am-I, taken at their own steps. */
export interface StartAhead {
  phone: Promise<unknown>;
  profile: Promise<unknown>;
  list: Promise<chatList.ListAhead | null>;
}

export interface Voice {
  readonly id: string;
  readonly name: string;
}

export const DEFAULT_REACTIONS: readonly string[] = ["👍", "❤️", "😂", "😮", "😢", "🙏"];

const STREAM_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";
const HEAL_MS = 60_000;
const FORGET_PUSH_MS = 5_000;

type Timer = ReturnType<typeof setTimeout>;

export class VelkStore extends ChangeNotifier {
  noticePending = false;
  readonly api: Api;
  readonly keyRing: KeyRing;
  phase: Phase = Phase.starting;
  startError: string | null = null;
  signedOutNote: string | null = null;
  closing = false;
  userId = "";
  myName = "";
  chats: Chat[] = [];
  listLoaded = false;
  lists: VelkList[] = [];
  openView: ChatView | null = null;
  /** Requests of the next chat's opening, begun at the tap (`startOpening`). */
  _opening: openChat.Opening | null = null;
  blocked = new Set<string>();
  reactions: string[] = [...DEFAULT_REACTIONS];
  editMs = 900_000;
  takeBackMs = 900_000;
  listsMax = 20;
  generation = 0;
  lastEventId = "";
  /** Ids of live events already applied, oldest first; at most 1000. */
  seenIds = new Set<string>();
  listTimer: Timer | null = null;
  healTimer: ReturnType<typeof setInterval> | null = null;
  readonly streamId: string;
  email = "";
  photo: string | null = null;
  phone: string | null = null;
  username: string | null = null;
  name: string | null = null;
  category: string | null = null;
  categories: string[] = [];
  categoryMax = 60;
  userMin = 3;
  userMax = 30;
  /** Drops this phone's push token; installed by the notification hub. */
  forgetPush: (() => Promise<unknown>) | null = null;
  /** Closes the signed-out account's message notifications; installed by the notification hub. */
  closePushes: (() => Promise<unknown>) | null = null;
  /** Receives the call events of the live line; installed by the call service. */
  onCallEvent: ((type: string, data: JsonMap) => void) | null = null;
  listLoad: Promise<void> | null = null;
  sites: Site[] = [];
  sitesLoaded = false;
  sitesAt = 0;
  sitesLoad: Promise<unknown> | null = null;
  readonly siteWrites = new ValueNotifier<number>(0);
  photoFeed: FeedPost[] = [];
  videoFeed: FeedPost[] = [];
  photoFeedLoaded = false;
  photoFeedMore = false;
  videoFeedLoaded = false;
  videoFeedMore = false;
  photoFeedLoad: Promise<unknown> | null = null;
  videoFeedLoad: Promise<unknown> | null = null;
  /** Client id to the plain bytes of an attachment sent from this phone. */
  outBytes = new Map<string, Uint8Array>();
  scanTickets = new Map<string, string>();
  stars: Map<string, StarRecord> | null = null;
  studioLoaded = false;
  studioReady = false;
  cloudVoice = false;
  voices: Voice[] = [];
  videoJobs: VideoJob[] = [];
  /** One-line messages that the open chat screen shows briefly. */
  readonly toast = new ValueNotifier<string | null>(null);
  /** The chat text scale. */
  readonly fontScale = new ValueNotifier<number>(1.0);
  receipts = true;
  lastTypingSent = 0;
  /** Receipts waiting to leave, oldest first (`sendReceipt`). */
  receiptsDue: chatList.ReceiptItem[] = [];
  /** Receipt posts not yet answered. */
  receiptsOut = 0;
  /** Avatar path or "m:" + message id to the pending bytes; insertion-ordered, bounded. */
  mediaCache = new Map<string, Promise<Uint8Array | null>>();

  /** The logout that runs, shared by every caller until it has ended. */
  private _leaving: Promise<void> | null = null;

  constructor(api: Api, keyRing: KeyRing) {
    super();
    this.api = api;
    this.keyRing = keyRing;
    this.streamId = drawStreamId();
    api.onClosed = (text: string) => this._closed(text);
  }

  /** Requests one notice: any number of changes within one step give exactly one. */
  override notifyListeners(): void {
    if (this.noticePending) return;
    this.noticePending = true;
    queueMicrotask(() => {
      this.noticePending = false;
      super.notifyListeners();
    });
  }

  // ---- session ----

  async start(): Promise<void> {
    this.phase = Phase.starting;
    this.startError = null;
    this.notifyListeners();
    const g = ++this.generation;
    // The heal timer belongs to the session this start replaces.
    if (this.healTimer !== null) clearInterval(this.healTimer);
    this.healTimer = null;
    // The device key is restored right after who-am-I: its worker starts while that request runs.
    KeyPair.prepareRestore();
    try {
      const me = await this.api.req("GET", "/api/accounts/me");
      if (!isMap(me)) throw new TypeError("who-am-I reply is not an object");
      this.userId = asText(me.id);
      this.myName = "";
      this.email = me.email === undefined || me.email === null ? "" : asText(me.email);
      // What the start and the first screen need next all leaves now; each reply is still taken
      // in its own step, and those of a start that ends otherwise are dropped.
      const ahead = this._askAhead();
      // Whose session it is: the gate can build the home while the rest of the start runs.
      this.notifyListeners();
      await this.keyRing.start(this.userId);
      if (this.generation !== g) return;
      await this._readFontScale();
      const reply = await ahead.phone;
      if (this.generation !== g) return;
      const phone = isMap(reply) ? reply.phone : undefined;
      this.phone = typeof phone === "string" && phone !== "" ? phone : null;
      if (this.phone === null) {
        this.phase = Phase.needPhone;
        this.notifyListeners();
      } else {
        this._ready(g, ahead);
      }
    } catch (e) {
      if (this.generation !== g) return;
      if (e instanceof ApiError && (e.status === 401 || e.status === 403)) this.phase = Phase.signedOut;
      else this.startError = e instanceof ApiError ? e.message : SOMETHING_WRONG;
      this.notifyListeners();
    }
  }

  /** The phone, profile and chat-list requests of a start, sent before the key ring has started. */
  _askAhead(): StartAhead {
    const quiet = <T>(p: Promise<T>) => {
      p.catch(() => undefined);
      return p;
    };
    const user = this.userId;
    return {
      phone: quiet(this.api.req("GET", "/api/accounts/app/phone")),
      profile: quiet(this.api.req("GET", "/api/velk/profile")),
      list: quiet(
        this.keyRing.storedDeviceId(user).then(async (device) => (device ? { device, reply: await this.api.req("GET", chatList.listPath(device)) } : null)),
      ),
    };
  }

  _ready(g: number, ahead?: StartAhead): void {
    this.phase = Phase.ready;
    this.notifyListeners();
    void this.loadMe(ahead?.profile);
    void this.loadList(ahead?.list);
    void this._live(g);
    if (this.healTimer !== null) clearInterval(this.healTimer);
    this.healTimer = setInterval(() => void this.keyRing.heal(), HEAL_MS);
  }

  /** Signs out on this phone and at the server; always ends signed out. */
  logout(): Promise<void> {
    this._leaving ??= this._logout().finally(() => {
      this._leaving = null;
    });
    return this._leaving;
  }

  /** The server no longer knows the session: forget it here without calling the server. */
  _signedOut(): void {
    this._closePushes();
    this.generation++;
    this._stopTimers();
    this._reset();
    this.phase = Phase.signedOut;
    this.notifyListeners();
  }

  /** The account was closed on the server: sign out once and keep its text for the login screen. */
  _closed(text: string): void {
    if (this.closing || this.phase === Phase.signedOut || this._leaving) return;
    this.closing = true;
    this.signedOutNote = text;
    void this.logout().finally(() => {
      this.closing = false;
    });
  }

  /** Forgets everything that belongs to the signed-in account. Does not notify. */
  _reset(): void {
    this.chats = [];
    this.listLoaded = false;
    this.lists = [];
    this.openView = null;
    this.blocked = new Set();
    this.userId = "";
    this.myName = "";
    this.lastEventId = "";
    this.seenIds.clear();
    this.email = "";
    this.photo = null;
    this.phone = null;
    this.username = null;
    this.name = null;
    this.category = null;
    this.sites = [];
    this.sitesLoaded = false;
    this.sitesAt = 0;
    this.photoFeed = [];
    this.videoFeed = [];
    this.photoFeedLoaded = false;
    this.photoFeedMore = false;
    this.videoFeedLoaded = false;
    this.videoFeedMore = false;
    this.outBytes.clear();
    this.scanTickets.clear();
    this.stars = null;
    this.studioLoaded = false;
    this.studioReady = false;
    this.cloudVoice = false;
    this.voices = [];
    this.videoJobs = [];
    this.receipts = true;
    this.lastTypingSent = 0;
    this.receiptsDue = [];
    this.receiptsOut = 0;
    this.mediaCache.clear();
  }

  takeSignedOutNote(): string | null {
    const note = this.signedOutNote;
    this.signedOutNote = null;
    return note;
  }

  /** Runs a store action and turns its failure into a text to show; null on success. */
  async _ask(action: () => Promise<unknown>): Promise<string | null> {
    try {
      await action();
      return null;
    } catch (e) {
      if (!(e instanceof ApiError)) return SOMETHING_WRONG;
      if (e.status === 401 || e.closed) this._signedOut();
      return e.status === 0 ? NO_CONNECTION : e.message;
    }
  }

  private async _logout(): Promise<void> {
    this.generation++;
    this._stopTimers();
    try {
      if (this.forgetPush) await withinMs(this.forgetPush, FORGET_PUSH_MS);
      try {
        await this.api.req("POST", "/api/accounts/logout", {});
      } catch {
        // The session ends on this phone whatever the server answers.
      }
      await this.api.forgetCookies();
      await this.keyRing.forgetKept();
    } finally {
      this._closePushes();
      this._reset();
      this.phase = Phase.signedOut;
      this.notifyListeners();
    }
  }

  /** Every sign-out, forced or not, closes what the account's notifications would show. */
  private _closePushes(): void {
    void this.closePushes?.().catch(() => undefined);
  }

  private _stopTimers(): void {
    if (this.healTimer !== null) clearInterval(this.healTimer);
    if (this.listTimer !== null) clearTimeout(this.listTimer);
    this.healTimer = null;
    this.listTimer = null;
  }

  private async _readFontScale(): Promise<void> {
    try {
      const text = await platform().secureStore.read("velk_font");
      const n = text === null || text.trim() === "" ? NaN : Number(text);
      this.fontScale.value = Number.isFinite(n) && n > 0 ? n : 1.0;
    } catch {
      // The default scale stands.
    }
  }

  // ---- live events ----

  _live(g: number): Promise<void> {
    return live.live(this, g);
  }
  _onEvent(event: LiveEvent): Promise<void> {
    return live.onEvent(this, event);
  }
  _retryWaiting(): Promise<void> {
    return live.retryWaiting(this);
  }

  // ---- sign-in and account ----

  sendCode(args: SendCodeArgs): Promise<CodeSent> {
    return account.sendCode(this, args);
  }
  verifyCode(id: string, code: string): Promise<string | null> {
    return account.verifyCode(this, id, code);
  }
  savePhone(phone: string): Promise<string | null> {
    return account.savePhone(this, phone);
  }
  deleteAccount(reason: string): Promise<string | null> {
    return account.deleteAccount(this, reason);
  }
  openBackup(pin: string): Promise<string | null> {
    return account.openBackup(this, pin);
  }
  /** `asked`: the profile request a start sent ahead, whose reply is taken here. */
  loadMe(asked?: Promise<unknown>): Promise<string | null> {
    return account.loadMe(this, asked);
  }
  _takeProfile(reply: unknown): void {
    account.takeProfile(this, reply);
  }
  _setProfile(members: JsonMap): Promise<string | null> {
    return account.setProfile(this, members);
  }
  setMyUsername(text: string): Promise<string | null> {
    return account.setMyUsername(this, text);
  }
  setMyName(text: string): Promise<string | null> {
    return account.setMyName(this, text);
  }
  setMyCategory(text: string): Promise<string | null> {
    return account.setMyCategory(this, text);
  }
  setMyPhoto(picture: string | null): Promise<string | null> {
    return account.setMyPhoto(this, picture);
  }
  setReceipts(on: boolean): Promise<string | null> {
    return account.setReceipts(this, on);
  }
  setFontScale(scale: number): Promise<void> {
    return account.setFontScale(this, scale);
  }

  // ---- stars and reports ----

  starred(messageId: string): boolean {
    return stars.starred(this, messageId);
  }
  toggleStar(m: Msg): Promise<boolean> {
    return stars.toggleStar(this, m);
  }
  starList(): StarRecord[] {
    return stars.starList(this);
  }
  _unstar(messageId: string): Promise<void> {
    return stars.unstar(this, messageId);
  }
  _loadStars(): Promise<Map<string, StarRecord>> {
    return stars.loadStars(this);
  }
  /** Reads the stars from the phone on first use; the starred screen waits for it. */
  starsReady(): Promise<void> {
    return this._loadStars().then(() => undefined);
  }
  _saveStars(): Promise<void> {
    return stars.saveStars(this);
  }
  _starKey(): string {
    return stars.starKey(this);
  }
  report(chatId: string, reason: string, note: string, anchor: string | null): Promise<string | null> {
    return stars.report(this, chatId, reason, note, anchor);
  }

  // ---- media and pictures ----

  picture(path: string): Promise<Uint8Array | null> | null {
    return media.picture(this, path);
  }
  photoOf(m: Msg): Promise<Uint8Array | null> | null {
    return media.photoOf(this, m);
  }
  fileOf(m: Msg): Promise<Uint8Array | null> {
    return media.fileOf(this, m);
  }

  // ---- chat list ----

  /** `asked`: the chat-list request a start sent ahead, taken here when it was for this device. */
  loadList(asked?: Promise<chatList.ListAhead | null>): Promise<void> {
    return chatList.loadList(this, asked);
  }
  listSoon(): void {
    chatList.listSoon(this);
  }
  chatOf(chatId: string): Chat | undefined {
    return chatList.chatOf(this, chatId);
  }
  markRead(chat: Chat): Promise<string | null> {
    return chatList.markRead(this, chat);
  }
  setMine(chatId: string, flags: JsonMap): Promise<string | null> {
    return chatList.setMine(this, chatId, flags);
  }
  muteFor(chatId: string, ms: number): Promise<string | null> {
    return chatList.muteFor(this, chatId, ms);
  }
  moveTo(listId: string, chatId: string, on: boolean): Promise<string | null> {
    return chatList.moveTo(this, listId, chatId, on);
  }
  saveList(chatIds: Iterable<string>, listId: string | null | undefined, name: string): Promise<string | null> {
    return chatList.saveList(this, chatIds, listId, name);
  }
  deleteList(listId: string): Promise<string | null> {
    return chatList.deleteList(this, listId);
  }
  block(userId: string, on: boolean): Promise<string | null> {
    return chatList.block(this, userId, on);
  }
  saveName(userId: string, name: string): Promise<string | null> {
    return chatList.saveName(this, userId, name);
  }
  exitGroup(chatId: string): Promise<string | null> {
    return chatList.exitGroup(this, chatId);
  }
  findPeople(text: string): Promise<chatList.PeopleFound> {
    return chatList.findPeople(this, text);
  }
  openDirect(userId: string): Promise<chatList.DirectChat> {
    return chatList.openDirect(this, userId);
  }
  forwardable(): Chat[] {
    return chatList.forwardable(this);
  }
  _reloadInfo(): Promise<void> {
    return chatList.reloadInfo(this);
  }
  _lists(value: unknown): VelkList[] {
    return chatList.readLists(value);
  }

  // ---- open chat ----

  _openMsg(m: Msg, opts?: { fetch?: boolean }): Promise<boolean> {
    return openChat.openMsg(this, m, opts);
  }
  _markRead(v: ChatView): void {
    openChat.markRead(this, v);
  }
  _catchUp(): Promise<void> {
    return openChat.catchUp(this);
  }
  openChat(chatId: string): Promise<void> {
    return openChat.openChat(this, chatId);
  }
  /** Begins the chat's opening requests now, ahead of its page; `openChat` takes them. */
  startOpening(chatId: string): void {
    openChat.startOpening(this, chatId);
  }
  closeChat(chatId: string): void {
    openChat.closeChat(this, chatId);
  }
  loadOlder(): Promise<void> {
    return openChat.loadOlder(this);
  }
  searchOpen(text: string): Promise<Msg[]> {
    return openChat.searchOpen(this, text);
  }
  typingNow(): void {
    openChat.typingNow(this);
  }
  react(m: Msg, emoji: string): Promise<string | null> {
    return openChat.react(this, m, emoji);
  }
  startReply(m: Msg): void {
    openChat.startReply(this, m);
  }
  startEdit(m: Msg): void {
    openChat.startEdit(this, m);
  }
  cancelBar(): void {
    openChat.cancelBar(this);
  }
  mine(m: Msg): boolean {
    return openChat.mine(this, m);
  }
  _msgs(value: unknown): Msg[] {
    return openChat.readMsgs(value);
  }
  _presence(v: ChatView): Promise<void> {
    return openChat.presence(this, v);
  }
  _takeReacts(v: ChatView, reacts: unknown): void {
    openChat.takeReacts(v, reacts);
  }

  // ---- sending and delivery ----

  sendText(text: string): Promise<string | null> {
    return sending.sendText(this, text);
  }
  sendPhoto(caption: string, bytes: Uint8Array, width: number, height: number, thumb: string, opts?: { name?: string }): Promise<string | null> {
    return sending.sendPhoto(this, caption, bytes, width, height, thumb, opts);
  }
  sendVoice(bytes: Uint8Array, secs: number, wave: readonly number[], mime?: string): Promise<string | null> {
    return sending.sendVoice(this, bytes, secs, wave, mime);
  }
  sendFile(bytes: Uint8Array, kind: string, mime: string, name: string, opts?: { secs?: number; ticket?: string }): Promise<string | null> {
    return sending.sendFile(this, bytes, kind, mime, name, opts);
  }
  scanFile(bytes: Uint8Array, name: string): Promise<string> {
    return sending.scanFile(this, bytes, name);
  }
  sendAgain(m: Msg): void {
    sending.sendAgain(this, m);
  }
  dropFailed(m: Msg): void {
    sending.dropFailed(this, m);
  }
  _deliver(v: ChatView, m: Msg, opts?: sending.DeliverOptions): Promise<void> {
    return sending.deliver(this, v, m, opts);
  }
  _change(v: ChatView, m: Msg, body: JsonMap): Promise<void> {
    return sending.change(this, v, m, body);
  }
  _scanName(m: Msg): string {
    return sending.scanName(m);
  }
  _newId(): string {
    return sending.newId();
  }

  // ---- message actions ----

  _settled(m: Msg): boolean {
    return actions.settled(m);
  }
  canEdit(m: Msg): boolean {
    return actions.canEdit(this, m);
  }
  canTakeBack(m: Msg): boolean {
    return actions.canTakeBack(this, m);
  }
  canHide(m: Msg): boolean {
    return actions.canHide(m);
  }
  takeBack(m: Msg): Promise<string | null> {
    return actions.takeBack(this, m);
  }
  hideForMe(m: Msg): Promise<string | null> {
    return actions.hideForMe(this, m);
  }
  forward(m: Msg, chatIds: Iterable<string>): Promise<string | null> {
    return actions.forward(this, m, chatIds);
  }
  _sendTo(chatId: string, kind: string, body: JsonMap, bytes?: Uint8Array, ticket?: string): Promise<void> {
    return actions.sendTo(this, chatId, kind, body, bytes, ticket);
  }

  // ---- joined sites ----

  loadSites(opts?: { force?: boolean }): Promise<void> {
    return sites.loadSites(this, opts);
  }
  siteWrote(): void {
    sites.siteWrote(this);
  }
  siteFeed(site: Site, opts?: { before?: string }): Promise<SiteFeed> {
    return sites.siteFeed(this, site, opts);
  }
  siteSend(site: Site, text: string): Promise<SiteSent> {
    return sites.siteSend(this, site, text);
  }
  siteSet(site: Site, action: string): Promise<string | null> {
    return sites.siteSet(this, site, action);
  }
  siteMute(site: Site, on: boolean): Promise<string | null> {
    return sites.siteMute(this, site, on);
  }
  siteRead(site: Site): Promise<void> {
    return sites.siteRead(this, site);
  }

  // ---- community feed ----

  loadFeed(opts?: { older?: boolean; videos?: boolean }): Promise<void> {
    return usingCode(feedCode, (feed) => feed.loadFeed(this, opts));
  }
  feedMediaUrl(m: FeedMedia, opts?: { poster?: boolean }): string {
    return feedMediaUrl(this.api.origin, m, opts);
  }
  uploadFeedFile(bytes: Uint8Array, isVideo: boolean): Promise<Upload> {
    return usingCode(feedCode, (feed) => feed.uploadFeedFile(this, bytes, isVideo));
  }
  createPost(text: string, keys: readonly string[]): Promise<string | null> {
    return usingCode(feedCode, (feed) => feed.createPost(this, text, keys), NO_CONNECTION);
  }
  likePost(post: FeedPost): Promise<void> {
    return usingCode(feedCode, (feed) => feed.likePost(this, post));
  }
  sharedPost(post: FeedPost): Promise<void> {
    return usingCode(feedCode, (feed) => feed.sharedPost(this, post));
  }
  reportPost(post: FeedPost, reason: string): Promise<string | null> {
    return usingCode(feedCode, (feed) => feed.reportPost(this, post, reason), NO_CONNECTION);
  }
  deletePost(post: FeedPost): Promise<string | null> {
    return usingCode(feedCode, (feed) => feed.deletePost(this, post), NO_CONNECTION);
  }
  feedComments(post: FeedPost): Promise<FeedComment[]> {
    return usingCode(feedCode, (feed) => feed.feedComments(this, post));
  }
  addComment(post: FeedPost, text: string): Promise<CommentAdded> {
    return usingCode(feedCode, (feed) => feed.addComment(this, post, text));
  }
  deleteComment(post: FeedPost, comment: FeedComment): Promise<string | null> {
    return usingCode(feedCode, (feed) => feed.deleteComment(this, post, comment), NO_CONNECTION);
  }
  ilvoraPoster(about: string, style: number): Promise<Poster> {
    return usingCode(feedCode, (feed) => feed.ilvoraPoster(this, about, style));
  }

  // ---- video maker ----

  loadVideo(): Promise<string | null> {
    return usingCode(videoCode, (video) => video.loadVideo(this), NO_CONNECTION);
  }
  makeVideo(format: string, photos: readonly string[], text: string, voice: VoiceSettings | JsonMap): Promise<VideoMade> {
    return usingCode(videoCode, (video) => video.makeVideo(this, format, photos, text, voice));
  }
  videoStatus(id: string): Promise<string | null> {
    return usingCode(videoCode, (video) => video.videoStatus(this, id), NO_CONNECTION);
  }
  deleteVideo(id: string): Promise<string | null> {
    return usingCode(videoCode, (video) => video.deleteVideo(this, id), NO_CONNECTION);
  }
  videoUrl(id: string): string {
    return videoUrl(this.api.origin, id);
  }
  shareVideoToPost(job: VideoJob, text: string): Promise<string | null> {
    return usingCode(videoCode, (video) => video.shareVideoToPost(this, job, text), NO_CONNECTION);
  }
  voiceSample(settings: VoiceSettings | JsonMap): Promise<Uint8Array> {
    return usingCode(videoCode, (video) => video.voiceSample(this, settings));
  }
}

export { Phase, NO_CONNECTION, SOMETHING_WRONG } from "./shared";
export { CodeSent } from "./account";
export type { SendCodeArgs } from "./account";
export type { StarRecord } from "./stars";
export type { DirectChat, PeopleFound } from "./chatList";
export type { DeliverOptions } from "./sending";
export { Site, SiteItem } from "./sites";
export type { SiteFeed, SiteSent } from "./sites";
export type { FeedComment, FeedMedia, FeedPost } from "./feed";
export type { CommentAdded, Poster, Upload } from "./feed";
export type { VideoJob } from "./video";
export type { VideoMade, VoiceSettings } from "./video";

// The community feed's and the video maker's steps come with their first use: the first screen
// needs neither. Code that cannot be had ends the step as a lost connection would.
const feedCode = loadOnce(() => import("./feed"));
const videoCode = loadOnce(() => import("./video"));

/** `use` of the module once it is in; without it, `offline` (the step's text for a lost connection) or a failure. */
function usingCode<M, T>(code: Code<M>, use: (m: M) => Promise<T>, offline?: T): Promise<T> {
  const m = code.get();
  if (m) return use(m);
  return code.load().then(use, () => (offline !== undefined ? offline : Promise.reject(new ApiError(0, NO_CONNECTION))));
}

function drawStreamId(): string {
  const random = platform().random;
  let id = "";
  for (let i = 0; i < 10; i++) id += STREAM_CHARS[Math.floor(random.plain() * STREAM_CHARS.length) % STREAM_CHARS.length];
  return id;
}

/** Waits for the step at most `ms`; its failure or time-out is ignored. */
async function withinMs(step: () => Promise<unknown>, ms: number): Promise<void> {
  let timer: Timer | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(step).catch(() => undefined),
      new Promise<void>((ok) => (timer = setTimeout(ok, ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
