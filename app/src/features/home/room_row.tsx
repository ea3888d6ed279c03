import { Box, ListItemButton, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { memo, useMemo, useEffect, type ReactNode } from "react";
import { GroupIcon, HideNotificationIcon } from "../../widgets/icons";
import { contactColor, unreadTimeColor } from "./chat_colors";
import { RowThumb, UnreadBadge, useLongPress } from "./chat_row";
import { sameRoomRow, type RoomRowModel } from "./room_row_model";

const AVATAR_SIZE = 52;

export interface RoomRowProps {
  row: RoomRowModel;
  onOpen: (room: string) => void;
  onLongPress: (room: string) => void;
  /** The address a cached media file is drawn from. */
  mediaSrc: (file: string) => string;
}

/** The room picture as a circle, or the room's colour with the group icon. */
function RoomAvatar({ room, picture }: { room: string; picture: Uint8Array | null }): ReactNode {
  const url = useMemo(
    () =>
      picture === null || picture.length === 0 ? null : URL.createObjectURL(new Blob([picture as BlobPart])),
    [picture],
  );
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  const circle = { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: "50%", flexShrink: 0 } as const;
  if (url !== null) return <Box component="img" src={url} alt="" sx={{ ...circle, objectFit: "cover" }} />;
  return (
    <Box
      data-room-avatar={room}
      sx={{
        ...circle,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "common.white",
        backgroundColor: contactColor(room),
      }}
    >
      <GroupIcon sx={{ width: 28, height: 28 }} />
    </Box>
  );
}

/**
 * One room row of the chat list. It gets its model and stable callbacks and redraws only when a
 * field of the model changed. Selection mode does not reach it: a tap opens the room, a long
 * press its options.
 */
export const RoomRow = memo(
  function RoomRow({ row, onOpen, onLongPress, mediaSrc }: RoomRowProps): ReactNode {
    const theme = useTheme();
    const dark = theme.palette.mode === "dark";
    const unread = row.unread >= 1;
    const press = useLongPress(() => onLongPress(row.id));
    return (
      <ListItemButton
        {...press.handlers}
        onClick={() => {
          if (!press.swallowClick()) onOpen(row.id);
        }}
        sx={{ gap: 1.5, py: 1, backgroundColor: theme.norvalo.look.cardColor }}
      >
        {/* The same box as a contact's avatar inside its story ring, so names line up. */}
        <Box sx={{ p: "5.5px", flexShrink: 0 }}>
          <RoomAvatar room={row.id} picture={row.avatar} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            <Typography
              variant="titleMedium"
              noWrap
              sx={{
                flex: 1,
                minWidth: 0,
                fontWeight: unread ? 700 : 600,
                color: unread ? "text.primary" : alpha(theme.palette.text.primary, dark ? 0.7 : 0.87),
              }}
            >
              {row.name}
            </Typography>
            {row.muted ? (
              <HideNotificationIcon sx={{ width: 16, height: 16, color: "text.secondary" }} />
            ) : null}
            <Typography
              variant="labelSmall"
              component="span"
              sx={unread ? { fontWeight: 700, color: unreadTimeColor(theme) } : { color: "text.secondary" }}
            >
              {row.time}
            </Typography>
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", mt: 0.25 }}>
            <Typography
              variant="bodyMedium"
              noWrap
              sx={{
                flex: 1,
                minWidth: 0,
                ...(unread ? { fontWeight: 500, color: "text.primary" } : { color: "text.secondary" }),
              }}
            >
              {row.line}
            </Typography>
            <UnreadBadge count={row.unread} />
          </Box>
        </Box>
        <RowThumb thumb={row.thumb} file={row.thumbFile} mediaSrc={mediaSrc} />
      </ListItemButton>
    );
  },
  (a, b) =>
    sameRoomRow(a.row, b.row) &&
    a.onOpen === b.onOpen &&
    a.onLongPress === b.onLongPress &&
    a.mediaSrc === b.mediaSrc,
);
