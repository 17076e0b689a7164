// The settings page: the platform-access section, read receipts, blocked contacts, the backup
// PIN when this phone needs it, and a note on privacy. It has no state of its own: the switch
// and the rows follow the store, which changes only once the server has taken a change.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import KeyRounded from "@mui/icons-material/KeyRounded";
import type { VelkStore } from "../core/store/index.ts";
import { textSize, useListenable } from "../ui/index.ts";
import { askBackupPin } from "./dialogs.tsx";
import { _say, darkGreen, darkText, greyText, TopBar, useScreenCtx, blockedName } from "./shared.tsx";
import { OstrafellSettings } from "./slots.tsx";


/**
 * Each section is worked out from the store on every draw, and each change goes the other way as a
 * store call handed to `_say` with the text for success. Nothing is updated ahead of the server,
 * so a failed call needs no undoing here: the page still shows what the store holds.
 */
export function VelkSettingsScreen({ store }: { store: VelkStore }) {
  // The fields below are read straight from a mutable store, so this subscription is what keeps
  // them current. That covers `keyRing.needsPin` as well: a change there shows only after the
  // store notifies its listeners.
  useListenable(store);
  const ctx = useScreenCtx();
  // A set has no `map`, so it is copied to an array, in insertion order. With 12 and 13 blocked
  // there are two rows; with an empty set the heading goes too.
  const blocked = [...store.blocked];
  // The receipts row is a `label`, so a tap on its text also works the switch, and the
  // `aria-label` keeps the switch's name short instead of taking in the whole explanation. The
  // switch is controlled: turning it off calls `setReceipts(false)`, and it moves once
  // `store.receipts` has changed.
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <TopBar title="Settings" />
      <Box sx={{ flex: 1, overflowY: "auto", pb: "calc(24px + env(safe-area-inset-bottom, 0px))" }}>
        <OstrafellSettings store={store} />

        <Head>Chats</Head>
        <Box
          component="label"
          sx={{ display: "flex", alignItems: "center", gap: 2, px: 2.5, py: 1.25, cursor: "pointer" }}
        >
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600, fontSize: textSize(15.5), color: darkText }}>Read receipts</Typography>
            <Typography sx={{ fontSize: textSize(13), color: greyText, lineHeight: 1.4 }}>
              When this is off, people do not see the blue ticks when you read their messages -- and you do not see theirs.
              Groups always show them.
            </Typography>
          </Box>
          <Switch
            checked={store.receipts}
            onChange={(_e, on) => void _say(ctx, store.setReceipts(on), "Saved.")}
            slotProps={{ input: { "aria-label": "Read receipts" } }}
          />
        </Box>

        {blocked.length > 0 && (
          <>
            <Head>Blocked contacts</Head>
            {blocked.map((id) => (
              <Box key={id} sx={{ display: "flex", alignItems: "center", gap: 2, px: 2.5, py: 0.75 }}>
                <Typography noWrap sx={{ flex: 1, fontSize: textSize(15.5), color: darkText }}>
                  {blockedName(store, id)}
                </Typography>
                <Button onClick={() => void _say(ctx, store.block(id, false), "Unblocked.")}>Unblock</Button>
              </Box>
            ))}
          </>
        )}

        {store.keyRing.needsPin && (
          <>
            <Head>Chat backup</Head>
            <ButtonBase
              onClick={() => void askBackupPin(ctx, store)}
              sx={{ width: "100%", justifyContent: "flex-start", gap: 2, px: 2.5, py: 1.25, textAlign: "left" }}
            >
              <KeyRounded sx={{ color: greyText }} />
              <Box>
                <Typography sx={{ fontWeight: 600, fontSize: textSize(15.5), color: darkText }}>Enter backup PIN</Typography>
                <Typography sx={{ fontSize: textSize(13), color: greyText }}>To read your older messages on this phone.</Typography>
              </Box>
            </ButtonBase>
          </>
        )}

        <Head>Privacy</Head>
        <Typography sx={{ px: 2.5, fontSize: textSize(13.5), color: greyText, lineHeight: 1.5 }}>
          Messages, photos and voice messages are end-to-end encrypted: they are locked on your phone and opened only on the
          phones of the people in the chat. Not even Zelkor can read them.
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * A section title, drawn as a real `h2` below the page's level 1 title. Keep the element when
 * restyling: screen readers move between sections by it, and the tests find the sections the same
 * way.
 */
function Head({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ px: 2.5, pt: 3, pb: 0.75, fontWeight: 700, fontSize: textSize(14), color: darkGreen }}>
      {children}
    </Typography>
  );
}

/**
 * Passes on the function imported from `shared.tsx`, so it can be imported from this module too.
 */
export { blockedName };
