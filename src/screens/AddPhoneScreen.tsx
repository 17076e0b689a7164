// Adds or changes the account's mobile number. Required (shown by the gate as the whole app)
// it has no way back but sign-out, and stays busy after a save until the gate replaces it;
// opened from the profile it has a back arrow and "Cancel", and closes itself after a save.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import { textSize, useRoute } from "../ui/index.ts";
import { darkText, green, toast, TopBar, useScreenCtx, ButtonRing } from "./shared.tsx";

/** What the screen needs of the store. */
export interface PhoneStore {
  /**
   * Both null and an empty string count as having no number yet.
   */
  readonly phone: string | null;
  /**
   * Resolves to null once the number is saved, otherwise to the message that the screen shows
   * under the field.
   */
  savePhone(phone: string): Promise<string | null>;
  logout(): Promise<void>;
}

/**
 * Ten digits, the first from 6 to 9: 9876543210 passes, while 5876543210 and 987654321 do not. The
 * anchors keep a longer string from passing on a part of it.
 */
const MOBILE = /^[6-9]\d{9}$/;

export function AddPhoneScreen({ store, required }: { store: PhoneStore; required: boolean }) {
  const ctx = useScreenCtx();
  // May be absent when the screen is not opened as a page, hence the optional calls on it.
  const route = useRoute();
  // Taken once, when the screen is first drawn.
  const [change] = useState(() => store.phone !== null && store.phone !== "");
  // Read from the store only at the first draw, so a later change there does not overwrite what
  // the user is typing.
  const [phone, setPhone] = useState(() => store.phone ?? "");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Checks the number, sends it, then either finishes or shows the refusal. A number that fails
  // the pattern never reaches the store.
  const save = async () => {
    // The button is disabled during a save but the field is not, so Enter can still arrive here;
    // this stops a second request.
    if (busy) return;
    if (!MOBILE.test(phone.trim())) {
      setError("Enter your 10-digit mobile number.");
      return;
    }
    setBusy(true);
    // Removes the message of an earlier attempt, so that it does not stand beside the running
    // save.
    setError(null);
    const failed = await store.savePhone(phone);
    // The user may have left during the request. Going on would show a toast and close a route for
    // a screen that is gone.
    if (!ctx.mounted()) return;
    if (failed === null) {
      // Uses the flag fixed at the first draw, because the store may already hold the new number
      // by now and a first number would then be announced as a change.
      toast(ctx, change ? "Mobile number changed." : "Mobile number added.");
      if (!required) route?.close();
      // Returns with busy still set, so the buttons stay disabled until the screen is closed or
      // replaced.
      return;
    }
    // Only a refusal gets here. The typed number is left alone, so the user can correct it and
    // save again.
    setBusy(false);
    setError(failed);
  };

  const note = required
    ? "A mobile number is needed to use Zelkor. People who have your number can find you" +
      "; without a username, your number is shown in Zelkor."
    : "People who have your number can find you in Zelkor" + ". Without a username, your number is shown in Zelkor.";

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <TopBar title={change ? "Change mobile number" : "Add your mobile number"} back={!required} />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Box sx={{ maxWidth: 440, mx: "auto", px: 3, pt: 4, pb: 4, display: "flex", flexDirection: "column", gap: 2 }}>
          <Box
            sx={{
              alignSelf: "center",
              width: 88,
              height: 88,
              borderRadius: "50%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              bgcolor: "rgba(0, 168, 132, 0.12)",
            }}
          >
            <PhoneAndroid sx={{ fontSize: 48, color: green }} />
          </Box>
          <Typography sx={{ textAlign: "center", fontSize: textSize(15), lineHeight: 1.5, color: darkText }}>{note}</Typography>
          <TextField
            label="Mobile number"
            autoFocus
            value={phone}
            onChange={(e) => setPhone(e.target.value.replace(/\D/g, "").slice(0, 10))}
            onKeyDown={(e) => {
              // Enter does the same as the Save button; this component renders no form that would
              // submit the field.
              if (e.key === "Enter") {
                e.preventDefault();
                void save();
              }
            }}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">+91 </InputAdornment> },
              htmlInput: { inputMode: "tel", type: "tel", maxLength: 10, autoComplete: "tel-national", enterKeyHint: "done" },
            }}
          />
          {error !== null && (
            <Typography role="alert" sx={{ color: "error.main", fontSize: textSize(14), textAlign: "center" }}>
              {error}
            </Typography>
          )}
          <Button variant="contained" size="large" disableElevation disabled={busy} onClick={() => void save()} sx={{ height: 48 }}>
            {busy ? <ButtonRing thickness={4} label="Saving" /> : "Save"}
          </Button>
          {required ? (
            <Button disabled={busy} onClick={() => void store.logout()}>
              Sign out
            </Button>
          ) : (
            <Button disabled={busy} onClick={() => route?.close()}>
              Cancel
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
