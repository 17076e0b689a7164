// Pieces the chat-list screens share: the search field and the row with a tick circle.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import RadioButtonUncheckedRounded from "@mui/icons-material/RadioButtonUncheckedRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import type { Chat } from "../../core/model.ts";
import type { VelkStore } from "../../core/store/index.ts";
import { textSize } from "../../ui/index.ts";
import { _avatar, darkText, green, greyText } from "../shared.tsx";
import { avatarId } from "./ChatRow.tsx";

/**
 * The rounded search field of the chat lists: "filled" (new chat, forward) or "glass" (the chats
 * list, with a clear button while it holds text).
 */
export function SearchField({
  value,
  hint,
  autoFocus = false,
  look = "filled",
  onChange,
}: {
  /**
   * The field is controlled: typed text stays on screen only once the caller passes it back here,
   * so onChange has to lead to a new value.
   */
  value: string;
  /**
   * Serves as placeholder and as aria-label, so the field keeps its accessible name after typing
   * has hidden the placeholder.
   */
  hint: string;
  autoFocus?: boolean;
  look?: "filled" | "glass";
  /**
   * Gets the whole text after an edit, not the added character. The clear button reports through
   * it too, with "", so a caller needs no separate handling for clearing.
   */
  onChange: (text: string) => void;
}) {
  // Decides both the box style and whether the clear button can appear; a filled field never shows
  // that button, whatever its text.
  const glass = look === "glass";
  return (
    <Box sx={glass ? glassSx : filledSx}>
      <SearchRounded sx={{ color: greyText }} />
      <InputBase
        value={value}
        placeholder={hint}
        autoFocus={autoFocus}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ "aria-label": hint, enterKeyHint: "search" }}
        sx={{ flex: 1, fontSize: textSize(15.5), color: darkText }}
      />
      {glass && value !== "" && (
        <IconButton aria-label="Clear search" size="small" onClick={() => onChange("")} sx={{ bgcolor: "#E4E9EB", width: 26, height: 26 }}>
          <CloseRounded sx={{ fontSize: 17 }} />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * Declared below the function that uses it, which works because SearchField reads it while
 * rendering, after the module has been evaluated. The radius is half the height (46 / 2 = 23),
 * which rounds the ends fully; change the two together.
 */
const filledSx = { display: "flex", alignItems: "center", gap: 1, px: 1.5, height: 46, borderRadius: "23px", bgcolor: "#F0F2F3" } as const;
const glassSx = {
  mx: 1.5,
  px: 1.5,
  height: 44,
  borderRadius: "22px",
  bgcolor: "rgba(255,255,255,0.85)",
  display: "flex",
  alignItems: "center",
  gap: 1,
  boxShadow: "0 1px 6px rgba(15,40,35,0.08)",
} as const;

/** A chat with a tick circle; shared by the folder editor and the forward screen. */
export function PickRow({
  store,
  chat,
  title,
  picked,
  onTap,
}: {
  store: VelkStore;
  chat: Chat;
  /**
   * Label, accessible name and avatar title all come from this string; chat.title is not read
   * here.
   */
  title: string;
  /**
   * The row keeps no state of its own, so the circle changes only when the caller passes a new
   * value.
   */
  picked: boolean;
  /**
   * Receives just the id, so the caller works out whether the tap picks or unpicks the chat.
   */
  onTap: (chatId: string) => void;
}) {
  return (
    <ButtonBase
      aria-label={title}
      aria-pressed={picked}
      onClick={() => onTap(chat.id)}
      sx={{ width: "100%", justifyContent: "flex-start", gap: 1.5, px: 2, py: 1, textAlign: "left" }}
    >
      {_avatar(title, avatarId(chat), chat.photo, store, 40, { group: chat.kind === "group" })}
      <Typography noWrap sx={{ flex: 1, fontSize: textSize(15.5), fontWeight: 500, color: darkText }}>
        {title}
      </Typography>
      {picked ? (
        <CheckCircleRounded sx={{ color: green, fontSize: 26 }} />
      ) : (
        <RadioButtonUncheckedRounded sx={{ color: "#B8C2C7", fontSize: 26 }} />
      )}
    </ButtonBase>
  );
}
