// Reference page: the chats list's 500 rows as a bare React + MUI + virtual list draws them,
// read from the same API reply the app reads, after the app's own start requests (who-am-I, the
// phone, the device registration, the backup, the profile and the chat list) all sent at once.
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { useVirtualizer } from "@tanstack/react-virtual";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { createTheme, ThemeProvider } from "@mui/material/styles";

/**
 * The fields of a chat that the rows draw; at is in milliseconds, as Date takes it.
 */
interface Row {
  id: string;
  title: string;
  at: number;
}

/**
 * Read once as the module loads, so both globals must be set before this script runs. Without them
 * the rows have empty previews and the device requests go out with empty values.
 */
const previews = (globalThis as { __previews?: Record<string, string> }).__previews ?? {};
const device = (globalThis as { __device?: { id: string; pub: string } }).__device ?? { id: "", pub: "" };

function Rows({ rows }: { rows: Row[] }) {
  const box = useRef<HTMLDivElement>(null);
  // Each row counts as 72 px until it is measured, so 500 rows start at a scroll height of 36,000
  // px. Six extra rows are kept on either side of the visible ones.
  const v = useVirtualizer({ count: rows.length, getScrollElement: () => box.current, estimateSize: () => 72, overscan: 6 });
  return (
    <Box ref={box} sx={{ height: "100vh", overflowY: "auto" }}>
      <Box sx={{ height: v.getTotalSize(), position: "relative" }}>
        {v.getVirtualItems().map((it) => {
          // The virtualizer's measureElement finds out which row it was given from the data-index
          // attribute, so that attribute must stay on the same element as the ref.
          const r = rows[it.index];
          return (
            <Box
              key={r.id}
              data-index={it.index}
              ref={v.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${it.start}px)`, display: "flex", gap: 2, px: 2, py: 1.25 }}
            >
              <Avatar sx={{ width: 48, height: 48 }}>{r.title.slice(0, 1)}</Avatar>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ display: "flex", justifyContent: "space-between" }}>
                  <Typography noWrap sx={{ fontWeight: 500 }}>{r.title}</Typography>
                  <Typography variant="caption" color="text.secondary">
                    {new Date(r.at).toLocaleTimeString("en-IN", { hour: "numeric", minute: "2-digit" })}
                  </Typography>
                </Box>
                <Typography noWrap variant="body2" color="text.secondary">{previews[r.id] ?? ""}</Typography>
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function Page() {
  // null means the replies are still awaited and draws nothing; an empty array would draw an empty
  // list.
  const [rows, setRows] = useState<Row[] | null>(null);
  useEffect(() => {
    const get = (path: string) => fetch(path).then((r) => r.json() as Promise<unknown>);
    const json = { "content-type": "application/json" };
    // All six requests start together, and the rows wait for the slowest. If one rejects, setRows
    // is never called and the page stays blank. The chat list is picked as all[5], so it must
    // remain the sixth entry.
    void Promise.all([
      get("/api/accounts/me"),
      get("/api/accounts/app/phone"),
      fetch("/api/jobs/chat/device", { method: "POST", headers: json, body: JSON.stringify({ pub: device.pub }) }),
      get("/api/velk/backup"),
      get("/api/velk/profile"),
      get("/api/velk/chats?device=" + encodeURIComponent(device.id)),
    ]).then((all) => setRows((all[5] as { chats: Row[] }).chats));
  }, []);
  return <ThemeProvider theme={createTheme()}>{rows ? <Rows rows={rows} /> : null}</ThemeProvider>;
}

createRoot(document.getElementById("root")!).render(<Page />);
