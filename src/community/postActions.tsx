// What a post offers besides the like and the share: its menu (delete mine, report or block
// someone else's, read the rules), the report sheet, the comments sheet and the author sheet.
// Every step that waits checks that its screen is still shown before it draws, toasts or opens.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import BlockRounded from "@mui/icons-material/BlockRounded";
import ChatRounded from "@mui/icons-material/ChatRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import FlagRounded from "@mui/icons-material/FlagRounded";
import RuleRounded from "@mui/icons-material/RuleRounded";
import SendRounded from "@mui/icons-material/SendRounded";
import type { FeedComment, FeedPost } from "../core/store/feed.ts";
import type { VelkStore } from "../core/store/index.ts";
import { blockPerson } from "../screens/chat/dialogs.tsx";
import { chatPage } from "../screens/routes.ts";
import {
  capital,
  confirmIt,
  darkText,
  glassMenu,
  green,
  greyText,
  personAvatar,
  red,
  showChat,
  toast,
  useScreenCtx,
  useKeyboardInset,
  type GlassItem,
  type ScreenCtx,
} from "../screens/shared.tsx";
import { textSize, useLongPress, useMounted, useRoute } from "../ui/index.ts";
import { _ago } from "./feedTexts.ts";
import { agreeToRules } from "./rules.tsx";

/**
 * The label is what the reader taps; the key is what the sheet closes with and the store sends, so
 * "Fraud or cheating" is reported as "fraud". Labels can be reworded freely, while the keys are
 * part of what the server is told.
 */
export const REASONS: readonly { key: string; label: string }[] = [
  { key: "spam", label: "Spam or advertising" },
  { key: "abuse", label: "Abuse or hate" },
  { key: "fraud", label: "Fraud or cheating" },
  { key: "adult", label: "Adult or indecent" },
  { key: "other", label: "Something else" },
];

/** The menu entries of a post: mine can be deleted, another's reported or its author blocked. */
export function menuItems(post: FeedPost): GlassItem[] {
  // The `value` of each entry is what `postMenu` switches on, so a new entry needs a case there or
  // choosing it does nothing.
  const items: GlassItem[] = [];
  if (post.mine) items.push({ value: "delete", label: "Delete post", icon: <DeleteOutlineRounded />, color: red });
  else {
    items.push({ value: "report", label: "Report post", icon: <FlagRounded />, color: "#F59E0B" });
    items.push({ value: "block", label: "Block " + capital(post.authorName), icon: <BlockRounded />, color: red });
  }
  // Added outside the branch, so the rules come last for my posts and for others' alike.
  items.push({ value: "rules", label: "Community rules", icon: <RuleRounded />, color: "#0EA5E9" });
  return items;
}

/** The post's menu under `anchor`; completes when the chosen action is done. */
export async function postMenu(ctx: ScreenCtx, anchor: Element | null, store: VelkStore, post: FeedPost): Promise<void> {
  const choice = await glassMenu(ctx, anchor, menuItems(post));
  // Undefined means the menu was closed without a choice. Each branch below opens something on the
  // screen, so nothing goes on once the screen has gone.
  if (choice === undefined || !ctx.mounted()) return;
  switch (choice) {
    case "delete": {
      if (!(await confirmIt(ctx, "Delete this post?", "It goes away for everybody.", "Delete"))) return;
      // `deletePost` gives null when it worked and otherwise the text to show. Success needs no
      // toast, and the deletion stands even if the screen went meanwhile; only the toast depends
      // on it.
      const error = await store.deletePost(post);
      if (error !== null && ctx.mounted()) toast(ctx, error);
      return;
    }
    case "report":
      // Returning the promise keeps the caller waiting until the report is over.
      return _reportPost(ctx, store, post);
    case "block":
      await blockPerson(ctx, store, post.authorId, post.authorName, true);
      // The author may have posts among the photos and the videos, so both feeds are loaded again.
      // They load side by side, and the menu completes when both are done.
      await Promise.all([store.loadFeed(), store.loadFeed({ videos: true })]);
      return;
    case "rules":
      await agreeToRules(ctx, store, { again: true });
      return;
  }
}

/** The reasons sheet, then the report. */
export async function _reportPost(ctx: ScreenCtx, store: VelkStore, post: FeedPost): Promise<void> {
  // A tapped row closes the sheet with its key; closing it in another way gives undefined, and no
  // report is sent.
  const reason = await ctx.stack.showSheet<string>((close) => (
    <Box sx={{ pt: 1, pb: "calc(8px + env(safe-area-inset-bottom, 0px))" }}>
      <Handle />
      <Typography sx={{ fontWeight: 700, fontSize: textSize(16.5), px: 2.5, py: 1.25, color: darkText }}>Why are you reporting this post?</Typography>
      {REASONS.map((r) => (
        <ListItemButton key={r.key} onClick={() => close(r.key)} sx={{ px: 2.5, py: 1.5 }}>
          <Typography sx={{ fontSize: textSize(15.5), color: darkText }}>{r.label}</Typography>
        </ListItemButton>
      ))}
    </Box>
  ));
  if (reason === undefined || !ctx.mounted()) return;
  const error = await store.reportPost(post, reason);
  // Null means the report was accepted, so the thanks take the place of an error text. One toast
  // covers both endings.
  if (ctx.mounted()) toast(ctx, error ?? "Reported. Thank you.");
}

/** The comments of a post in a sheet, with the field to write one; completes when it closes. */
export async function showComments(ctx: ScreenCtx, store: VelkStore, post: FeedPost): Promise<void> {
  await ctx.stack.showSheet(() => <_Comments store={store} post={post} />);
}

/**
 * Holds the list, the text being written and the sending state for as long as the sheet is open.
 * The store talks to the server, and the list here changes only after its answer, so a refused
 * comment or delete never shows as done.
 */
export function _Comments({ store, post }: { store: VelkStore; post: FeedPost }) {
  const ctx = useScreenCtx();
  const keyboard = useKeyboardInset();
  // Null means still loading and draws the spinner; an empty array means there is nothing to show
  // and draws the "No comments yet." text.
  const [comments, setComments] = useState<FeedComment[] | null>(null);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  // Doubles `sending` for the check in `send`. A state change is seen only after the next drawing,
  // so two quick calls could both read false; the ref changes at once. The state is there to
  // disable the button.
  const sendingRef = useRef(false);

  useEffect(() => {
    // A failed load becomes an empty list, so the spinner ends and a comment can still be written.
    // Both answers are dropped if the sheet has gone by then.
    store.feedComments(post).then(
      (list) => ctx.mounted() && setComments(list),
      () => ctx.mounted() && setComments([]),
    );
  }, [store, post, ctx]);

  const send = async () => {
    const words = text.trim();
    // Text made only of spaces is stopped here and left in the field, as is a second tap while the
    // first comment is on its way.
    if (words === "" || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    const { comment, error } = await store.addComment(post, words);
    // Released before the mounted check, so that no way out of the function leaves sending
    // blocked.
    sendingRef.current = false;
    if (!ctx.mounted()) return;
    setSending(false);
    if (comment !== null) {
      // Built from the list as it is now, not as it was when sending began, so a comment deleted
      // during the wait does not come back. The list may still be null if the first load has not
      // answered; it then counts as empty.
      setComments((old) => [...(old ?? []), comment]);
      // Only an accepted comment clears the field. After an error the words stay, ready to be sent
      // again.
      setText("");
    }
    if (error !== null) toast(ctx, error);
  };

  const remove = async (c: FeedComment) => {
    // The second text is empty because the question says it all. Declining ends here, before any
    // request.
    if (!(await confirmIt(ctx, "Delete this comment?", "", "Delete"))) return;
    const error = await store.deleteComment(post, c);
    if (!ctx.mounted()) return;
    if (error !== null) toast(ctx, error);
    else setComments((old) => (old ?? []).filter((x) => x.id !== c.id));
  };

  return (
    <Box sx={{ height: "70dvh", display: "flex", flexDirection: "column", pt: 1, mb: `${keyboard}px` }}>
      <Handle />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: textSize(17), px: 2.5, pb: 1, color: darkText }}>
        Comments
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 1 }}>
        {comments === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress size={28} />
          </Box>
        ) : comments.length === 0 ? (
          <Typography sx={{ color: greyText, textAlign: "center", p: 4, fontSize: textSize(14.5) }}>No comments yet.</Typography>
        ) : (
          comments.map((c) => (
            <CommentRow key={c.id} store={store} comment={c} onDelete={c.mine || post.mine ? () => void remove(c) : undefined} />
          ))
        )}
      </Box>
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1, px: 1.5, pt: 1, pb: "calc(10px + env(safe-area-inset-bottom, 0px))" }}>
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Write a comment"
          multiline
          minRows={1}
          maxRows={4}
          inputProps={{ "aria-label": "Write a comment", autoCapitalize: "sentences" }}
          sx={{ flex: 1, bgcolor: "#F0F2F5", borderRadius: "22px", px: 2, py: 1.1, fontSize: textSize(15) }}
        />
        <IconButton
          aria-label="Send comment"
          disabled={sending}
          onClick={() => void send()}
          sx={{ bgcolor: green, color: "#fff", width: 46, height: 46, "&:hover": { bgcolor: "#019473" }, "&.Mui-disabled": { bgcolor: "#9FD8C9", color: "#fff" } }}
        >
          <SendRounded />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * One comment with its author's picture and age. Whether it may be deleted is decided by the
 * sheet: my own comment anywhere, and every comment under my own post. The row only sees whether
 * `onDelete` was given.
 */
function CommentRow({ store, comment, onDelete }: { store: VelkStore; comment: FeedComment; onDelete?: () => void }) {
  // The second argument switches the long press off for a row without `onDelete`, so pressing
  // someone else's comment under their post asks nothing.
  const press = useLongPress(() => onDelete?.(), onDelete !== undefined);
  return (
    <Box data-testid="comment" {...press} sx={{ display: "flex", gap: 1.25, px: 1.5, py: 1, borderRadius: 2, userSelect: "none" }}>
      {personAvatar(comment.authorName, comment.authorId, comment.authorPhoto, store, 36)}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: textSize(14.5), color: darkText, overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
          <b>{capital(comment.authorName)}</b>
          {"  " + comment.text}
        </Typography>
        <Typography sx={{ fontSize: textSize(12), color: greyText, mt: 0.25 }}>{_ago(comment.at)}</Typography>
      </Box>
    </Box>
  );
}

/** The author's sheet, with "Message" for someone else's post; completes when it closes. */
export async function showAuthor(
  ctx: ScreenCtx,
  store: VelkStore,
  authorId: string,
  mine: boolean,
  name: string,
  photo: string | null,
): Promise<void> {
  // The sheet only finds the chat's id; opening the chat is done out here with the caller's `ctx`,
  // since the sheet is gone by then.
  await ctx.stack.showSheet((close) => (
    <_AuthorSheet
      store={store}
      authorId={authorId}
      mine={mine}
      name={name}
      photo={photo}
      onChat={(chatId) => {
        // Closes first, so that the chat comes to lie on the screen and not on top of the sheet.
        // Going back from the chat then leads to where the author was tapped.
        close();
        if (!ctx.mounted()) return;
        // Not awaited: the promise of `showAuthor` belongs to the sheet and does not wait for the
        // chat to be closed.
        void showChat(ctx, chatPage({ store, chatId, title: capital(name), isGroup: false, peerId: authorId, photo }));
      }}
    />
  ));
}

/**
 * Shows who the author is and turns "Message" into a chat id for `onChat`. The button is left out
 * for my own post and for an empty `authorId`, where there is nobody to write to.
 */
function _AuthorSheet(p: { store: VelkStore; authorId: string; mine: boolean; name: string; photo: string | null; onChat: (chatId: string) => void }) {
  const ctx = useScreenCtx();
  const mounted = useMounted();
  // A closed sheet stays drawn while it slides away; it counts as gone from the moment it closes.
  const route = useRoute();
  const [opening, setOpening] = useState(false);
  // Blocks a second tap at once, before the disabled button has been drawn, so that one request
  // runs at a time.
  const openingNow = useRef(false);
  const message = async () => {
    if (openingNow.current) return;
    openingNow.current = true;
    setOpening(true);
    const { error, chatId } = await p.store.openDirect(p.authorId);
    openingNow.current = false;
    // Someone who closed the sheet during the wait has changed their mind: no chat opens and no
    // toast appears. Without a route only the mounted check decides, because only an `active` of
    // exactly false counts as closed.
    if (!mounted() || route?.active === false) return;
    setOpening(false);
    // No id means no chat. The sheet stays open with its button enabled again, and the store's own
    // error text is preferred to the general one.
    if (chatId === null) {
      toast(ctx, error ?? "That chat could not be opened. Please try again.");
      return;
    }
    p.onChat(chatId);
  };
  return (
    <Box sx={{ bgcolor: "#fff", borderTopLeftRadius: 26, borderTopRightRadius: 26, maxWidth: 480, width: "100%", mx: "auto", pt: 1, px: 3, pb: "calc(20px + env(safe-area-inset-bottom, 0px))", display: "flex", flexDirection: "column", alignItems: "center", boxSizing: "border-box" }}>
      <Handle />
      <Box sx={{ mt: 1.5 }}>{personAvatar(p.name, p.authorId, p.photo, p.store, 92)}</Box>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: textSize(22), color: darkText, mt: 1.5, textAlign: "center", overflowWrap: "anywhere" }}>
        {capital(p.name)}
      </Typography>
      <Typography sx={{ color: greyText, fontSize: textSize(14) }}>on Zelkor</Typography>
      {!p.mine && p.authorId !== "" && (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={opening}
          startIcon={<ChatRounded />}
          onClick={() => void message()}
          sx={{ mt: 2.5, borderRadius: 24, py: 1.25, fontWeight: 700, bgcolor: green, "&:hover": { bgcolor: "#019473" } }}
        >
          {opening ? "Opening…" : "Message"}
        </Button>
      )}
    </Box>
  );
}

/**
 * The small grey bar at the top of the sheets here. It is only drawn: it takes no touches of its
 * own and is hidden from screen readers.
 */
export function Handle() {
  return <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "#D5DBDE", mx: "auto", mb: 1 }} />;
}
