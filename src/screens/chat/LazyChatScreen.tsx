// The chat screen as the lists open it: its code (and the media code behind it) is fetched on
// first use, so the start, sign-in and chats list load without it. Until it is in, the page is
// the bare wallpaper; once loaded, every later chat is drawn at once. A failed fetch is retried
// on the next open.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { OPEN_FAILED } from "../../core/store/openChat.ts";
import { loadOnce } from "../../platform/loadOnce.ts";
import { textSize } from "../../ui/index.ts";
import { greyText, TopBar } from "../shared.tsx";
import { WALLPAPER } from "./palette.ts";
import type { ChatScreenProps } from "./state.ts";

type ChatModule = typeof import("./ChatScreen.tsx");

/** Fetches the chat screen's code once; a failure is forgotten so the next call tries again. */
export function loadChatScreen(): Promise<ChatModule> {
  return chatCode.load();
}

/** Same props as the chat screen; shows the wallpaper while its code loads. */
export function LazyChatScreen(props: ChatScreenProps) {
  const [mod, setMod] = useState<ChatModule | null>(chatCode.get);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (mod) return;
    let live = true;
    loadChatScreen().then(
      (m) => live && setMod(m),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [mod]);

  if (mod) return <mod.ChatScreen {...props} />;
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: "100%", display: "flex", flexDirection: "column", bgcolor: WALLPAPER }}>
      {/* Without the code there is no chat header: keep a way back, and say why the page is empty. */}
      {failed && <TopBar title={props.title} />}
      {failed && (
        <Typography role="alert" sx={{ px: 3, pt: 5, textAlign: "center", color: greyText, fontSize: textSize(15) }}>
          {OPEN_FAILED}
        </Typography>
      )}
    </Box>
  );
}

// ---- private ----

const chatCode = loadOnce(() => import("./ChatScreen.tsx"));
