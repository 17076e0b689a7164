// Chat information: a direct chat's contact or a group, with its photos, members and the actions
// on it. It keeps nothing: every store notice redraws it from the open chat's view and the chat's
// row; without an open view of this chat it shows what the row and its own fields give.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import BlockRounded from "@mui/icons-material/BlockRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import LockOutlined from "@mui/icons-material/LockOutlined";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import PersonAddAlt1Outlined from "@mui/icons-material/PersonAddAlt1Outlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import { asText, isMap, wholeNumber, type Chat, type ChatView, type JsonMap, type Msg } from "../../core/model.ts";
import type { VelkStore } from "../../core/store/index.ts";
import { textSize, useListenable, useRoute } from "../../ui/index.ts";
import { askText } from "../dialogs.tsx";
import {
  _avatar,
  _say,
  _two,
  capital,
  clock,
  darkGreen,
  darkText,
  GlassBox,
  GlowBackground,
  greyText,
  red,
  useScreenCtx,
  type ScreenCtx,
} from "../shared.tsx";
import { blockPerson, exitGroup, muteChat, reportChat } from "./dialogs.tsx";
import { PhotoBox, PhotoScreen } from "./media.tsx";
import { personOf } from "./lines.ts";

/**
 * What the opener already knows of the chat. The title and photo are stand-bys: the open view's
 * title and the row's photo win when they are there.
 */
export interface ChatInfoProps {
  store: VelkStore;
  chatId: string;
  title: string;
  /**
   * Used for the avatar's id alone, where "" falls back to chatId. Blocking and saving a name take
   * the other person from the view or the row, not from here.
   */
  peerId: string;
  /**
   * True is enough to show a group before any view is open; a false here still gives way to a view
   * that says it is a group.
   */
  isGroup: boolean;
  photo: string | null;
}

/** Mute values further off than this count as "Always" (about 31.7 years). */
export const MUTE_FOREVER_MS = 1_000_000_000_000;

/** dd/mm/yyyy of a time, in the device's time zone. */
export function _date(ms: number): string {
  // The getters read local time, and getMonth counts from zero, hence the + 1: 5 March 2025
  // becomes "05/03/2025".
  const d = new Date(ms);
  return `${_two(d.getDate())}/${_two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** "@user", else the phone number, else "". */
export function _handleIn(view: ChatView | null, userId: string): string {
  // personIn gives a map even for an unknown person or a null view, so the fields can be tested
  // without a guard. Values that are not strings are passed over.
  const p = personIn(view, userId);
  if (typeof p.user === "string") return "@" + p.user;
  if (typeof p.phone === "string") return p.phone;
  return "";
}

/** The person's name as the chat's people map gives it, else "". */
export function _nameIn(view: ChatView | null, userId: string): string {
  // The name comes back as stored. Callers capitalise it for show, while sortedMembers compares it
  // raw.
  const name = personIn(view, userId).name;
  return name === undefined || name === null ? "" : asText(name);
}

/** "Off", "Always" or "Until dd/mm/yyyy h:mm am". */
export function muteText(row: Chat | undefined, now = Date.now()): string {
  // A chat without a row counts as unmuted.
  if (!row || !row.isMuted) return "Off";
  // muted is the end time in milliseconds, or negative for no end. With now + 2e12 the distance
  // exceeds 1e12 and gives "Always"; with now + 28,800,000 it does not, and the end is written out
  // as date and time.
  if (row.muted < 0 || row.muted - now > MUTE_FOREVER_MS) return "Always";
  return `Until ${_date(row.muted)} ${clock(row.muted)}`;
}

/** The members still in the group: me first, then admins, then the rest, each by name in code order. */
export function sortedMembers(view: ChatView | null, me: string): JsonMap[] {
  // Without a view, without info or with members that are no array, the list is empty, and the
  // screen then leaves out the member card.
  const list = view?.info?.members;
  if (!Array.isArray(list)) return [];
  // Only the exact role "admin" gives 1, so an owner sorts with the rest. My own id is tested
  // first and puts me on top whatever my role.
  const rank = (m: JsonMap) => (asText(m.id) === me ? 0 : asText(m.role) === "admin" ? 1 : 2);
  // Entries that are not maps must go before their fields are read. Rank and name are worked out
  // once per member, not in each comparison, and the original index settles equal names. The
  // filters build new arrays, so the sort never reorders the view's own list. Upper case sorts
  // before lower: "Carl" comes ahead of "alice".
  return list
    .filter(isMap)
    .filter((m) => m.left !== true)
    .map((m, i) => ({ m, i, rank: rank(m), name: _nameIn(view, asText(m.id)) }))
    .sort((a, b) => a.rank - b.rank || (a.name < b.name ? -1 : a.name > b.name ? 1 : a.i - b.i))
    .map((e) => e.m);
}

/** The opened photos of the view, newest first, at most nine. */
export function photosOf(view: ChatView | null): Msg[] {
  // With no open view the media card shows its empty text.
  if (!view) return [];
  const out: Msg[] = [];
  // Messages run from oldest to newest, so walking back from the end gives the newest first and
  // can stop at the ninth photo without reading the rest.
  for (let i = view.messages.length - 1; i >= 0 && out.length < 9; i--) {
    const m = view.messages[i]!;
    // Without a body there is nothing opened to draw yet, and a pending message is still on its
    // way; neither takes one of the nine places.
    if (m.kind === "photo" && m.body !== undefined && !m.pending) out.push(m);
  }
  return out;
}

/**
 * Works out every value anew on each render, mostly from the view first, then the row, then the
 * props. The rows hand their work to the dialogs; the result comes back through a store notice,
 * not through local state.
 */
export function ChatInfoScreen(props: ChatInfoProps) {
  const { store, chatId } = props;
  // Called for the subscription alone. The reads from the store below must stay in the render, or
  // a notice would redraw old values.
  useListenable(store);
  const ctx = useScreenCtx();
  const route = useRoute();
  const v = store.openView;
  // The store has one open view, and it may belong to another chat by now. Dropping it here keeps
  // that chat's people, members and block state off this screen.
  const view = v && v.chatId === chatId ? v : null;
  const row = store.chatOf(chatId);
  const info = view?.info;
  const group = props.isGroup || (view?.isGroup ?? false);
  // The view's title is capitalised here; the one from the props is shown as it was given.
  const title = view && view.title !== "" ? capital(view.title) : props.title;
  // Stays undefined when neither the view nor the row knows the other person. The save-name and
  // block rows are then left out, since they would have nobody to act on.
  const other = view?.other ?? row?.other;
  const person = other !== undefined ? personIn(view, other) : {};
  const saved = person.saved === true;
  // An open view decides alone, even when it says not blocked. The store's set is asked only when
  // there is no view.
  const blocked = view ? view.iBlocked : other !== undefined && store.blocked.has(other);
  // False without a view, which says nothing about membership; the exit row therefore asks for a
  // view as well.
  const left = view?.left ?? false;
  const me = store.userId;
  // Empty for a direct chat, even if its info should carry members.
  const members = group && info ? sortedMembers(view, me) : [];
  const photos = photosOf(view);
  // The avatar picks its colour from this id, so it has to stay the same for the same person. A
  // group's avatar has a fixed grey and an icon instead.
  const avatarId = props.peerId !== "" ? props.peerId : chatId;
  // Only null or undefined falls through to the props.
  const picture = row?.photo ?? props.photo;

  // A missing or null description becomes "", which the card below turns into a grey hint: "No
  // description" for someone who left, otherwise an invitation to add one.
  const about = info && info.about !== undefined && info.about !== null ? asText(info.about) : "";
  const createdBy = info && info.createdBy !== undefined && info.createdBy !== null ? asText(info.createdBy) : "";
  // The "Made by" line appears only with a creator and a time above zero.
  const createdAt = wholeNumber(info?.createdAt);
  // Counts with the same two tests as sortedMembers, so the line under the title agrees with the
  // member card. Three entries of which one has left give 2; without a member array it is 0.
  const memberCount = Array.isArray(info?.members) ? (info!.members as unknown[]).filter((m) => isMap(m) && m.left !== true).length : 0;
  const handle = other !== undefined ? _handleIn(view, other) : "";

  // The background is drawn first, and the header and body carry zIndex 1 to lie above it. The
  // body's minHeight of 0 lets it shrink below its content, so it scrolls by itself and the header
  // stays in place.
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <GlowBackground />
      <Box
        component="header"
        sx={{ position: "relative", zIndex: 1, display: "flex", alignItems: "center", gap: 0.5, minHeight: 56, px: 0.5, pt: "env(safe-area-inset-top, 0px)" }}
      >
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={() => route?.dismiss()} sx={{ color: darkText }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: textSize(19), color: darkText }}>
          {group ? "Group info" : "Contact info"}
        </Typography>
      </Box>
      <Box sx={{ position: "relative", zIndex: 1, flex: 1, minHeight: 0, overflowY: "auto", px: 1.5, pb: 4 }}>
        <GlassBox padding="22px 16px 18px" margin="4px 0 12px">
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
            <Box sx={{ p: "4px", borderRadius: "50%", background: "linear-gradient(135deg, #00A884, #7C3AED, #DB2777)" }}>
              <Box sx={{ p: "3px", borderRadius: "50%", bgcolor: "#fff" }}>{_avatar(title, avatarId, picture, store, 104, { group })}</Box>
            </Box>
            <Typography sx={{ fontWeight: 700, fontSize: textSize(21), color: darkText, textAlign: "center", overflowWrap: "anywhere" }}>
              {title}
            </Typography>
            <Typography data-testid="info-sub" sx={{ color: greyText, fontSize: textSize(14), minHeight: "1.4em", textAlign: "center" }}>
              {group ? `Group · ${memberCount} members` : handle}
            </Typography>
          </Box>
        </GlassBox>

        {group && (
          <Sec head="Description">
            <Typography sx={{ px: 2, pb: 1, fontSize: textSize(15), color: about !== "" ? darkText : greyText, whiteSpace: "pre-wrap" }}>
              {about !== "" ? about : left ? "No description" : "Add a group description"}
            </Typography>
            {createdBy !== "" && createdAt > 0 && (
              <Typography sx={{ px: 2, pb: 1.25, fontSize: textSize(13), color: greyText }}>
                {`Made by ${createdBy === me ? "You" : capital(_nameIn(view, createdBy))}, ${_date(createdAt)}`}
              </Typography>
            )}
          </Sec>
        )}

        <Sec head="Media, links and docs">
          {photos.length === 0 ? (
            <Typography sx={{ px: 2, pb: 1.5, fontSize: textSize(14), color: greyText }}>No photos or documents in this chat yet.</Typography>
          ) : (
            <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "4px", px: 1.5, pb: 1.5 }}>
              {photos.map((m) => (
                <ButtonBase
                  key={m.id}
                  aria-label="Open photo"
                  onClick={() => void ctx.stack.push(() => <PhotoScreen store={store} msg={m} />)}
                  sx={{ aspectRatio: "1", borderRadius: "10px", overflow: "hidden", display: "block" }}
                >
                  <PhotoBox store={store} msg={m} fit="cover" cacheWidth={720} />
                </ButtonBase>
              ))}
            </Box>
          )}
        </Sec>

        {!group && other !== undefined && (
          <Sec>
            {saved
              ? _row(<EditRounded />, "Edit saved name", darkGreen, { sub: "Saved as " + title, onTap: () => void saveName(ctx, store, other, title, true) })
              : _row(<PersonAddAlt1Outlined />, "Save name", darkGreen, {
                  sub: "Save them under a name of your own -- only you see it",
                  // False makes the dialog start with an empty field, since the present title is
                  // not a name the user chose.
                  onTap: () => void saveName(ctx, store, other, title, false),
                })}
          </Sec>
        )}

        <Sec>
          {row && _row(<NotificationsOffOutlined />, "Mute notifications", "#B45309", { sub: muteText(row), onTap: () => void muteChat(ctx, store, row) })}
          {_row(<LockOutlined />, "Encryption", "#0E7490", { sub: "Messages are end-to-end encrypted." })}
        </Sec>

        {members.length > 0 && (
          <Sec head={`${members.length} members`}>
            {members.map((m) => {
              // An id may arrive as a number; as text it can be compared with my own id and used
              // as the key.
              const id = asText(m.id);
              const p = personIn(view, id);
              // My own row shows "You", but the avatar still gets the real name, so its initials
              // stay right.
              const name = capital(_nameIn(view, id));
              const h = _handleIn(view, id);
              // Admins and owners both get the "Group admin" badge below, although only admins are
              // sorted to the front.
              const role = asText(m.role);
              return (
                <Box key={id} sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1 }}>
                  {_avatar(name, id, typeof p.photo === "string" ? p.photo : null, store, 40)}
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontSize: textSize(15.5), fontWeight: 600, color: darkText }}>
                      {id === me ? "You" : name}
                    </Typography>
                    {h !== "" && (
                      <Typography noWrap sx={{ fontSize: textSize(13), color: greyText }}>
                        {h}
                      </Typography>
                    )}
                  </Box>
                  {(role === "admin" || role === "owner") && (
                    <Box sx={{ px: 1, py: 0.25, borderRadius: "10px", bgcolor: "rgba(0, 128, 105, 0.12)", color: darkGreen, fontSize: textSize(11.5), fontWeight: 700 }}>
                      Group admin
                    </Box>
                  )}
                </Box>
              );
            })}
          </Sec>
        )}

        <Sec>
          {group && view && !left && _row(<BlockRounded />, "Exit group", red, { onTap: () => void exitGroup(ctx, store, chatId, title) })}
          {!group &&
            other !== undefined &&
            view?.gone !== true &&
            _row(<BlockRounded />, blocked ? "Unblock" : "Block", red, { onTap: () => void blockPerson(ctx, store, other, title, !blocked) })}
          {_row(<ShieldOutlined />, "Report", red, { sub: "Tell Zelkor about this chat", onTap: () => void reportChat(ctx, store, chatId) })}
        </Sec>
      </Box>
    </Box>
  );
}

/** One action row: the icon in a tinted circle, the title (red for the destructive colour), a grey line (`_row`). */
export function _row(icon: ReactNode, title: string, color: string, opts: { sub?: string; onTap?: () => void } = {}) {
  // Built once and placed in either wrapper below, so rows with and without an action look the
  // same. The title turns red only when the colour equals the shared red constant; other colours
  // tint just the icon and its circle.
  const content = (
    <>
      <Box
        sx={{
          width: 38,
          height: 38,
          borderRadius: "50%",
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color,
          bgcolor: `color-mix(in srgb, ${color} 13%, transparent)`,
          "& svg": { fontSize: 21 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        <Typography sx={{ fontSize: textSize(15.5), fontWeight: 600, color: color === red ? red : darkText }}>{title}</Typography>
        {opts.sub !== undefined && <Typography sx={{ fontSize: textSize(13), color: greyText }}>{opts.sub}</Typography>}
      </Box>
    </>
  );
  // Shared by both wrappers. The const assertion keeps values such as "flex" as literal types,
  // which the sx prop needs.
  const sx = { width: "100%", display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.25, justifyContent: "flex-start" } as const;
  // A row without onTap, such as Encryption, becomes a plain box, so it neither takes focus nor
  // announces itself as a button.
  return opts.onTap ? (
    <ButtonBase key={title} onClick={opts.onTap} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box key={title} sx={sx}>
      {content}
    </Box>
  );
}

/** A glass card with an optional heading (`_sec`). */
function Sec({ head, children }: { head?: string; children: ReactNode }) {
  // Rows left out by a condition arrive as false or undefined, which React draws as nothing, so
  // callers can write their conditions inline. The card itself is still drawn; one that could end
  // up empty has to be left out whole by its caller.
  return (
    <GlassBox padding="6px 0" margin="0 0 12px">
      {head !== undefined && (
        <Typography sx={{ px: 2, pt: 1, pb: 0.75, fontWeight: 700, fontSize: textSize(14), color: darkGreen }}>{head}</Typography>
      )}
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>{children}</Box>
    </GlassBox>
  );
}

// ---- private ----

function personIn(view: ChatView | null, userId: string): JsonMap {
  // The spread always yields a fresh map, even from null or undefined, so callers can read fields
  // straight away, and setting a field on the result does not touch the view.
  return { ...personOf(view?.people ?? {}, userId) };
}

/**
 * Asks for the name, then stores it and reports the outcome. An empty text is a valid answer and
 * means removal; null means the dialog gave no answer.
 */
async function saveName(ctx: ScreenCtx, store: VelkStore, other: string, title: string, saved: boolean): Promise<void> {
  // The field starts with the title only when that title is the saved name, so editing begins from
  // what is there.
  const text = await askText(
    ctx,
    saved ? "Edit saved name" : "Save name",
    saved,
    "Only you see this name: in your chats, search, notifications and calls.",
    "Like: Tolvan Electrician",
    saved ? title : "",
  );
  // The screen may have gone while the dialog was open, in which case nothing is sent either.
  if (text === null || !ctx.mounted()) return;
  // The notice follows the text that was sent: "" reads "Saved name removed.", anything else
  // "Saved.".
  await _say(ctx, store.saveName(other, text), text !== "" ? "Saved." : "Saved name removed.");
}
