// Finding a person by username or mobile number and opening the direct chat with them. The
// search waits for a 300 ms pause in typing, and a sequence number lets only the answer to the
// latest text through, so a slow answer never replaces a newer one.
import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { Person } from "../../core/model.ts";
import type { VelkStore } from "../../core/store/index.ts";
import { textSize } from "../../ui/index.ts";
import { chatPage } from "../routes.ts";
import { _avatar, capital, darkText, green, greyText, showChat, toast, TopBar, useScreenCtx } from "../shared.tsx";
import { ThinProgress } from "../thinProgress.tsx";
import { SearchField } from "./pieces.tsx";

/** The pause in typing after which the search is sent. */
export const SEARCH_PAUSE_MS = 300;
/**
 * Shown when the store gives neither a chat id nor an error text of its own.
 */
export const OPEN_FAILED = "That chat could not be opened. Please try again.";
export const FIND_HINT = "Type a username (2 letters or more) or a whole mobile number to find somebody.";

export function NewChatScreen({ store }: { store: VelkStore }) {
  const ctx = useScreenCtx();
  const [query, setQuery] = useState("");
  const [found, setFound] = useState<Person[]>([]);
  // Starts true so that the first draw shows the spinner; otherwise the hint would flash before
  // the effect starts the first search.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const seq = useRef(0);
  // The same text as query, held in a ref: look() reads it after its wait, when the query captured
  // by its own redraw may be out of date.
  const text = useRef("");
  // A ref and not just busy, because state changes with the next redraw: two quick taps could both
  // still see busy as false.
  const opening = useRef(false);
  // The waits not yet over, kept so that they can be cancelled when the screen goes away.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const look = async () => {
    // Taking a new number overtakes every earlier search, whether it is still waiting or already
    // sent. Earlier timers are not cancelled; they run out and stop at the check. With "ab" typed
    // at 0 ms and "abc" at 100, the first wakes at 300, finds a newer number and returns, and the
    // second sends at 400.
    const n = ++seq.current;
    setLoading(true);
    await new Promise<void>((ok) => {
      const t = setTimeout(() => {
        timers.current.delete(t);
        ok();
      }, SEARCH_PAUSE_MS);
      timers.current.add(t);
    });
    // This check, after the wait, spares the server a request for text that has already changed.
    if (!ctx.mounted() || seq.current !== n) return;
    const answer = await store.findPeople(text.current.trim());
    // Checked again because typing may go on during the request. An overtaken search leaves
    // loading as it is, since the spinner now belongs to the newer one.
    if (!ctx.mounted() || seq.current !== n) return;
    setLoading(false);
    // A failure empties the list, so that hits for earlier text do not stand under the new one.
    setFound(answer.error ? [] : answer.people);
    if (answer.error) toast(ctx, answer.error);
  };

  useEffect(() => {
    void look();
    // The Set itself is never replaced, so this reference also sees timers added after the first
    // draw.
    const pending = timers.current;
    return () => {
      // A cleared timer never settles its promise, so that look() stays at its wait and sends
      // nothing.
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
    // The first search (of the empty text) runs once, when the screen is first shown.
  }, []);

  const start = async (person: Person) => {
    if (opening.current) return;
    // Set before the first await, so a second tap is turned away at once. It is released below on
    // success and failure alike, which lets the user try again.
    opening.current = true;
    setBusy(true);
    const answer = await store.openDirect(person.id);
    if (!ctx.mounted()) return;
    opening.current = false;
    setBusy(false);
    // Tested for null and undefined rather than for falsiness, so just a missing id counts as
    // failure.
    if (answer.chatId === null || answer.chatId === undefined) {
      toast(ctx, answer.error ?? OPEN_FAILED);
      return;
    }
    void showChat(
      ctx,
      chatPage({ store, chatId: answer.chatId, title: capital(person.name), isGroup: false, peerId: person.id, photo: person.photo }),
      { replace: true },
    );
  };

  // The sections of this redraw; a person already listed earlier in it is left out.
  const seen = new Set<string>();
  const sections: ReactNode[] = [];
  const add = (title: string, people: readonly Person[]) => {
    // The comma expression records the id and yields true, so the first entry for an id passes and
    // later ones drop out, in unchanged order: ids 1, 2, 3, 1 give 1, 2, 3.
    const fresh = people.filter((p) => !seen.has(p.id) && (seen.add(p.id), true));
    // Without this, an empty section would draw a bare heading and make sections non-empty, hiding
    // the spinner and the hint.
    if (fresh.length === 0) return;
    sections.push(
      <Box key={title} component="section" aria-label={title}>
        <Typography sx={{ px: 2.5, pt: 2, pb: 0.5, fontSize: textSize(12.5), fontWeight: 700, letterSpacing: "0.06em", color: green, textTransform: "uppercase" }}>
          {title}
        </Typography>
        {fresh.map((p) => (
          <PersonRow key={p.id} store={store} person={p} onTap={() => void start(p)} />
        ))}
      </Box>,
    );
  };
  // Must run before the markup below, which chooses between rows, spinner and message by the
  // length of sections.
  add("Found", found);

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <TopBar title="New chat" />
      <ThinProgress busy={busy} label="Opening the chat" />
      <Box sx={{ px: 2, pt: 1, pb: 0.5 }}>
        <SearchField
          value={query}
          hint="Search by username or mobile number"
          autoFocus
          onChange={(v) => {
            setQuery(v);
            text.current = v;
            // Each change starts a new wait. Rows already found stay in view meanwhile, as the
            // spinner is drawn just when there are none.
            void look();
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: "calc(16px + env(safe-area-inset-bottom, 0px))" }}>
        {sections.length > 0 ? (
          sections
        ) : loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
            <CircularProgress aria-label="Searching" sx={{ color: green }} />
          </Box>
        ) : (
          <Typography sx={{ px: 4, pt: 6, textAlign: "center", color: greyText, fontSize: textSize(14.5), lineHeight: 1.5 }}>
            {query.trim().length >= 2 ? "Nobody found." : FIND_HINT}
          </Typography>
        )}
      </Box>
    </Box>
  );
}


// ---- private ----

function PersonRow({ store, person, onTap }: { store: VelkStore; person: Person; onTap: () => void }) {
  const name = capital(person.name);
  // The username wins over the number. An empty string counts as missing, and null leaves the
  // second line out altogether.
  const sub = person.user ? "@" + person.user : person.phone ? person.phone : null;
  return (
    <ButtonBase onClick={onTap} sx={{ width: "100%", justifyContent: "flex-start", gap: 1.5, px: 2.5, py: 1, textAlign: "left" }}>
      {_avatar(name, person.id, person.photo, store, 44)}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: textSize(15.5), color: darkText }}>
          {name}
        </Typography>
        {sub !== null && (
          <Typography noWrap sx={{ fontSize: textSize(13), color: greyText }}>
            {sub}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}
