// The messages starred on this phone, newest first, across all chats; a tap opens the chat at
// that message in place of this page. The list is read once, when the page is first shown.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import StarRounded from "@mui/icons-material/StarRounded";
import { asText, textOrEmpty } from "../../core/model.ts";
import type { StarRecord, VelkStore } from "../../core/store/index.ts";
import { textSize } from "../../ui/index.ts";
import { chatPage } from "../routes.ts";
import { capital, clock, darkText, dayLabel, green, greyText, showChat, TopBar, useScreenCtx } from "../shared.tsx";

export const NO_STARS = "No starred messages. Press a message and choose Star to keep it here.";

/** The second line's snippet of a starred message. */
export function starSnippet(r: Pick<StarRecord, "t" | "kind">): string {
  if (r.t !== "") return r.t;
  if (r.kind === "photo") return "📷 Photo";
  if (r.kind === "voice") return "🎤 Voice message";
  return "Message";
}

/**
 * A stored record read defensively: records are kept on the phone as they were written, so a
 * key may be missing or of another type ("kind" is "text" when absent, "at" 0 when not a number).
 */
export function starOf(r: StarRecord): StarRecord & { hasTitle: boolean } {
  const o = r as unknown as Record<string, unknown>;
  return {
    id: asText(o.id),
    chat: asText(o.chat),
    from: textOrEmpty(o.from),
    at: typeof o.at === "number" && Number.isFinite(o.at) ? o.at : 0,
    kind: o.kind === undefined || o.kind === null ? "text" : asText(o.kind),
    t: textOrEmpty(o.t),
    title: textOrEmpty(o.title),
    who: textOrEmpty(o.who),
    hasTitle: "title" in o,
  };
}

export function StarredScreen({ store }: { store: VelkStore }) {
  const ctx = useScreenCtx();
  const [records, setRecords] = useState<Star[] | null>(null);

  useEffect(() => {
    void (async () => {
      // The stars are read from the phone on first use; list them once they are in.
      await store.starsReady();
      if (ctx.mounted()) setRecords(store.starList().map(starOf));
    })();
  }, [store, ctx]);

  const open = (r: Star) => {
    const chat = store.chatOf(r.chat);
    const title = capital(chat && chat.title !== "" ? chat.title : r.hasTitle ? r.title : "Chat");
    void showChat(
      ctx,
      chatPage({
        store,
        chatId: r.chat,
        title,
        isGroup: chat?.kind === "group",
        peerId: chat?.other ?? r.chat,
        photo: chat?.photo,
        jumpTo: r.id,
      }),
      { replace: true },
    );
  };

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <TopBar title="Starred messages" />
      {records === null ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Loading" sx={{ color: green }} />
        </Box>
      ) : records.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 4 }}>
          <Typography sx={{ textAlign: "center", color: greyText, fontSize: textSize(14.5), lineHeight: 1.5 }}>{NO_STARS}</Typography>
        </Box>
      ) : (
        <Box role="list" aria-label="Starred messages" sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: "calc(16px + env(safe-area-inset-bottom, 0px))" }}>
          {records.map((r, i) => (
            <Box key={r.id} role="listitem">
              {i > 0 && <Divider />}
              <StarRow record={r} onTap={() => open(r)} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

// ---- private ----

type Star = ReturnType<typeof starOf>;

function StarRow({ record: r, onTap }: { record: Star; onTap: () => void }) {
  const who = r.who !== "" ? capital(r.who) : "You";
  return (
    <ButtonBase onClick={onTap} sx={{ width: "100%", alignItems: "flex-start", justifyContent: "flex-start", gap: 1.5, px: 2, py: 1.25, textAlign: "left" }}>
      <StarRounded sx={{ color: "#F5B400", mt: "1px" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, fontWeight: 600, fontSize: textSize(15), color: darkText }}>
            {r.title !== "" ? capital(r.title) : "Chat"}
          </Typography>
          <Typography sx={{ flex: "none", fontSize: textSize(12), color: greyText }}>{dayLabel(r.at) + " " + clock(r.at)}</Typography>
        </Box>
        <Typography
          sx={{
            fontSize: textSize(14),
            color: greyText,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {who + ": " + starSnippet(r)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
