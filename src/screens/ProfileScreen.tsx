// The Profile tab: the signed-in user's picture, name, category, username, e-mail and number,
// each changed through the store, and the way to starred messages, text size, settings, the
// backup PIN, sign-out and deletion. Everything shown comes from the store; only `busy` is its own.
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import Add from "@mui/icons-material/Add";
import AlternateEmail from "@mui/icons-material/AlternateEmail";
import CameraAlt from "@mui/icons-material/CameraAlt";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteOutline from "@mui/icons-material/DeleteOutlineRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import FormatSize from "@mui/icons-material/FormatSize";
import KeyRounded from "@mui/icons-material/KeyRounded";
import Logout from "@mui/icons-material/Logout";
import MailOutline from "@mui/icons-material/MailOutlined";
import PhoneRounded from "@mui/icons-material/PhoneRounded";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import StarRounded from "@mui/icons-material/StarRounded";
import WorkOutline from "@mui/icons-material/BusinessCenterOutlined";
import type { VelkStore } from "../core/store/index.ts";
import { platform, type PickSource } from "../platform/index.ts";
import { textSize, useListenable } from "../ui/index.ts";
import { AddPhoneScreen } from "./AddPhoneScreen.tsx";
import { StarredScreen } from "./chats/StarredScreen.tsx";
import { askBackupPin, askText, deleteMyAccount } from "./dialogs.tsx";
import { pickFontSize } from "./fontSize.tsx";
import { _avatar, _say, capital, confirmIt, darkGreen, darkText, GlassBox, GlowBackground, green, greyText, red, toast, TopBar, useScreenCtx, violet, GreenRoundButton } from "./shared.tsx";
import { _item, _sheet } from "./sheet.tsx";
import { VelkSettingsScreen } from "./VelkSettingsScreen.tsx";

/**
 * The general text for a failed photo: no picker on the device, a file that cannot be read, or
 * photo code that fails to load. A `PhotoProblem` brings its own text instead.
 */
export const PHOTO_UNUSABLE = "That photo could not be used. Choose another one.";

/**
 * The three text edits follow one path: prompt, check that the screen is still there, hand the
 * store's promise to `_say` with the success text. None of them copies the result into local
 * state; the screen shows it when the store notifies.
 */
export function ProfileScreen({ store }: { store: VelkStore }) {
  // The store's fields are read directly while rendering, so without this subscription a saved
  // name or a new picture would not appear.
  useListenable(store);
  const ctx = useScreenCtx();
  // Covers picture changes only: it disables the photo button and shows the ring in it. The text
  // edits do not touch it.
  const [busy, setBusy] = useState(false);

  // Runs on mount and again if another store is passed. The result is not awaited here, because
  // the new data arrives through the subscription above.
  useEffect(() => {
    void store.loadMe();
  }, [store]);

  // A set name is shown as it is. Otherwise `myName` gets a capital first letter, so "asha.k"
  // reads "Asha.k", and an empty `myName` leaves the invitation.
  const shown = store.name ?? (store.myName !== "" ? capital(store.myName) : "Add your name");
  // The element is created when the row is tapped, and the callback hands that same element to the
  // stack on each call.
  const go = (page: ReactNode) => void ctx.stack.push(() => page);

  // The answer has three forms: null means the prompt was dismissed and nothing is sent, an empty
  // string removes the name, and any other text saves it. The third argument of `askText` offers
  // Remove only when a name exists.
  const editName = async () => {
    const text = await askText(ctx, "Your name in Zelkor", store.name !== null, "Everybody in Zelkor sees this name.", "Like: Tolvan Dunel", store.name ?? "", { max: 30 });
    // The prompt can stay open for long, and the screen may be gone by the time it is answered.
    if (text === null || !ctx.mounted()) return;
    await _say(ctx, store.setMyName(text), text !== "" ? "Name saved." : "Name removed.");
  };

  const editCategory = async () => {
    // The choices and the length limit come from the store, so the prompt follows the category
    // list the server sent.
    const text = await askText(
      ctx,
      "Your category",
      store.category !== null,
      "What you do -- shown with your name.",
      "Like: Photographer, Electrician",
      store.category ?? "",
      { max: store.categoryMax, choices: store.categories },
    );
    if (text === null || !ctx.mounted()) return;
    await _say(ctx, store.setMyCategory(text), text !== "" ? "Category saved." : "Category removed.");
  };

  const editUsername = async () => {
    // The hint and the input limit use the same store values, so the text cannot name another
    // maximum than the field enforces.
    const text = await askText(
      ctx,
      "Your username",
      store.username !== null,
      `People find you by it. ${store.userMin}-${store.userMax} letters: a-z, 0-9, . and _ (no spaces). Without a username, people see your mobile number.`,
      "Like: tolvan_dunel",
      store.username ?? "",
      { max: store.userMax },
    );
    if (text === null || !ctx.mounted()) return;
    // An empty answer has a visible effect on other people, so this toast tells the user what they
    // see from now on.
    await _say(ctx, store.setMyUsername(text), text !== "" ? "Username saved." : "Username removed. Your mobile number is shown.");
  };

  // Picks a file, prepares it and stores it. Problems thrown on the way end in one `catch`, which
  // chooses the text, and `finally` ends the busy state on each way out, early returns included.
  // `photos` is declared outside the `try` because the `catch` has to know whether the module was
  // loaded.
  const pick = async (source: PickSource) => {
    // The photo code is fetched on first use, not with the start screen.
    let photos: typeof import("../device/media/photo.ts") | null = null;
    try {
      const pickers = platform().pickers;
      // Thrown rather than returned, so a device without a picker gets the same general text as
      // other failures.
      if (!pickers) throw new Error("no image picker on this device");
      const file = await pickers.pickImage(source);
      // Null means the user cancelled, which ends quietly without a toast.
      if (file === null || !ctx.mounted()) {
        if (ctx.mounted()) setBusy(false);
        return;
      }
      // Set only once there is a file, so the button does not spin while the picker is open.
      setBusy(true);
      photos = await import("../device/media/photo.ts");
      const picture = await photos.profilePhoto(await file.read());
      // Preparing takes time; if the screen has gone meanwhile, the picture is not uploaded.
      if (!ctx.mounted()) return;
      await _say(ctx, store.setMyPhoto(picture), "Photo changed.");
    } catch (e) {
      // The class can be tested only through the loaded module. If the import itself failed,
      // `photos` is null and the general text is used; a picture that is too small gives the
      // message of its `PhotoProblem`.
      if (ctx.mounted()) toast(ctx, photos && e instanceof photos.PhotoProblem ? e.message : PHOTO_UNUSABLE);
    } finally {
      if (ctx.mounted()) setBusy(false);
    }
  };

  // Opens the sheet of photo actions. The list is built when the sheet asks for it and reads
  // `store.photo` then; without a picture the last entry is `false` instead of an item, so Remove
  // is not offered.
  const photo = () =>
    void _sheet(ctx, (sheet) => [
      _item(sheet, <PhotoLibrary />, "Choose a photo", () => void pick("gallery")),
      _item(sheet, <CameraAlt />, "Take a photo", () => void pick("camera")),
      store.photo !== null &&
        _item(
          sheet,
          <DeleteOutline />,
          "Remove photo",
          async () => {
            // Removing does not go through `pick`, so it has to set and clear the busy state
            // itself.
            setBusy(true);
            await _say(ctx, store.setMyPhoto(null), "Photo removed.");
            if (ctx.mounted()) setBusy(false);
          },
          { danger: true },
        ),
    ]);

  // Nothing happens unless the user confirms and the screen still exists.
  const signOut = async () => {
    const sure = await confirmIt(ctx, "Sign out?", "You can sign in again with your email or mobile number.", "Sign out");
    if (!sure || !ctx.mounted()) return;
    // The pages above the first are closed before the session ends, so none of them is left
    // showing data of an account that has been signed out.
    ctx.stack.popToFirst();
    void store.logout();
  };

  // The username and number rows stay when their value is null and show an invitation instead,
  // while the e-mail row is left out when empty and has no action. The backup PIN row exists only
  // while the key ring asks for it. The glow lies behind a scrolling layer, whose bottom padding
  // leaves room beyond the last card.
  return (
    <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <GlowBackground />
      <Box sx={{ position: "absolute", inset: 0, overflowY: "auto", zIndex: 1 }}>
        <TopBar title="Profile" back={false} transparent />
        <Box sx={{ px: 2, pt: 1, pb: "calc(120px + env(safe-area-inset-bottom, 0px))", maxWidth: 560, mx: "auto" }}>
          <GlassBox padding="24px 16px 20px" margin="0 0 14px">
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.25 }}>
              <Box sx={{ position: "relative" }}>
                <Box sx={{ p: "3px", borderRadius: "50%", background: `conic-gradient(from 200deg, ${green}, ${violet}, #DB2777, #F59E0B, ${green})` }}>
                  <Box sx={{ p: "3px", borderRadius: "50%", bgcolor: "#fff" }}>
                    {_avatar(shown, store.userId, store.photo, store, 104)}
                  </Box>
                </Box>
                <GreenRoundButton
                  label="Change photo"
                  size={36}
                  hover={darkGreen}
                  disabled={busy}
                  onClick={photo}
                  sx={{ position: "absolute", right: 0, bottom: 2, border: "2px solid #fff", boxShadow: "0 2px 8px rgba(0,0,0,0.18)" }}
                >
                  {busy ? <CircularProgress size={16} thickness={5} sx={{ color: "#fff" }} /> : <CameraAlt sx={{ fontSize: 18 }} />}
                </GreenRoundButton>
              </Box>
              <ButtonBase onClick={() => void editName()} sx={{ borderRadius: 2, px: 1, py: 0.25, gap: 0.75 }}>
                <Typography component="h2" sx={{ fontWeight: 800, fontSize: textSize(22), color: darkText, textAlign: "center" }}>
                  {shown}
                </Typography>
                <EditRounded sx={{ fontSize: 18, color: greyText }} />
              </ButtonBase>
              <ButtonBase
                onClick={() => void editCategory()}
                sx={{
                  gap: 0.75,
                  px: 1.5,
                  py: 0.6,
                  borderRadius: 999,
                  bgcolor: "rgba(0, 128, 105, 0.09)",
                  color: darkGreen,
                  fontWeight: 600,
                  fontSize: textSize(13.5),
                }}
              >
                {store.category !== null ? <WorkOutline sx={{ fontSize: 17 }} /> : <Add sx={{ fontSize: 17 }} />}
                {store.category ?? "Add your category"}
              </ButtonBase>
            </Box>
          </GlassBox>

          <Card head="Account">
            <Row
              icon={<AlternateEmail />}
              color={violet}
              title="Username"
              sub={store.username !== null ? "@" + store.username : "Add one -- without it people see your mobile number"}
              onTap={() => void editUsername()}
            />
            {store.email !== "" && <Row icon={<MailOutline />} color="#1D4ED8" title="Email" sub={store.email} />}
            <Row
              icon={<PhoneRounded />}
              color={green}
              title="Mobile number"
              sub={store.phone !== null ? "+91 " + store.phone : "Add it so people can find you by number"}
              onTap={() => go(<AddPhoneScreen store={store} required={false} />)}
            />
          </Card>

          <Card>
            <Row icon={<StarRounded />} color="#D97706" title="Starred messages" onTap={() => go(<StarredScreen store={store} />)} />
            <Row icon={<FormatSize />} color="#0E7490" title="Font size" onTap={() => void pickFontSize(ctx, store)} />
            <Row
              icon={<SettingsOutlined />}
              color="#475569"
              title="Settings"
              sub="Ostrafell, where you are logged in, read receipts, privacy"
              onTap={() => go(<VelkSettingsScreen store={store} />)}
            />
            {store.keyRing.needsPin && (
              <Row icon={<KeyRounded />} color="#C2410C" title="Enter backup PIN" onTap={() => void askBackupPin(ctx, store)} />
            )}
          </Card>

          <Card>
            <Row icon={<Logout />} color={red} title="Sign out" onTap={() => void signOut()} />
            <Row
              icon={<DeleteOutline />}
              color={red}
              title="Delete account"
              sub="Your Zelkor account, profile and posts"
              onTap={() => void deleteMyAccount(ctx, store)}
            />
          </Card>
        </Box>
      </Box>
    </Box>
  );
}

// ---- private ----

function Card({ head, children }: { head?: string; children: ReactNode }) {
  // Without `head` no heading element is made, so an untitled card adds nothing to the heading
  // order. A given head is level 3, one below the name at the top.
  return (
    <GlassBox padding="6px 0" margin="0 0 14px">
      {head !== undefined && (
        <Typography component="h3" sx={{ px: 2, pt: 1.25, pb: 0.25, fontWeight: 700, fontSize: textSize(13.5), color: darkGreen }}>
          {head}
        </Typography>
      )}
      {children}
    </GlassBox>
  );
}

/**
 * With `onTap` the row is a button with a chevron; without it, as for the e-mail address, it is a
 * plain box that cannot be focused or tapped. Passing the shared `red` also turns the title red.
 * That is a comparison with the constant, so another shade of red would colour only the icon.
 */
function Row({ icon, color, title, sub, onTap }: { icon: ReactNode; color: string; title: string; sub?: string; onTap?: () => void }) {
  // Built once and placed in either wrapper below, so both kinds of row look the same.
  const body = (
    <>
      <Box
        sx={{
          width: 38,
          height: 38,
          flex: "none",
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color,
          bgcolor: `color-mix(in srgb, ${color} 13%, transparent)`,
          "& svg": { fontSize: 20 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        <Typography sx={{ fontWeight: 600, fontSize: textSize(15.5), color: color === red ? red : darkText }}>{title}</Typography>
        {sub !== undefined && (
          <Typography sx={{ fontSize: textSize(13), color: greyText, overflowWrap: "anywhere" }}>{sub}</Typography>
        )}
      </Box>
      {onTap !== undefined && <ChevronRight sx={{ color: "#9AA8AE" }} />}
    </>
  );
  // Shared by the button and the plain box, which keeps their contents aligned within a card.
  const sx = { width: "100%", display: "flex", alignItems: "center", gap: 1.75, px: 2, py: 1.25 } as const;
  return onTap !== undefined ? (
    <ButtonBase onClick={onTap} sx={sx}>
      {body}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{body}</Box>
  );
}
