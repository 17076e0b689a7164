// The sign-in screen: an existing user by e-mail or mobile number, or a new account with a
// username, a mobile number and a Gmail address; then the 6-digit code from the e-mail. It never
// navigates: a verified code starts the session and the gate replaces the screen.
import { useRef, useState, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import LockRounded from "@mui/icons-material/LockRounded";
import { textSize, useMounted } from "../ui/index.ts";
import type { CodeSent, SendCodeArgs } from "../core/store/index.ts";
import { AppIcon } from "./AppIcon.tsx";
import { darkGreen, darkText, greyText, ButtonRing } from "./shared.tsx";

/** What the screen needs of the store. */
export interface LoginStore {
  /**
   * Receives either `id` alone, for signing in, or `username`, `email` and `phone` for a new
   * account. The screen treats a result whose `error` is null as sent, and any other `error` as
   * text to show.
   */
  sendCode(args: SendCodeArgs): Promise<CodeSent>;
  /**
   * Resolves to null when the code is accepted, otherwise to the text to show. `id` has to be the
   * identifier the code was requested with.
   */
  verifyCode(id: string, code: string): Promise<string | null>;
  /**
   * Called from a state initializer, so it runs when the screen mounts and not on later renders.
   */
  takeSignedOutNote(): string | null;
}

/**
 * The type and the constant below share a name, so `_Step` serves both as an annotation and as the
 * source of the values.
 */
export type _Step = "details" | "code";
export const _Step = { details: "details", code: "code" } as const;

export const _emailRe = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Ten digits starting with 6 to 9, after an optional "+91", "91" or "0". It allows no separators,
 * so the text has to pass through `_digits` first. "9198765432" still matches as a plain ten-digit
 * number, because the prefix is optional.
 */
export const _phoneRe = /^(\+?91|0)?[6-9]\d{9}$/;
/**
 * One letter followed by 2 to 29 further characters gives the 3 to 30 named in the message.
 * Capitals do not match, so the caller lower-cases first.
 */
const USERNAME = /^[a-z][a-z0-9._]{2,29}$/;
/** The Gmail service's two mail domains; the first is the one named to the user. */
export const GMAIL_DOMAINS = ["gmail.com", "googlemail.com"] as const;
const GMAIL = new RegExp(`^[^\\s@]+@(${GMAIL_DOMAINS.map((d) => d.replace(/\./g, "\\.")).join("|")})$`, "i");

/** The text without blanks, hyphens, parentheses and full stops; a leading "+" stays. */
export function _digits(text: string): string {
  // Letters and other signs stay, so a mistyped number still fails the pattern: "+91 98765-43210"
  // becomes "+919876543210", while "98765x43210" is left as it is.
  return text.replace(/[\s\-().]/g, "");
}

/**
 * `stage` and `creating` are independent: the mode chosen on the details step still decides the
 * label and a resend on the code step. `send` and `verify` both go through `run`, and a successful
 * send passes through `afterSend`, which is the way into the code step.
 */
export function LoginScreen({ store }: { store: LoginStore }) {
  // A request can finish after the screen has been replaced, so state is set after an await only
  // when this still says mounted.
  const mounted = useMounted();
  const [stage, setStage] = useState<_Step>(_Step.details);
  const [creating, setCreating] = useState(false);
  const [busy, setBusy] = useState(false);
  // The note a forced sign-out left shows once, on the first sign-in screen after it.
  const [error, setError] = useState<string | null>(() => store.takeSignedOutNote());
  const [note, setNote] = useState<string | null>(null);
  // The identifier of the last successful send. It is kept apart from the input fields because
  // `verify` needs exactly what was sent, for instance "9876543210" when the user typed
  // "98765-43210".
  const [sentTo, setSentTo] = useState("");
  const [id, setId] = useState("");
  const [user, setUser] = useState("");
  const [phone, setPhone] = useState("");
  const [mail, setMail] = useState("");
  const [code, setCode] = useState("");
  // `busy` changes only with the next render, while the ref changes at once. Two Enter presses
  // before a render would both pass a check on the state.
  const busyRef = useRef(false);
  const phoneField = useRef<HTMLInputElement>(null);
  const mailField = useRef<HTMLInputElement>(null);

  // Lets one action run at a time and drops, rather than queues, a call made meanwhile. The old
  // error goes first, so any error left afterwards comes from this action. The `finally` block
  // releases the guard on an early return or a rejection too; without it the buttons would stay
  // disabled.
  const run = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // `to` is stored for verifying, while `sent.to` is only displayed and may be a masked address.
  // On failure the step, the code and `sentTo` stay as they were, so a failed resend does not
  // throw the user back to the details.
  const afterSend = (sent: CodeSent, to: string) => {
    if (!mounted()) return;
    if (sent.error === null) {
      setSentTo(to);
      // Digits typed for an earlier code must not stay in the field for the new one.
      setCode("");
      setStage(_Step.code);
      setNote(`A 6-digit code was sent to ${sent.to ?? to}. It works for 10 minutes.`);
    } else {
      setError(sent.error);
    }
  };

  // Serves the details form and also "Send the code again", which works because the details stay
  // in state during the code step.
  const send = () =>
    run(async () => {
      if (creating) {
        const username = user.trim().toLowerCase().replace(/^@/, "");
        const mobile = _digits(phone);
        const address = mail.trim();
        // The checks follow the order of the fields and stop at the first failure, so one message
        // shows at a time and nothing is sent.
        if (!USERNAME.test(username)) {
          setError("A username has 3 to 30 letters: a-z, 0-9, . and _ (starts with a letter, no spaces).");
          return;
        }
        if (!_phoneRe.test(mobile)) {
          setError("Enter your 10-digit mobile number.");
          return;
        }
        if (!GMAIL.test(address)) {
          setError(`Enter your Gmail address (…@${GMAIL_DOMAINS[0]}) -- the code is sent there.`);
          return;
        }
        // The code is e-mailed, so the address, not the username or the number, becomes the
        // identifier for verifying.
        afterSend(await store.sendCode({ username, email: address, phone: mobile }), address);
        return;
      }
      const typed = id.trim();
      // An "@" alone decides which rule applies, so a mistyped address is never tried as a number.
      const byMail = typed.includes("@");
      if (byMail ? !_emailRe.test(typed) : !_phoneRe.test(_digits(typed))) {
        setError("Enter your email or 10-digit mobile number.");
        return;
      }
      // An address goes out as typed apart from the outer blanks. A number loses its separators
      // but keeps its prefix, so "098765.43210" is sent as "09876543210".
      const key = byMail ? typed : _digits(typed);
      afterSend(await store.sendCode({ id: key }), key);
    });

  const verify = () =>
    run(async () => {
      // The field already keeps digits only and at most six, so what this stops is a code that is
      // too short or empty.
      if (!/^\d{6}$/.test(code.trim())) {
        setError("Enter the 6-digit code from the email.");
        return;
      }
      const failed = await store.verifyCode(sentTo, code);
      // Null clears the error line, a text fills it. An accepted code may already have led to this
      // screen being replaced, hence the check.
      if (mounted()) setError(failed);
    });

  const switchMode = () => {
    // `creating` keeps its old value for the rest of this call, so the new mode is held in a
    // variable for the test below.
    const nowCreating = !creating;
    setCreating(nowCreating);
    setError(null);
    setNote(null);
    // Carries the address over only on the way to signing in and only into a blank field, so an
    // identifier the user typed is not overwritten.
    if (!nowCreating && id.trim() === "") setId(mail.trim());
  };

  // Leaves the typed details, `creating`, `sentTo` and the code alone. The next successful send
  // replaces the last two before the code step shows again.
  const back = () => {
    setStage(_Step.details);
    setError(null);
    setNote(null);
  };

  // Builds a key handler that runs `step` on Enter and ignores other keys. In the registration
  // form it moves the focus from username to number to Gmail and sends from the last field.
  const onEnter = (step: () => void) => (e: KeyboardEvent) => {
    if (e.key === "Enter") {
      e.preventDefault();
      step();
    }
  };
  // Registration reads "Create account" on both steps; signing in reads "Send code" first and
  // "Sign in" once a code is expected.
  const mainLabel = stage === _Step.code ? (creating ? "Create account" : "Sign in") : creating ? "Create account" : "Send code";

  // The code field is mounted anew when the step changes, which is why `autoFocus` puts the cursor
  // there. While busy the buttons are disabled but the text fields are not, so Enter relies on the
  // guard in `run`. The note has the role "status" and the error the role "alert", which is how
  // they can be told apart.
  return (
    <Box sx={{ position: "absolute", inset: 0, overflowY: "auto", bgcolor: "#fff" }}>
      <Box
        sx={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          alignItems: "center",
          px: 3,
          py: "calc(24px + env(safe-area-inset-top, 0px))",
        }}
      >
        <Box sx={{ width: "100%", maxWidth: 420, display: "flex", flexDirection: "column", gap: 2 }}>
          <Box sx={{ alignSelf: "center" }}>
            <AppIcon size={72} />
          </Box>
          <Box sx={{ textAlign: "center" }}>
            <Typography component="h1" variant="h4" sx={{ fontWeight: 800, color: darkText }}>
              Zelkor
            </Typography>
            <Typography sx={{ mt: 0.5, color: greyText, fontSize: textSize(15) }}>
              {creating ? "Create your account" : "Sign in with your email or mobile number"}
            </Typography>
          </Box>
          {note !== null && (
            <Typography role="status" sx={{ textAlign: "center", color: darkGreen, fontSize: textSize(14.5) }}>
              {note}
            </Typography>
          )}

          {stage === _Step.details && !creating && (
            <TextField
              label="Email or mobile number"
              helperText="A code is sent to your account's email."
              value={id}
              onChange={(e) => setId(e.target.value)}
              onKeyDown={onEnter(() => void send())}
              slotProps={{ htmlInput: { ...noCorrect, inputMode: "email", autoComplete: "username", enterKeyHint: "send" } }}
            />
          )}
          {stage === _Step.details && creating && (
            <>
              <TextField
                label="Username"
                helperText="Your Zelkor username -- people find you by it."
                value={user}
                onChange={(e) => setUser(e.target.value.slice(0, 30))}
                onKeyDown={onEnter(() => phoneField.current?.focus())}
                slotProps={{ htmlInput: { ...noCorrect, maxLength: 30, enterKeyHint: "next", autoComplete: "username" } }}
              />
              <TextField
                label="Mobile number"
                value={phone}
                inputRef={phoneField}
                onChange={(e) => setPhone(e.target.value.replace(/\D/g, "").slice(0, 10))}
                onKeyDown={onEnter(() => mailField.current?.focus())}
                slotProps={{
                  input: { startAdornment: <InputAdornment position="start">+91 </InputAdornment> },
                  htmlInput: { type: "tel", inputMode: "tel", maxLength: 10, enterKeyHint: "next", autoComplete: "tel-national" },
                }}
              />
              <TextField
                label="Gmail"
                helperText="A code is sent to this Gmail."
                value={mail}
                inputRef={mailField}
                onChange={(e) => setMail(e.target.value)}
                onKeyDown={onEnter(() => void send())}
                slotProps={{ htmlInput: { ...noCorrect, inputMode: "email", autoComplete: "email", enterKeyHint: "send" } }}
              />
            </>
          )}
          {stage === _Step.code && (
            <TextField
              label="Code from the email"
              autoFocus
              value={code}
              onChange={(e) => setCode(e.target.value.replace(/\D/g, "").slice(0, 6))}
              onKeyDown={onEnter(() => void verify())}
              slotProps={{
                htmlInput: { inputMode: "numeric", maxLength: 6, autoComplete: "one-time-code", enterKeyHint: "done" },
              }}
            />
          )}

          <Button
            variant="contained"
            size="large"
            disableElevation
            disabled={busy}
            onClick={() => void (stage === _Step.code ? verify() : send())}
            sx={{ height: 48, fontWeight: 700 }}
          >
            {busy ? <ButtonRing thickness={4.4} label="Please wait" /> : mainLabel}
          </Button>
          {stage === _Step.details ? (
            <Button variant="outlined" size="large" disabled={busy} onClick={switchMode} sx={{ height: 48 }}>
              {creating ? "I already have an account" : "Create account"}
            </Button>
          ) : (
            <Box sx={{ display: "flex", justifyContent: "space-between" }}>
              <Button disabled={busy} onClick={() => void send()}>
                Send the code again
              </Button>
              <Button disabled={busy} onClick={back}>
                Back
              </Button>
            </Box>
          )}

          {error !== null && (
            <Typography role="alert" sx={{ textAlign: "center", color: "error.main", fontSize: textSize(14.5) }}>
              {error}
            </Typography>
          )}
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 0.75, color: greyText, mt: 1 }}>
            <LockRounded sx={{ fontSize: 15 }} />
            <Typography sx={{ fontSize: textSize(13) }}>Your messages are end-to-end encrypted</Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Keeps phone keyboards from capitalising or correcting usernames and addresses. It may stand
 * below the component because it is read only when the component renders, after the module has
 * been evaluated.
 */
const noCorrect = { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } as const;
