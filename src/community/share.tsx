// Sharing a post: out to another app through the share sheet (the words and the media, fetched
// signed in into temporary files), or into one of the user's chats as ordinary messages (the
// words and up to five photos prepared like any photo sent). Either way the share is counted.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import ChatRounded from "@mui/icons-material/ChatRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import type { Chat } from "../core/model.ts";
import type { FeedPost } from "../core/store/feed.ts";
import type { VelkStore } from "../core/store/index.ts";
import { readyPhoto, type ReadyPhoto } from "../device/media/photo.ts";
import { platform, type ShareFile } from "../platform/index.ts";
import { chatPage } from "../screens/routes.ts";
import { capital, darkText, greyText, personAvatar, showChat, toast, type ScreenCtx } from "../screens/shared.tsx";
import { textSize } from "../ui/index.ts";
import { mediaPath } from "./feedPhoto.tsx";
import { _wordsOf, shareFileName, VIDEO_NOTE } from "./feedTexts.ts";
import { Handle } from "./postActions.tsx";

export const SHARE_FAILED = "It could not be shared. The words were copied.";
export const PHOTOS_FAILED = "The photos could not be got. Only the words are sent.";
export const GETTING_FILES = "Getting the files…";
export const READY_TO_SHARE = "Ready. Tap to share.";
/** Photos of one post that go into a chat. */
export const CHAT_PHOTOS = 5;

/** How the choice sheet closes: files got for the share sheet, a failure getting them, or a chat. */
type Choice = { files: ShareFile[] } | { failed: true } | "chat";

/** Asks how to share, then shares; completes when that is done (for a chat: when its screen closes). */
export async function sharePost(ctx: ScreenCtx, store: VelkStore, post: FeedPost): Promise<void> {
  const way = await ctx.stack.showSheet<Choice>((close) => <ShareChoice getFiles={() => _shareFiles(store, post)} close={close} />);
  if (way === undefined || !ctx.mounted()) return;
  if (way === "chat") await _shareInChat(ctx, store, post);
  else await _shareOut(ctx, store, post, "files" in way ? way.files : null);
}

/**
 * The two ways to share. "Share to other apps" fetches the files at once and keeps the sheet open
 * meanwhile; a browser opens its share sheet only soon after a tap, so when the files come too late
 * for the tap that asked, the row asks for another.
 */
function ShareChoice({ getFiles, close }: { getFiles: () => Promise<ShareFile[]>; close: (c: Choice) => void }) {
  const [files, setFiles] = useState<ShareFile[] | "getting" | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const out = () => {
    if (files === "getting") return;
    if (files !== null) return close({ files });
    const tappedAt = Date.now();
    setFiles("getting");
    getFiles().then(
      (got) => {
        if (!live.current) return;
        if (platform().shareSheet?.mayOpen(tappedAt) !== false) close({ files: got });
        else setFiles(got);
      },
      () => live.current && close({ failed: true }),
    );
  };
  return (
    <Box sx={{ pt: 1, pb: "calc(8px + env(safe-area-inset-bottom, 0px))" }}>
      <Handle />
      <ListItemButton onClick={out} sx={{ px: 2.5, py: 1.5 }}>
        <ListItemIcon sx={{ minWidth: 40, color: greyText }}>
          <ShareRounded />
        </ListItemIcon>
        <ListItemText primary={files === null ? "Share to other apps" : files === "getting" ? GETTING_FILES : READY_TO_SHARE} />
      </ListItemButton>
      <ListItemButton onClick={() => close("chat")} sx={{ px: 2.5, py: 1.5 }}>
        <ListItemIcon sx={{ minWidth: 40, color: greyText }}>
          <ChatRounded />
        </ListItemIcon>
        <ListItemText primary="Send in a chat" />
      </ListItemButton>
    </Box>
  );
}

/** The post's media, fetched signed in into temporary files, in the post's order. */
export async function _shareFiles(store: VelkStore, post: FeedPost): Promise<ShareFile[]> {
  const temp = platform().tempFiles;
  if (!temp) throw new Error("no temporary files");
  const files: ShareFile[] = [];
  for (const m of post.media) {
    const bytes = await store.api.bytes(mediaPath(m.key));
    const type = m.video ? "video/mp4" : "image/jpeg";
    files.push({ file: await temp.write(shareFileName(m), bytes, type), type });
  }
  return files;
}

/** Out through the share sheet with the files got (null: they could not be); any failure copies the words instead. */
export async function _shareOut(ctx: ScreenCtx, store: VelkStore, post: FeedPost, files: ShareFile[] | null): Promise<void> {
  const words = _wordsOf(post);
  try {
    const sheet = platform().shareSheet;
    if (!sheet || files === null) throw new Error("nothing to share");
    await sheet.share(words, files);
    void store.sharedPost(post);
  } catch {
    await platform()
      .clipboard?.copy(words)
      .catch(() => undefined);
    if (ctx.mounted()) toast(ctx, SHARE_FAILED);
  }
}

/** Into one of my chats: the words, and up to five of the post's photos. */
export async function _shareInChat(ctx: ScreenCtx, store: VelkStore, post: FeedPost): Promise<void> {
  const chats = store.chats.filter((c) => !c.blocked && !c.gone);
  const chat = await ctx.stack.showSheet<Chat>((close) => (
    <Box sx={{ height: "60dvh", display: "flex", flexDirection: "column", pt: 1 }}>
      <Handle />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: textSize(17), px: 2.5, pb: 1, color: darkText }}>
        Send to
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: "env(safe-area-inset-bottom, 0px)" }}>
        {chats.map((c) => (
          <ListItemButton key={c.id} onClick={() => close(c)} sx={{ px: 2, py: 1, gap: 1.5 }}>
            {personAvatar(c.title, c.other ?? c.id, c.photo, store, 38)}
            <Typography noWrap sx={{ fontSize: textSize(15.5), color: darkText }}>
              {chatTitle(c)}
            </Typography>
          </ListItemButton>
        ))}
      </Box>
    </Box>
  ));
  if (chat === undefined || !ctx.mounted()) return;

  let photos: ReadyPhoto[] = [];
  try {
    for (const m of post.media.filter((x) => !x.video).slice(0, CHAT_PHOTOS)) {
      photos.push(await readyPhoto(await store.api.bytes(mediaPath(m.key))));
    }
  } catch {
    photos = [];
    if (ctx.mounted()) toast(ctx, PHOTOS_FAILED);
  }
  const words = _wordsOf(post) + (post.video ? VIDEO_NOTE : "");
  if (!ctx.mounted()) return;
  void store.sharedPost(post);
  let sent = false;
  const send = () => {
    if (sent) return;
    sent = true;
    if (photos.length === 0) {
      void store.sendText(words);
      return;
    }
    photos.forEach((ph, i) => void store.sendPhoto(i === 0 ? words : "", ph.bytes, ph.width, ph.height, ph.thumb));
  };
  await showChat(
    ctx,
    chatPage({
      store,
      chatId: chat.id,
      title: chatTitle(chat),
      isGroup: chat.kind === "group",
      peerId: chat.other ?? chat.id,
      photo: chat.photo,
      onOpened: send,
    }),
  );
}

function chatTitle(c: Chat): string {
  return c.title === "" ? "Chat" : capital(c.title);
}
