// The frame of the bottom sheets and their items.
import { type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import {  textSize, type ScreenCtx } from "../ui/index.ts";

import { darkText, greyText, red } from "./look.ts";

// ---- bottom sheets ----

/** The sheet a row closes; handed to the builder of `_sheet`. */
export interface SheetCtx {
  close(): void;
}

/** A white modal bottom sheet of rows; completes when it is closed. */
export async function _sheet(ctx: Pick<ScreenCtx, "stack">, builder: (sheet: SheetCtx) => ReactNode): Promise<void> {
  await ctx.stack.showSheet<void>((close) => (
    <Box sx={{ pt: 1, pb: "calc(8px + env(safe-area-inset-bottom, 0px))", overflowY: "auto" }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "#D5DBDE", mx: "auto", mb: 1 }} />
      {builder({ close: () => close() })}
    </Box>
  ));
}

/** One dense row of a sheet: a tap closes the sheet first, then runs the action. */
export function _item(sheet: SheetCtx, icon: ReactNode, label: string, action: () => void, opts: { danger?: boolean } = {}): ReactElement {
  const color = opts.danger ? red : undefined;
  return (
    <ListItemButton
      key={label}
      dense
      onClick={() => {
        sheet.close();
        action();
      }}
      sx={{ py: 1.25, px: 2.5 }}
    >
      <ListItemIcon sx={{ minWidth: 40, color: color ?? greyText }}>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { color: color ?? darkText, fontSize: textSize(15.5) } } }} />
    </ListItemButton>
  );
}
