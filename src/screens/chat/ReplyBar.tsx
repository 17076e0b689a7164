// The reply or edit bar over the composer's field: the message it is about, who wrote it (or
// "Edit message"), and the cross that closes both bars. Closing an edit bar also empties the field.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import CloseRounded from "@mui/icons-material/CloseRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import ReplyRounded from "@mui/icons-material/ReplyRounded";
import {  type ChatView } from "../../core/model.ts";
import { textSize } from "../../ui/index.ts";
import { capital, colorOf, green, greyText } from "../shared.tsx";
import { lineOf, personName } from "./lines.ts";
import type { ChatScreenState } from "./state.ts";

/** Closes the reply and the edit bar; closing an edit also empties the field. */
export function closeBar(s: ChatScreenState): void {
  const editing = s.view()?.editing !== undefined;
  s.store.cancelBar();
  if (editing) {
    s.input.value = "";
    s.hasText = false;
    s.redraw();
  }
}

/** The reply or edit bar over the composer's field (`_over`). */
export function ReplyBar({ s, view }: { s: ChatScreenState; view: ChatView }) {
  const { store } = s;
  const editing = view.editing !== undefined;
  const m = view.editing ?? view.replyTo;
  if (!m) return null;
  const people = view.people;
  const name = capital(personName(people, m.from));
  const head = editing ? "Edit message" : store.mine(m) ? "You" : name;
  const color = editing ? green : colorOf(m.from);
  const close = () => closeBar(s);
  return (
    <Box
      data-testid={editing ? "edit-bar" : "reply-bar"}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        mx: 1,
        mb: 0.75,
        pl: 1.25,
        bgcolor: "#fff",
        borderRadius: 2,
        borderLeft: `4px solid ${color}`,
        boxShadow: "0 1px 2px rgba(17, 27, 33, 0.12)",
      }}
    >
      {editing ? <EditRounded sx={{ color: greyText, fontSize: 20 }} /> : <ReplyRounded sx={{ color: greyText, fontSize: 20 }} />}
      <Box sx={{ flex: 1, minWidth: 0, py: 0.75 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: textSize(13.5), color }}>
          {head}
        </Typography>
        <Typography noWrap sx={{ fontSize: textSize(13.5), color: greyText }}>
          {lineOf(m, store.userId, people)}
        </Typography>
      </Box>
      <IconButton aria-label="Close" size="small" onClick={close} sx={{ mr: 0.5 }}>
        <CloseRounded fontSize="small" />
      </IconButton>
    </Box>
  );
}
