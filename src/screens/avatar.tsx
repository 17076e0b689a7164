// The round avatars of people and groups: the picture when there is one, else initials on a
// colour picked from the id, with the optional gradient ring.
import { useEffect, useState, type CSSProperties, type ReactElement } from "react";
import GroupsRounded from "@mui/icons-material/GroupsRounded";

import { AVATAR_PALETTE } from "./look.ts";

// ---- avatars ----

/** What an avatar needs of the store: the pictures. */
export interface PictureSource {
  picture(path: string): Promise<Uint8Array | null> | null;
}

export interface AvatarProps {
  name: string;
  id: string;
  /** A picture path the store understands, or nothing. */
  photo?: string | null;
  store: PictureSource;
  size: number;
  group?: boolean;
  ring?: boolean;
}

/** A person's round avatar with the ring. */
export function personAvatar(name: string, id: string, photo: string | null | undefined, store: PictureSource, size: number): ReactElement {
  return <Avatar name={name} id={id} photo={photo} store={store} size={size} ring />;
}

/** A round avatar: the picture when it loads, else initials on the id's colour (a group icon for groups). */
export function _avatar(
  name: string,
  id: string,
  photo: string | null | undefined,
  store: PictureSource,
  size: number,
  opts: { group?: boolean; ring?: boolean } = {},
): ReactElement {
  return <Avatar name={name} id={id} photo={photo} store={store} size={size} group={opts.group} ring={opts.ring} />;
}

export function Avatar({ name, id, photo, store, size, group = false, ring = false }: AvatarProps) {
  const url = usePictureUrl(store, photo ?? null);
  const frame: CSSProperties = {
    width: size,
    height: size,
    borderRadius: "50%",
    flex: "none",
    position: "relative",
    overflow: "hidden",
    boxSizing: "border-box",
    ...(ring ? { border: "2px solid #fff", boxShadow: "0 2px 8px rgba(15, 40, 35, 0.18)" } : {}),
  };
  // The last picture that loaded stays on show while the next one loads.
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const broken = url !== null && failed === url;
  const visible = url === null || broken ? null : shown;
  const loading = url !== null && !broken && url !== shown ? url : null;
  return (
    <div
      role="img"
      aria-label={name || "?"}
      style={{ ...frame, background: visible !== null ? "transparent" : group ? "#C9D2D6" : colorOf(id) }}
    >
      {visible === null && (
        <div
          aria-hidden
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#fff",
            fontWeight: 700,
            fontSize: size / 3,
            lineHeight: 1,
            userSelect: "none",
          }}
        >
          {group ? <GroupsRounded style={{ fontSize: size / 2 }} /> : initialsOf(name)}
        </div>
      )}
      {visible !== null && <img alt="" src={visible} style={coverStyle} />}
      {loading !== null && (
        <img
          alt=""
          src={loading}
          style={{ ...coverStyle, opacity: 0 }}
          onLoad={() => setShown(loading)}
          onError={() => setFailed(loading)}
        />
      )}
    </div>
  );
}

/** One or two upper-case initials (whole code points), or "?". */
export function initialsOf(name: string): string {
  const pieces = name
    .trim()
    .split(/[\s_.-]+/)
    .filter((p) => p !== "");
  if (pieces.length === 0) return "?";
  const first = firstChar(pieces[0]!);
  const last = pieces.length > 1 ? firstChar(pieces[pieces.length - 1]!) : "";
  return (first + last).toUpperCase();
}

/** The palette colour of an id: a 32-bit hash of its UTF-16 units. */
export function colorOf(id: string): string {
  let h = 7;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return AVATAR_PALETTE[Math.abs(h) % AVATAR_PALETTE.length]!;
}

// ---- private ----

function firstChar(piece: string): string {
  const cp = piece.codePointAt(0);
  return cp === undefined ? "" : String.fromCodePoint(cp);
}

const coverStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
  display: "block",
};

/** An object URL of the picture at `path` once its bytes are in; null meanwhile and on any failure. */
function usePictureUrl(store: PictureSource, path: string | null): string | null {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let pending: Promise<Uint8Array | null> | null = null;
    try {
      pending = store.picture(path);
    } catch {
      pending = null;
    }
    if (pending === null) return;
    let alive = true;
    let made: string | null = null;
    pending.then(
      (bytes) => {
        if (!alive || bytes === null || bytes.length === 0) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl({ path, url: made });
      },
      () => undefined,
    );
    return () => {
      alive = false;
      // Let the next picture load over this one before the old address goes.
      if (made !== null) {
        const old = made;
        setTimeout(() => URL.revokeObjectURL(old), 10_000);
      }
    };
  }, [store, path]);
  return path !== null && url !== null && url.path === path ? url.url : null;
}
