// What the page stack's host draws above the pages: dialogs, sheets, menus, overlays and the
// toast. Fetched on first use, so the first screen's script carries none of MUI's modal parts.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Modal from "@mui/material/Modal";
import Menu from "@mui/material/Menu";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import { DragDown } from "./dragDown.tsx";
import { snackMs } from "./Navigator.tsx";
import type { DialogOptions, MenuOptions, PageStack, Route, SheetOptions, Snack } from "./pageStack.ts";

export function ModalLayer({ stack, route, open, body }: { stack: PageStack; route: Route; open: boolean; body: ReactNode }) {
  const transition = { onExited: () => stack._forget(route) };
  // A backdrop tap goes through the double-tap guard; Escape closes at once.
  const onClose = (e: { timeStamp: number }, reason?: string) => (reason === "backdropClick" ? route.barrierTap(e) : route.dismiss());
  switch (route.kind) {
    case "dialog": {
      const o = route.options as DialogOptions;
      return (
        <Dialog open={open} onClose={onClose} fullWidth={o.fullWidth} maxWidth={o.maxWidth} slotProps={{ transition }}>
          {body}
        </Dialog>
      );
    }
    case "sheet":
      return (
        <Drawer
          anchor="bottom"
          open={open}
          onClose={onClose}
          slotProps={{
            transition,
            paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: "90%" } },
          }}
        >
          <DragDown enabled={(route.options as SheetOptions).dismissible !== false} onClose={route.dismiss}>
            {body}
          </DragDown>
        </Drawer>
      );
    case "menu": {
      const { anchor } = route.options as MenuOptions;
      const at = anchor && !(anchor instanceof Element) ? anchor : undefined;
      return (
        <Menu
          open={open}
          onClose={onClose}
          anchorReference={at ? "anchorPosition" : "anchorEl"}
          anchorPosition={at}
          anchorEl={at ? undefined : (anchor as Element | null)}
          anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
          slotProps={{ transition }}
        >
          {body}
        </Menu>
      );
    }
    default:
      // Overlays draw everything themselves and leave at once.
      return open ? (
        <Modal open hideBackdrop onClose={route.dismiss}>
          <Box sx={{ position: "fixed", inset: 0, outline: "none" }}>{body}</Box>
        </Modal>
      ) : null;
  }
}

/** The toast, `above` px over the page's bottom when an anchor holds it there. */
export function SnackBar({ snack, above, onClose }: { snack: Snack; above: number | null; onClose: () => void }) {
  // In the page's own layer, beside the dialogs and sheets: inside the app's frame it would lie
  // under an open sheet, whatever its z-index.
  return (
    <Portal>
      <Snackbar
        key={snack.id}
        open={snack.open}
        message={snack.text}
        autoHideDuration={snackMs}
        onClose={(_e, reason) => {
          if (reason !== "clickaway") onClose();
        }}
        // Above the composer and the tab bar; it takes no taps and no hover, so whatever lies
        // under it stays usable and it leaves on time.
        sx={above === null ? snackSx : { ...snackSx, bottom: { xs: `${above}px` } }}
      />
    </Portal>
  );
}

const snackSx = {
  bottom: { xs: "calc(112px + env(safe-area-inset-bottom, 0px))" },
  pointerEvents: "none",
  "& *": { pointerEvents: "none" },
} as const;
