// The account screens' dialogs: the one-line text prompt, the backup PIN and the deletion of
// the account. Each is an alert dialog over the calling screen; closing it any other way is
// its cancel, and after every wait a dialog does nothing more once its screen is gone.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { platform } from "../platform/index.ts";
import { textSize } from "../ui/index.ts";
import { darkText, greyText, red, toast, type ScreenCtx } from "./shared.tsx";

/** What the account dialogs need of the store. */
export interface AccountStore {
  /**
   * Answers null on success, otherwise a sentence that is shown to the user as it stands. The same
   * holds for openBackup.
   */
  deleteAccount(reason: string): Promise<string | null>;
  /**
   * askBackupPin calls this only with exactly six digits.
   */
  openBackup(pin: string): Promise<string | null>;
}

/**
 * Lengths here are JavaScript string lengths, so one emoji can use up two or more of the 40.
 */
export const DEFAULT_ASK_MAX = 40;
/**
 * Limits the reason in three places that must agree: the cut on change, the input's maxLength and
 * the counter.
 */
export const REASON_MAX = 300;
/**
 * The anchors make it match the whole text; without them a run of seven digits would pass too.
 * Having no "g" flag, the shared pattern keeps no position between tests.
 */
const PIN = /^\d{6}$/;

/**
 * A one-line prompt. Completes with null when cancelled, "" for "Remove", else the field's text
 * trimmed (which may be empty too).
 */
export async function askText(
  ctx: ScreenCtx,
  title: string,
  hasValue: boolean,
  about: string,
  hint: string,
  initial: string,
  opts: { choices?: readonly string[]; max?: number } = {},
): Promise<string | null> {
  // The generic type is the type of the value given to close; closing without a value yields
  // undefined.
  const answer = await ctx.stack.showDialog<string>(
    (close) => (
      <AskText
        title={title}
        initial={initial}
        hint={hint}
        about={about}
        max={opts.max ?? DEFAULT_ASK_MAX}
        hasValue={hasValue}
        choices={opts.choices ?? []}
        close={close}
      />
    ),
    { fullWidth: true, maxWidth: "xs" },
  );
  // This has to be ?? and not ||: "" is a real answer (Remove, or an emptied field) and must not
  // turn into the null of a cancel.
  return answer ?? null;
}

/** Asks the 6-digit backup PIN and opens the chat backup on this phone. */
export async function askBackupPin(ctx: ScreenCtx, store: Pick<AccountStore, "openBackup">): Promise<void> {
  // Comes before the await so that the worker can start while the user types; placed after it, the
  // start would add to the wait for the backup.
  platform().worker.prepare("pbkdf2");
  const pin = await ctx.stack.showDialog<string>((close) => <PinDialog close={close} />, { fullWidth: true, maxWidth: "xs" });
  // Only undefined counts as a cancel. An empty PIN sent with Open is "", so it goes on to the
  // check below and gets its toast.
  if (pin === undefined || !ctx.mounted()) return;
  // PinDialog already drops non-digits and cuts at six, so what fails here is a PIN that is too
  // short, such as "12345" or "".
  if (!PIN.test(pin)) {
    toast(ctx, "The PIN must be 6 digits.");
    return;
  }
  toast(ctx, "Opening the backup. Please wait.");
  const error = await store.openBackup(pin);
  // Opening can take a while, so the screen is checked again; the earlier check says nothing about
  // the time after this await.
  if (!ctx.mounted()) return;
  // A null error means the backup was opened, and ?? then picks the success text.
  toast(ctx, error ?? "Backup opened.");
}

/** Closes and deletes the account after the user typed DELETE; an error is toasted and nothing else changes. */
export async function deleteMyAccount(ctx: ScreenCtx, store: Pick<AccountStore, "deleteAccount">): Promise<void> {
  const answer = await ctx.stack.showDialog<{ reason: string }>((close) => <DeleteDialog close={close} />, {
    fullWidth: true,
    maxWidth: "xs",
  });
  // The dialog can only answer with an object after DELETE was typed, so anything but undefined is
  // a confirmed deletion, even with an empty reason.
  if (answer === undefined || !ctx.mounted()) return;
  // Runs before the request, so the pages above the first are closed while it is pending and stay
  // closed if it fails.
  ctx.stack.popToFirst();
  // The reason is passed on as typed, without trimming, and is "" when the optional field was left
  // empty.
  const error = await store.deleteAccount(answer.reason);
  // Success shows nothing here; only an error string leads to a toast, and only while the calling
  // screen is still mounted.
  if (error !== null && ctx.mounted()) toast(ctx, error);
}

// ---- private ----

function AskText(props: {
  title: string;
  initial: string;
  hint: string;
  about: string;
  /**
   * Applied to the initial text, to typed text and to chips, so the field never holds more than
   * this many characters.
   */
  max: number;
  hasValue: boolean;
  choices: readonly string[];
  /**
   * Without an argument it cancels; with one, even "", it answers.
   */
  close: (v?: string) => void;
}) {
  // The initial text is cut as well: with a max of 40, a stored value of 45 characters opens with
  // its first 40. It is read on the first render only, so later typing is not overwritten.
  const [text, setText] = useState(props.initial.slice(0, props.max));
  // Trimming waits until saving. Done on every change, it would remove the space after a first
  // name before the next word could be typed. Until then, outer spaces count toward the max: "
  // Asha K " shows 8 and is saved as the 6 characters "Asha K".
  const save = () => props.close(text.trim());
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, pb: 1 }}>{props.title}</DialogTitle>
      <DialogContent sx={{ pt: "6px !important" }}>
        <TextField
          fullWidth
          autoFocus
          placeholder={props.hint}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, props.max))}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // Stops the browser's own action for Enter, so the key does nothing but save.
              e.preventDefault();
              save();
            }
          }}
          helperText={`${text.length}/${props.max}`}
          slotProps={{
            htmlInput: { maxLength: props.max, autoCapitalize: "words", enterKeyHint: "done", "aria-label": props.title },
            formHelperText: { sx: { textAlign: "right", mr: 0 } },
          }}
        />
        <Typography sx={{ mt: 0.5, fontSize: textSize(12.5), color: greyText, lineHeight: 1.4 }}>{props.about}</Typography>
        {props.choices.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1.5 }}>
            {props.choices.map((c) => (
              <Chip key={c} label={c} size="small" variant="outlined" onClick={() => setText(c.slice(0, props.max))} />
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        {props.hasValue && (
          <Button onClick={() => props.close("")} sx={{ color: red, mr: "auto" }}>
            Remove
          </Button>
        )}
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button variant="contained" disableElevation onClick={save}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Keeps the typed text to at most six digits but does not insist on six: Open and Enter hand over
 * whatever is there, and askBackupPin judges it after the dialog has closed.
 */
function PinDialog({ close }: { close: (v?: string) => void }) {
  // Held as text, because a number would lose leading zeros: "012345" would become 12345.
  const [pin, setPin] = useState("");
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, pb: 1 }}>Backup PIN</DialogTitle>
      <DialogContent sx={{ pt: "6px !important" }}>
        <Typography sx={{ mb: 2, fontSize: textSize(14.5), color: darkText, lineHeight: 1.45 }}>
          Enter your 6-digit backup PIN to read your older messages on this phone.
        </Typography>
        <TextField
          fullWidth
          autoFocus
          label="Backup PIN"
          type="password"
          value={pin}
          onChange={(e) => setPin(e.target.value.replace(/\D/g, "").slice(0, 6))}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              close(pin);
            }
          }}
          helperText={`${pin.length}/6`}
          slotProps={{
            htmlInput: { inputMode: "numeric", maxLength: 6, autoComplete: "off", autoCorrect: "off", spellCheck: false },
            formHelperText: { sx: { textAlign: "right", mr: 0 } },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button onClick={() => close()}>Later</Button>
        <Button variant="contained" disableElevation onClick={() => close(pin)}>
          Open
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for two separate things: the reason, which is optional and goes to the caller, and the
 * confirming word, which only unlocks the button and is not part of the answer.
 */
function DeleteDialog({ close }: { close: (v?: { reason: string }) => void }) {
  const [reason, setReason] = useState("");
  const [word, setWord] = useState("");
  // Worked out on each render, so the button locks again when the word is changed after it
  // matched. Case and outer spaces do not matter: " delete " passes, "DELET" does not.
  const sure = word.trim().toUpperCase() === "DELETE";
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, pb: 1 }}>Delete your account?</DialogTitle>
      <DialogContent sx={{ pt: "6px !important" }}>
        <Typography sx={{ fontSize: textSize(14), lineHeight: 1.4, color: darkText, mb: 2 }}>
          Your Zelkor account is closed at once and then deleted for good: your username, name, photo, mobile number, posts,
          saved names and settings. You leave all your chats and groups. Messages you already sent stay with the people you
          sent them to. Your Ostrafell account is not touched.
        </Typography>
        <TextField
          fullWidth
          label="Why are you leaving? (optional)"
          value={reason}
          onChange={(e) => setReason(e.target.value.slice(0, REASON_MAX))}
          helperText={`${reason.length}/${REASON_MAX}`}
          slotProps={{ htmlInput: { maxLength: REASON_MAX }, formHelperText: { sx: { textAlign: "right", mr: 0 } } }}
          sx={{ mb: 1 }}
        />
        <TextField
          fullWidth
          label="Type DELETE to confirm"
          value={word}
          onChange={(e) => setWord(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "characters", autoComplete: "off", spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button onClick={() => close()}>Cancel</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!sure}
          onClick={() => close({ reason })}
          sx={{ bgcolor: red, "&:hover": { bgcolor: "#C8002F" } }}
        >
          Delete account
        </Button>
      </DialogActions>
    </>
  );
}
