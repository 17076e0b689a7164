// The platform settings: the access section of the app's settings (allowing the platform to use
// the account), the payout details, and the devices the account is logged in on. Each section
// loads its own data, keeps the last good data when a reload fails, and checks that it is still
// shown after every wait; typing in the payout form is never overwritten by a reload.
import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import AccountBalanceRounded from "@mui/icons-material/AccountBalanceRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import DesktopWindowsOutlined from "@mui/icons-material/DesktopWindowsOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import PhoneAndroidRounded from "@mui/icons-material/PhoneAndroidRounded";
import QrCode2Rounded from "@mui/icons-material/QrCode2Rounded";
import { ApiError } from "../../core/api.ts";
import { isMap, textOrEmpty, type JsonMap } from "../../core/model.ts";
import type { VelkStore } from "../../core/store/index.ts";
import { platform } from "../../platform/index.ts";
import { textSize } from "../../ui/index.ts";
import { clock, darkGreen, darkText, dayLabel, green, greyText, red, toast, useScreenCtx, type ScreenCtx } from "../../screens/shared.tsx";
import { launchExternal, platformHost, platformOrigin, setPlatformOrigin } from "../kinds.ts";

/** The app's build number, the one the update check compares. */
export const APP_BUILD = 53;
const AMBER = "#B45309";
/**
 * These three stand in when a failure is not an ApiError; an ApiError shows its own message
 * instead.
 */
const NOT_LOADED = "This could not be loaded.";
const NOT_SAVED = "It could not be saved. Please try again.";
const NOT_DONE = "It could not be done. Please try again.";

/** A section heading of the platform settings. */
export function _head(title: string) {
  // A plain function that returns the heading, called inside the markup of the sections and not
  // used as a component.
  return (
    <Typography component="h2" sx={{ color: darkGreen, fontWeight: 500, fontSize: textSize(14.5), px: 2.5, pt: 2.5, pb: 0.75 }}>
      {title}
    </Typography>
  );
}

/** A question with "Not now" and a filled button; true only when that button was pressed. */
export async function _ask(ctx: Pick<ScreenCtx, "stack">, title: string, text: string, confirm: string, opts: { danger?: boolean } = {}): Promise<boolean> {
  // Given to the button for hover as well, because a contained button would otherwise change to
  // the theme's own hover colour under the pointer.
  const color = opts.danger ? red : green;
  const answer = await ctx.stack.showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: darkText }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button onClick={() => close(false)}>Not now</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)} sx={{ bgcolor: color, "&:hover": { bgcolor: color } }}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  ));
  // Comparing with true makes every other way the dialog can end count as a no.
  return answer === true;
}

// ---- platform access ----

export function OstrafellSettings({ store }: { store: VelkStore }) {
  const ctx = useScreenCtx();
  // Done on each render and ahead of platformHost() and platformOrigin() below, so both are read
  // after this store's origin has been set.
  setPlatformOrigin(store.api.origin);
  // Null means that no answer has come yet and hides the whole section; an empty record means an
  // answer without usable content and shows the section as off.
  const [data, setData] = useState<JsonMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Covers the time from sending the change until the reloads after it are done, and disables the
  // switch so that a second change cannot start meanwhile. It is not yet set while the question is
  // open.
  const [busy, setBusy] = useState(false);

  // Catches its own failures, so the callers can wait for it without a try of their own.
  const load = async () => {
    try {
      const reply = await store.api.req("GET", "/api/vq/ostrafell");
      if (!ctx.mounted()) return;
      // A reply that is no object becomes an empty record and so reads as access off, not as a
      // failure with "Try again".
      setData(isMap(reply) ? reply : {});
      setError(null);
    } catch (e) {
      if (ctx.mounted()) setError(e instanceof ApiError ? e.message : NOT_LOADED);
    }
  };
  useEffect(() => {
    void load();
    // Loads once when the section is made; later by "Try again" and after a change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const host = platformHost();
  const site = data !== null && typeof data.url === "string" && data.url !== "" ? data.url : platformOrigin();
  // Strictly true: a missing field, 1 or the text "true" all count as off.
  const on = data?.on === true;
  // Changes wording only. It selects the text shown while access is off, and the question before
  // turning it off, which then warns of being logged out on every browser.
  const fresh = data?.fresh === true;

  // Asks, sends the change, reloads the sites, then reloads this section. The switch draws the
  // value from the loaded data and not the one just clicked, so it stays where it was during the
  // question and after a "Not now", and moves only when the reload brings the new setting.
  const set = async (value: boolean) => {
    const yes = value
      ? await _ask(
          ctx,
          "Allow Ostrafell?",
          "Your Zelkor account will work on Ostrafell too: Ostrafell's notifications, orders and services come here in Zelkor, and you can log in on " +
            host +
            " with the same email or mobile number.",
          "Allow",
        )
      : await _ask(
          ctx,
          "Turn Ostrafell off?",
          fresh
            ? "Ostrafell will not show in Zelkor, and " + host + " will log you out on every browser. Your Zelkor chats stay as they are."
            : "Ostrafell will not show in Zelkor any more. Your Ostrafell account stays as it is.",
          "Turn off",
          { danger: true },
        );
    // The section may have gone while the question was open; then nothing is sent, even after a
    // yes.
    if (!yes || !ctx.mounted()) return;
    setBusy(true);
    try {
      await store.api.req("POST", "/api/vq/ostrafell", { on: value });
      // Forced, and waited for before the section's own reload, so the store has asked for the
      // sites again by the time the toast appears.
      await store.loadSites({ force: true });
      await load();
      if (ctx.mounted()) {
        toast(ctx, value ? "Ostrafell is allowed. Log in on " + host + " with the same email or mobile number." : "Ostrafell is off.");
      }
    } catch (e) {
      if (ctx.mounted()) toast(ctx, e instanceof ApiError ? e.message : NOT_SAVED);
    } finally {
      // Runs after a failure too; without it a refused change would leave the switch disabled.
      if (ctx.mounted()) setBusy(false);
    }
  };

  // Building the URL sits inside the try because a malformed address throws. That case, a failing
  // launch and any result other than true all end in the same toast.
  const openSite = async () => {
    let ok = false;
    try {
      ok = (await launchExternal(new URL(site + "/account.html"))) === true;
    } catch {
      ok = false;
    }
    if (!ok && ctx.mounted()) toast(ctx, "The website could not be opened.");
  };

  // Until the first answer there is only the progress bar or the failure. The device list and
  // payout details are not mounted yet, so their requests start only after this one has succeeded.
  // A retry leaves the old message standing until its own answer arrives.
  if (data === null) {
    return (
      <Box data-section="ostrafell">
        {error === null ? (
          <LinearProgress aria-label="Loading Ostrafell" sx={{ height: 2, "& .MuiLinearProgress-bar": { bgcolor: green } }} />
        ) : (
          <ErrorLine text={error} onRetry={() => void load()} />
        )}
      </Box>
    );
  }
  // The row is a label around the switch, so a tap on its text works the switch too. The app's
  // logins show whether access is on or off. The payout section exists only while access is on: it
  // loads when access is turned on, and anything typed in it is dropped when access is turned off.
  return (
    <Box data-section="ostrafell">
      {_head("Ostrafell")}
      <Box component="label" sx={{ display: "flex", alignItems: "center", gap: 1.75, px: 2.5, py: 1, cursor: "pointer" }}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            flex: "none",
            borderRadius: "50%",
            background: "linear-gradient(90deg, #00A884, #34D399)",
            color: "#fff",
            fontWeight: 800,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          O
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: textSize(15.5), color: darkText }}>{on ? "Ostrafell is allowed" : "Allow Ostrafell"}</Typography>
          <Typography sx={{ fontSize: textSize(13), color: greyText, lineHeight: 1.4 }}>
            {on
              ? "Ostrafell's notifications, orders and services show in Zelkor, and you can log in on " + host + " with this account."
              : fresh
                ? "This is a Zelkor account. To use Ostrafell, turn this on, then log in on " + host + " with the same email or mobile number."
                : "Ostrafell is off in Zelkor. Turn it on to see its notifications, orders and services here."}
          </Typography>
        </Box>
        <Switch
          checked={on}
          disabled={busy}
          onChange={(_e, v) => void set(v)}
          slotProps={{ input: { "aria-label": "Allow Ostrafell" } }}
        />
      </Box>
      {on && (
        <ButtonBase onClick={() => void openSite()} sx={{ width: "100%", justifyContent: "flex-start", textAlign: "left", gap: 1.75, px: 2.5, py: 1.25 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600, fontSize: textSize(15.5), color: darkText }}>Open Ostrafell website</Typography>
            <Typography sx={{ fontSize: textSize(13), color: greyText }}>Log in there with the same email or mobile number.</Typography>
          </Box>
          <OpenInNewRounded sx={{ color: greyText }} />
        </ButtonBase>
      )}
      <LoginDevices store={store} app />
      {on && <PayoutSettings store={store} />}
      <Typography sx={{ textAlign: "center", color: greyText, fontSize: textSize(12), py: 2 }}>{"Zelkor · build " + APP_BUILD}</Typography>
    </Box>
  );
}

// ---- payout details ----

type Payout = JsonMap;

/**
 * Holds the last saved record apart from the fields being typed in. The fields of both methods are
 * kept side by side, so switching between UPI and bank loses nothing. A saved record shows as a
 * summary row; the form takes its place when there is no record or after "Change".
 */
export function PayoutSettings({ store }: { store: VelkStore }) {
  const ctx = useScreenCtx();
  const [payout, setPayout] = useState<Payout | null>(null);
  // Set by the first answer or the first failure, whichever comes, as either one has to end the
  // progress bar.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [editing, setEditing] = useState(false);
  const [method, setMethod] = useState("upi");
  const [error, setError] = useState<string | null>(null);
  const [upi, setUpi] = useState("");
  const [name, setName] = useState("");
  const [number, setNumber] = useState("");
  const [ifsc, setIfsc] = useState("");
  // The lifecycle listener reads these without waiting for a redraw.
  const now = useRef({ editing, saving });
  // Refreshed on every render. The listener below is created once and would otherwise keep the
  // values of the first render, both false, and reload over an open form.
  now.current = { editing, saving };

  // Takes a record over as saved and copies it into the fields. Null only marks that nothing is
  // saved and leaves the typed text alone, so a caller that wants empty fields has to clear them
  // itself.
  const fill = (p: Payout | null) => {
    setPayout(p);
    if (p === null) return;
    // Anything but "bank", a missing method included, opens the form on UPI.
    setMethod(textOrEmpty(p.method) === "bank" ? "bank" : "upi");
    setUpi(textOrEmpty(p.upi));
    setName(textOrEmpty(p.accountName));
    setNumber(textOrEmpty(p.accountNumber));
    setIfsc(textOrEmpty(p.ifsc));
  };
  // Accepts only an object that holds an object under "payout"; every other shape counts as
  // nothing saved.
  const payoutOf = (reply: unknown): Payout | null => (isMap(reply) && isMap(reply.payout) ? reply.payout : null);

  const load = async () => {
    try {
      const reply = await store.api.req("GET", "/api/accounts/payout");
      if (!ctx.mounted()) return;
      const p = payoutOf(reply);
      fill(p);
      setLoaded(true);
      // With nothing saved the form would be open anyway, but marking it as editing also keeps the
      // listener from reloading while the first details are typed.
      setEditing(p === null);
      setError(null);
    } catch (e) {
      if (!ctx.mounted()) return;
      setLoaded(true);
      setError(e instanceof ApiError ? e.message : NOT_LOADED);
    }
  };
  useEffect(() => {
    void load();
    // Picks up details that were changed elsewhere while the app was in the back. An open form or
    // a running save blocks the reload, since its answer would refill the fields.
    const unlisten = platform().lifecycle.listen((state) => {
      if (state === "front" && ctx.mounted() && !now.current.editing && !now.current.saving) void load();
    });
    // Ends the listening when the section goes away.
    return unlisten;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Checks nothing itself: the server judges the details, and its refusal shows inside the form,
  // which stays open with the typed text. While saving, both buttons are disabled and the listener
  // does not reload.
  const save = async () => {
    setSaving(true);
    setError(null);
    // Carries only the fields of the chosen method, whatever was typed for the other. Trimming
    // happens here and not during typing, so "  meena@okaxis " is sent as "meena@okaxis" while the
    // field keeps its spaces.
    const body =
      method === "bank"
        ? { method: "bank", accountName: name.trim(), accountNumber: number.trim(), ifsc: ifsc.trim() }
        : { method: "upi", upi: upi.trim() };
    try {
      const reply = await store.api.req("POST", "/api/accounts/payout", body);
      if (!ctx.mounted()) return;
      // The record is taken from the reply and not from the fields, because the summary shown in
      // the row comes from the server.
      fill(payoutOf(reply));
      setEditing(false);
      toast(ctx, "Saved. Your payments come here.");
    } catch (e) {
      if (ctx.mounted()) setError(e instanceof ApiError ? e.message : NOT_SAVED);
    } finally {
      if (ctx.mounted()) setSaving(false);
    }
  };

  const remove = async () => {
    const yes = await _ask(
      ctx,
      "Remove?",
      "Remove these payment details? Money for your completed services will have nowhere to go until you add them again.",
      "Remove",
      { danger: true },
    );
    if (!yes) return;
    try {
      await store.api.req("DELETE", "/api/accounts/payout");
      if (!ctx.mounted()) return;
      // The fields are emptied one by one because fill(null) would keep the removed details in
      // them. The method is left as it was, so after removing a bank account the form opens on the
      // bank fields.
      setPayout(null);
      setUpi("");
      setName("");
      setNumber("");
      setIfsc("");
      // Keeps the listener from reloading while new details are typed into the emptied form.
      setEditing(true);
      toast(ctx, "Removed.");
    } catch (e) {
      if (ctx.mounted()) toast(ctx, e instanceof ApiError ? e.message : NOT_DONE);
    }
  };

  // Called as a function on purpose of identity: a component defined in here would be a new type
  // on each render, and React would remount the field and lose the focus after every typed letter.
  // Attributes in opts.input come last and so win over the defaults.
  const box = (label: string, value: string, set: (v: string) => void, opts: { hint?: string; input?: Record<string, unknown> } = {}) => (
    <Box component="label" sx={{ display: "block" }}>
      <Typography component="span" sx={{ display: "block", fontSize: textSize(12.5), color: greyText, mb: "4px", ml: "2px" }}>
        {label}
      </Typography>
      <TextField
        placeholder={opts.hint || undefined}
        value={value}
        onChange={(e) => set(e.target.value)}
        size="small"
        fullWidth
        slotProps={{ htmlInput: { "aria-label": label, autoCorrect: "off", spellCheck: false, ...opts.input } }}
        sx={{ "& .MuiOutlinedInput-root": { bgcolor: "#fff", borderRadius: "12px" } }}
      />
    </Box>
  );

  // When this is false a record must exist, which is what the non-null marks in the summary row
  // rely on.
  const formOpen = payout === null || editing;
  // Pressing the method that is already chosen makes the toggle group report null. The change
  // handler ignores that, so one of the two methods stays selected.
  return (
    <Box data-section="payout">
      {_head("Payment receiving details")}
      {!loaded ? (
        <LinearProgress aria-label="Loading payment details" sx={{ mx: 2.5, height: 2, "& .MuiLinearProgress-bar": { bgcolor: green } }} />
      ) : !formOpen ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2.5, py: 1 }}>
          {textOrEmpty(payout!.method) === "bank" ? <AccountBalanceRounded sx={{ color: darkGreen }} /> : <QrCode2Rounded sx={{ color: darkGreen }} />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, fontSize: textSize(15), color: darkText, overflowWrap: "anywhere" }}>{textOrEmpty(payout!.summary)}</Typography>
            <Typography sx={{ fontSize: textSize(12.5), color: greyText, lineHeight: 1.4 }}>
              Your earnings and deal payments come here. Used for every deal — no need to type it again.
            </Typography>
          </Box>
          <IconButton aria-label="Change" title="Change" onClick={() => setEditing(true)}>
            <EditOutlined />
          </IconButton>
          <IconButton aria-label="Remove" title="Remove" onClick={() => void remove()} sx={{ color: red }}>
            <DeleteOutlineRounded />
          </IconButton>
        </Box>
      ) : (
        <Box sx={{ px: 2.5, pb: 1.5, display: "flex", flexDirection: "column", gap: 1.25 }}>
          {payout === null && (
            <Typography sx={{ color: AMBER, fontSize: textSize(13), lineHeight: 1.4 }}>
              Not set yet. Add your UPI ID once — it is used for every deal, so you do not type it again.
            </Typography>
          )}
          <ToggleButtonGroup exclusive size="small" value={method} onChange={(_e, v: string | null) => v && setMethod(v)} sx={{ alignSelf: "flex-start" }}>
            <ToggleButton value="upi" sx={{ textTransform: "none", px: 2 }}>
              UPI ID
            </ToggleButton>
            <ToggleButton value="bank" sx={{ textTransform: "none", px: 2 }}>
              Bank account
            </ToggleButton>
          </ToggleButtonGroup>
          {method === "upi" ? (
            box("UPI ID", upi, setUpi, { hint: "name@bank", input: { inputMode: "email", autoCapitalize: "none" } })
          ) : (
            <>
              {box("Name on the account", name, setName)}
              {box("Account number", number, setNumber, { input: { inputMode: "numeric" } })}
              {box("IFSC code", ifsc, setIfsc, { hint: "SBIN0001234", input: { autoCapitalize: "characters" } })}
            </>
          )}
          {error !== null && <Typography sx={{ color: red, fontSize: textSize(13) }}>{error}</Typography>}
          <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
            {payout !== null && (
              <Button
                disabled={saving}
                onClick={() => {
                  // Puts the saved method and texts back over whatever was typed. Cancel is
                  // offered only when a record exists, as without one there is nothing to return
                  // to.
                  fill(payout);
                  setEditing(false);
                  setError(null);
                }}
              >
                Cancel
              </Button>
            )}
            <Button variant="contained" disableElevation disabled={saving} onClick={() => void save()} sx={{ bgcolor: green }}>
              {saving ? "Saving…" : "Save"}
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}

// ---- login devices ----

export function LoginDevices({ store, app }: { store: VelkStore; app: boolean }) {
  // The value of "app" chooses between the logins of the app and those of the website. Both lists
  // come from the same request and are separated here, after the reply.
  const ctx = useScreenCtx();
  // Null means not known yet and shows the progress bar; an empty list means that there are no
  // logins and shows a sentence instead.
  const [logins, setLogins] = useState<JsonMap[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = async () => {
    try {
      const reply = await store.api.req("GET", "/api/vq/logins");
      if (!ctx.mounted()) return;
      const list = isMap(reply) && Array.isArray(reply.logins) ? reply.logins.filter(isMap) : null;
      // A login without a true "app" counts as a website login. With app = true, an entry marked
      // false gives false === true and is dropped; with app = false the same entry gives false ===
      // false and stays.
      setLogins(list === null ? null : list.filter((l) => (l.app === true) === app));
      setError(null);
    } catch (e) {
      if (ctx.mounted()) setError(e instanceof ApiError ? e.message : NOT_LOADED);
    }
  };
  useEffect(() => {
    void load();
    // Reloads without further conditions, unlike the payout section, because nothing is typed here
    // that an answer could overwrite.
    const unlisten = platform().lifecycle.listen((state) => {
      if (state === "front" && ctx.mounted()) void load();
    });
    return unlisten;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The row is not removed by hand: the list is loaded again, and the server's answer decides what
  // is still logged in.
  const logOut = async (login: JsonMap) => {
    const what = textOrEmpty(login.what);
    const yes = await _ask(ctx, "Log out?", "Log out of “" + what + "”? It will have to log in again.", "Log out", { danger: true });
    if (!yes) return;
    try {
      // The id becomes one part of the path, so it is encoded; a slash in it would otherwise split
      // the address.
      await store.api.req("POST", "/api/vq/logins/" + encodeURIComponent(textOrEmpty(login.id)) + "/out");
    } catch (e) {
      if (ctx.mounted()) toast(ctx, e instanceof ApiError ? e.message : NOT_DONE);
      // Stops here so that a refused request is not followed by "Logged out."
      return;
    }
    // Handles its own failure, so the toast still confirms the log out when only the reload went
    // wrong; that failure then appears above the rows.
    await load();
    if (ctx.mounted()) toast(ctx, "Logged out.");
  };

  // The failure and the rows are drawn independently, so after a failed reload the last list stays
  // readable under the message.
  return (
    <Box data-section={app ? "app-logins" : "web-logins"}>
      {_head(app ? "Zelkor is logged in on" : "Ostrafell website is logged in on")}
      {logins === null && error === null && (
        <LinearProgress aria-label="Loading logins" sx={{ mx: 2.5, height: 2, "& .MuiLinearProgress-bar": { bgcolor: green } }} />
      )}
      {error !== null && <ErrorLine text={error} onRetry={() => void load()} />}
      {logins !== null && logins.length === 0 && (
        <Typography sx={{ px: 2.5, py: 1, color: greyText, fontSize: textSize(14) }}>
          {app ? "Nothing to show yet." : "The Ostrafell website is not logged in on any device."}
        </Typography>
      )}
      {logins?.map((l) => (
        <LoginRow key={textOrEmpty(l.id)} login={l} onOut={() => void logOut(l)} />
      ))}
    </Box>
  );
}

/** The icon of a login: a globe for the website, a computer for a desktop app, else a phone. */
export function _iconKind(login: JsonMap): "web" | "desktop" | "phone" {
  // Checked before the text, so a website login whose text names Linux still gets the globe.
  if (login.app !== true) return "web";
  // The match is case-sensitive: "Zelkor on a Mac" is a desktop, while "macbook" falls through to
  // the phone.
  return /Windows|Mac|Linux/.test(textOrEmpty(login.what)) ? "desktop" : "phone";
}

/** "Active " and when the login was last used: the clock today, else the day. */
export function activeText(used: unknown): string {
  // A missing time or one that is no number becomes 0 and ends as the bare "Active ", without an
  // invented date.
  const at = typeof used === "number" ? used : 0;
  if (at <= 0) return "Active ";
  const day = dayLabel(at);
  // Depends on the exact word "Today" from dayLabel; if that label were worded differently, logins
  // from today would show the label instead of the clock.
  return "Active " + (day === "Today" ? clock(at) : day);
}

/**
 * One login. The device in use is drawn in green with "This device" in place of its last use, and
 * it has no "Log out" button, so this list offers that only for the other logins.
 */
function LoginRow({ login, onOut }: { login: JsonMap; onOut: () => void }) {
  const here = login.here === true;
  const kind = _iconKind(login);
  const color = here ? green : greyText;
  const icon: ReactNode =
    kind === "web" ? <LanguageRounded sx={{ color }} /> : kind === "desktop" ? <DesktopWindowsOutlined sx={{ color }} /> : <PhoneAndroidRounded sx={{ color }} />;
  return (
    <Box data-login={textOrEmpty(login.id)} data-icon={kind} sx={{ display: "flex", alignItems: "center", gap: 1.75, px: 2.5, py: 1 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: textSize(15), color: darkText, overflowWrap: "anywhere" }}>{textOrEmpty(login.what)}</Typography>
        <Typography sx={{ fontSize: textSize(13), color: here ? green : greyText }}>{here ? "This device" : activeText(login.used)}</Typography>
      </Box>
      {!here && (
        <Button onClick={onOut} sx={{ color: red, textTransform: "none", fontWeight: 700 }}>
          Log out
        </Button>
      )}
    </Box>
  );
}

/**
 * Shared by the access section and the device lists. It keeps no state: the section that shows it
 * owns the message and decides what trying again means.
 */
function ErrorLine({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2.5, py: 1 }}>
      <Typography sx={{ flex: 1, color: greyText, fontSize: textSize(14) }}>{text}</Typography>
      <Button onClick={onRetry}>Try again</Button>
    </Box>
  );
}
