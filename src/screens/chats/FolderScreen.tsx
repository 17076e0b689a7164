// The folder editor: a name and the whole chat list with a tick per chat. It makes, renames,
// fills and deletes one folder through the store and closes once the store has taken the change;
// its input is taken from the folder and the preset once, when it opens, and kept on failure.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import type { Chat, VelkList } from "../../core/model.ts";
import type { VelkStore } from "../../core/store/index.ts";
import { textSize, useRoute } from "../../ui/index.ts";
import { _avatar, confirmIt, greyText, red, toast, TopBar, useScreenCtx } from "../shared.tsx";
import {  listTitle } from "./ChatRow.tsx";
import { RowList } from "./lists.tsx";
import { PickRow } from "./pieces.tsx";

export const FOLDER_NAME_MAX = 24;

export interface FolderScreenProps {
  store: VelkStore;
  /** The folder to edit; none for a new one. */
  list?: VelkList | null;
  /** Chat ids that start ticked. */
  preset?: readonly string[];
}

export function FolderScreen({ store, list = null, preset = [] }: FolderScreenProps) {
  const ctx = useScreenCtx();
  const route = useRoute();
  const [name, setName] = useState(() => list?.name ?? "");
  const [chats, setChats] = useState<ReadonlySet<string>>(() => new Set([...(list?.chats ?? []), ...preset]));
  const [busy, setBusy] = useState(false);
  const due = list?.isDue ?? false;
  // Copied at each redraw of this page; the page does not follow the store by itself.
  const rows: Chat[] = [...store.chats];

  const close = () => route?.close();

  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === "") {
      toast(ctx, "Give the folder a name.");
      return;
    }
    setBusy(true);
    const error = await store.saveList([...chats], list?.id ?? null, trimmed);
    if (!ctx.mounted()) return;
    setBusy(false);
    if (error) toast(ctx, error);
    else close();
  };

  const remove = async () => {
    if (!list) return;
    const ok = await confirmIt(
      ctx,
      "Delete the folder “" + list.name + "”?",
      "Its chats are not deleted: they stay under “All”.",
      "Delete folder",
    );
    if (!ok || !ctx.mounted()) return;
    const error = await store.deleteList(list.id);
    if (!ctx.mounted()) return;
    if (error) toast(ctx, error);
    else close();
  };

  const flip = (id: string) =>
    setChats((was) => {
      const next = new Set(was);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <TopBar
        title={list ? "Edit folder" : "New folder"}
        actions={
          <>
            {list && !due && (
              <IconButton aria-label="Delete folder" title="Delete folder" disabled={busy} onClick={() => void remove()}>
                <DeleteOutlineRounded sx={{ color: busy ? undefined : red }} />
              </IconButton>
            )}
            <Button variant="contained" disableElevation disabled={busy} onClick={() => void save()} sx={{ mr: 1, borderRadius: 5 }}>
              Save
            </Button>
          </>
        }
      />
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          label="Folder name"
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, FOLDER_NAME_MAX))}
          disabled={due}
          fullWidth
          slotProps={{ htmlInput: { maxLength: FOLDER_NAME_MAX, autoCapitalize: "sentences" } }}
        />
        <Typography sx={{ mt: 1.5, mb: 0.5, fontSize: textSize(13), color: greyText }}>
          Chats in this folder (a chat is in one folder at a time)
        </Typography>
      </Box>
      <RowList
        label="Chats"
        count={rows.length}
        keyOf={(i) => rows[i]!.id}
        estimate={60}
        padBottom="calc(16px + env(safe-area-inset-bottom, 0px))"
        row={(i) => <PickRow store={store} chat={rows[i]!} title={listTitle(rows[i]!)} picked={chats.has(rows[i]!.id)} onTap={flip} />}
      />
    </Box>
  );
}
