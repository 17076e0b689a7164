// Choosing the chats an open message is forwarded to. The choice outlives the search: chats the
// search hides stay chosen, are counted on the button and are sent. On failure the page stays
// with the same choice, so the user can send again.
import { useState } from "react";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import SendRounded from "@mui/icons-material/SendRounded";
import type { Chat, Msg } from "../../core/model.ts";
import type { VelkStore } from "../../core/store/index.ts";
import { useRoute } from "../../ui/index.ts";
import { capital, toast, TopBar, useScreenCtx } from "../shared.tsx";
import { ThinProgress } from "../thinProgress.tsx";
import { PickRow, SearchField } from "./pieces.tsx";
import { RowList } from "./lists.tsx";

/** The name of a chat in the forward list and the starred messages. */
export function forwardTitle(chat: Chat): string {
  // An empty title falls back on the kind: a group without a title reads "Group", a chat of
  // another kind reads "Chat".
  if (chat.title !== "") return capital(chat.title);
  return chat.kind === "group" ? "Group" : "Chat";
}

export function ForwardScreen({ store, msg }: { store: VelkStore; msg: Msg }) {
  const ctx = useScreenCtx();
  const route = useRoute();
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);

  const q = query.trim().toLowerCase();
  const all = store.forwardable();
  // Case is ignored on both sides: " ASH " becomes "ash" and finds a chat titled "Asha". The
  // filter narrows what is drawn and leaves the selection alone.
  const shown = q === "" ? all : all.filter((c) => c.title.toLowerCase().includes(q));

  const flip = (id: string) =>
    setSelected((was) => {
      // The change goes into a copy because React compares state by identity; handing back the
      // same Set would skip the redraw.
      const next = new Set(was);
      // delete() answers true when the id was there, so one line both removes and adds: {a, b}
      // flipped at a gives {b}, and flipped at a again gives {b, a}.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const send = async () => {
    // A second call while one is under way stops here, so the message is not forwarded twice.
    if (selected.size === 0 || busy) return;
    // Rows can still be tapped during the wait. The ids sent and the wording of the toast both
    // come from this copy, so they agree whatever is chosen meanwhile.
    const chosen = new Set(selected);
    setBusy(true);
    const error = await store.forward(msg, chosen);
    // The screen may have gone during the wait; from here on nothing may touch its state, show a
    // toast or close a route.
    if (!ctx.mounted()) return;
    setBusy(false);
    // A null or undefined error means success, and then the number of chats sent to picks the
    // wording.
    toast(ctx, error ?? (chosen.size === 1 ? "Forwarded." : "Forwarded to each chat."));
    if (!error) route?.close();
  };

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <TopBar title="Forward message to" />
      <ThinProgress busy={busy} label="Forwarding" />
      <Box sx={{ px: 2, pt: 1, pb: 0.5 }}>
        <SearchField value={query} hint="Search" onChange={setQuery} />
      </Box>
      <RowList
        label="Chats"
        count={shown.length}
        keyOf={(i) => shown[i]!.id}
        estimate={60}
        padBottom="calc(96px + env(safe-area-inset-bottom, 0px))"
        row={(i) => (
          <PickRow store={store} chat={shown[i]!} title={forwardTitle(shown[i]!)} picked={selected.has(shown[i]!.id)} onTap={flip} />
        )}
      />
      {selected.size > 0 && (
        <Fab
          variant="extended"
          color="primary"
          disabled={busy}
          onClick={() => void send()}
          sx={{ position: "absolute", right: 16, bottom: "calc(20px + env(safe-area-inset-bottom, 0px))", gap: 1, textTransform: "none", fontWeight: 700 }}
        >
          <SendRounded />
          {selected.size === 1 ? "Send" : "Send to " + selected.size}
        </Fab>
      )}
    </Box>
  );
}
