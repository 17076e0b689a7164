// The thin bar of a page at work. A module of its own, so that the progress bar's code comes only
// with the pages that show it, not with the first screen.
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import { green } from "./look.ts";

/** The 3 px green bar under a page's top bar while it works; the room stays when it does not. */
export function ThinProgress({ busy, label }: { busy: boolean; label: string }) {
  return (
    <Box sx={{ height: 3 }}>
      {busy && <LinearProgress aria-label={label} sx={{ height: 3, bgcolor: "transparent", "& .MuiLinearProgress-bar": { bgcolor: green } }} />}
    </Box>
  );
}
