import { Box } from "@mui/material";
import { useEffect, useMemo, type ReactNode } from "react";

/** Presence colours: online green, do-not-disturb red, everything else grey. */
export const PRESENCE_COLORS = { online: "#2ecc71", dnd: "#e74c3c", other: "#bdbdbd" } as const;

export function presenceColor(status: string): string {
  if (status === "online") return PRESENCE_COLORS.online;
  if (status === "dnd") return PRESENCE_COLORS.dnd;
  return PRESENCE_COLORS.other;
}

/** The upper-cased first character of `name` (a whole code point), or "?" for an empty name. */
export function avatarInitial(name: string): string {
  const first = [...name][0];
  return first === undefined ? "?" : first.toUpperCase();
}

export interface AvatarProps {
  /** The text whose first character stands in for a missing picture. */
  name: string;
  /** Fill of the circle behind the initial. */
  color: string;
  /** Diameter in pixels. */
  size: number;
  /** Picture bytes (any image format the page decodes), or null for the initial. */
  image?: Uint8Array | null;
  /** A presence text to lay a dot over the bottom-right corner; no dot when absent. */
  presence?: string;
}

/** A round picture, or the coloured initial when there is none, with an optional presence dot. */
export function Avatar({ name, color, size, image, presence }: AvatarProps): ReactNode {
  const url = useMemo(
    () => (image == null || image.length === 0 ? null : URL.createObjectURL(new Blob([image as BlobPart]))),
    [image],
  );
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  return (
    <Box sx={{ position: "relative", width: size, height: size, flexShrink: 0 }} data-avatar={name}>
      {url === null ? (
        <Box
          sx={{
            width: size,
            height: size,
            borderRadius: "50%",
            backgroundColor: color,
            color: "#ffffff",
            fontWeight: 700,
            // Text, so it follows the text scale as every text of the page does, but never beyond
            // its circle.
            fontSize: (theme) => `min(${theme.typography.pxToRem(size * 0.42)}, ${size * 0.6}px)`,
            lineHeight: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            userSelect: "none",
          }}
        >
          {avatarInitial(name)}
        </Box>
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ width: size, height: size, borderRadius: "50%", objectFit: "cover", display: "block" }}
        />
      )}
      {presence === undefined ? null : (
        <Box sx={{ position: "absolute", right: 0, bottom: 0 }}>
          <PresenceDot status={presence} />
        </Box>
      )}
    </Box>
  );
}

/** The 12-pixel online-state dot with its white border. */
export function PresenceDot({ status }: { status: string }): ReactNode {
  return (
    <Box
      data-presence={status}
      sx={{
        width: 12,
        height: 12,
        boxSizing: "border-box",
        borderRadius: "50%",
        border: "2px solid #ffffff",
        backgroundColor: presenceColor(status),
      }}
    />
  );
}
