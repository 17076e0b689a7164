// The plain top bar of a page: back arrow and title.
import { type ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import {  textSize, useRoute } from "../ui/index.ts";

import { darkText } from "./look.ts";

/** A plain app bar: the back arrow (when the page can go back), the title, and actions at its end. */
export function TopBar({
  title,
  back = true,
  transparent = false,
  actions,
}: {
  title: string;
  back?: boolean;
  transparent?: boolean;
  actions?: ReactNode;
}) {
  const route = useRoute();
  return (
    <Box
      component="header"
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 2,
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        minHeight: 56,
        pt: "env(safe-area-inset-top, 0px)",
        px: 0.5,
        // A transparent bar lets the page's background show, frosted so content scrolls under it legibly.
        bgcolor: transparent ? "rgba(255,255,255,0.35)" : "#fff",
        backdropFilter: transparent ? "blur(16px) saturate(1.3)" : undefined,
        borderBottom: transparent ? "none" : "1px solid #EEF1F2",
      }}
    >
      {back && route !== null && route.id !== 0 ? (
        <IconButton aria-label="Back" onClick={() => route.dismiss()} sx={{ color: darkText }}>
          <ArrowBack />
        </IconButton>
      ) : (
        <Box sx={{ width: 12 }} />
      )}
      <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: textSize(20), color: darkText }} noWrap>
        {title}
      </Typography>
      {actions}
    </Box>
  );
}
