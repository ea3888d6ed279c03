/*
 * Draws one line of the chat list from a finished model: avatar, name, time, preview line, unread
 * pill and thumbnail. Taps go out through callbacks that receive the row's id. ChatRow places
 * UnreadBadge and RowThumb, and RowThumb chooses its drawing by thumb.kind, passing decoded video
 * bytes to VideoFrame. The blob addresses for those bytes sit in a map shared by all rows, so they
 * outlast a single row's mounting.
 */
import { Box, ListItemButton, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import { useLongPress } from "../../widgets/long_press";
import { CheckIcon, DoneAllIcon, HideNotificationIcon, PlayCircleIcon, StarIcon } from "../../widgets/icons";
import { ContactAvatar, PresenceDot, StoryAvatar, type PeopleSource } from "./avatar_views";
import { cssColor, statusTickColor, TYPING_COLOR, unreadTimeColor } from "./chat_colors";
import { sameChatRow, type ChatRowModel } from "./chat_row_model";
import { THUMB_SIZE, type ChatThumb } from "./chat_thumbs";
import { unreadBadgeText } from "./chat_list_state";

/**
 * Apart from row, which is compared field by field, the memo check compares these props by
 * identity. A parent that builds a callback anew on each render would make every row redraw, so
 * the references must stay the same; taking the id as an argument lets one function serve all
 * rows. A change inside the same people object does not pass this check by itself.
 */
export interface ChatRowProps {
  row: ChatRowModel;
  people: PeopleSource;
  onOpen: (id: string) => void;
  onLongPress: (id: string) => void;
  onStory: (id: string) => void;
  /** The address a cached media file is drawn from. */
  mediaSrc: (file: string) => string;
}

/** The unread pill: up to 99, then "99+". */
export function UnreadBadge({ count }: { count: number }): ReactNode {
  // ChatRow renders the badge unconditionally and relies on this to draw nothing at zero. The bold
  // name uses the same limit of 1, so the two appear together.
  if (count < 1) return null;
  return (
    <Typography
      variant="labelSmall"
      component="span"
      sx={{
        ml: 1,
        px: 0.75,
        minWidth: 20,
        textAlign: "center",
        borderRadius: 10,
        fontWeight: 700,
        color: "common.white",
        backgroundColor: (theme) => theme.norvalo.accent,
      }}
    >
      {unreadBadgeText(count)}
    </Typography>
  );
}

/**
 * Shared by the pictures and both placeholders, so the row keeps its layout when a picture
 * replaces a placeholder. flexShrink 0 keeps a long preview line from squeezing the square.
 */
const thumbFrame = {
  width: THUMB_SIZE,
  height: THUMB_SIZE,
  ml: 1,
  borderRadius: "6px",
  flexShrink: 0,
} as const;

export function RowThumb({
  thumb,
  file,
  mediaSrc,
}: {
  thumb: ChatThumb;
  file: string | null;
  mediaSrc: (f: string) => string;
}) {
  // The empty alt marks the picture as decoration. On a load error the element is taken out of the
  // layout, so no broken-image mark shows.
  const picture = (src: string) => (
    <Box
      component="img"
      src={src}
      alt=""
      sx={{ ...thumbFrame, objectFit: "cover" }}
      onError={(event) => ((event.currentTarget as HTMLElement).style.display = "none")}
    />
  );
  // A kind added to ChatThumb needs a case here and in sameThumb; without one this function ends
  // with no element to draw.
  switch (thumb.kind) {
    case "none":
      return null;
    case "gif":
    case "image":
      return picture(thumb.url);
    // The encrypted link cannot serve as an image address, so only the cached file is drawn. Until
    // file is set a grey square holds the place; sameChatRow compares thumbFile, so its change
    // from null redraws the row.
    case "encryptedImage":
      return file !== null ? (
        picture(mediaSrc(file))
      ) : (
        <Box
          sx={{
            ...thumbFrame,
            backgroundColor: (theme) =>
              // A grey that shows on the light and the dark cards alike.
              alpha(
                theme.palette.mode === "dark" ? theme.palette.common.white : theme.palette.common.black,
                0.12,
              ),
          }}
        />
      );
    case "video":
      // Bytes are null when the message has no thumbnail or its Base64 does not decode. Text that
      // decodes but is no picture gets as far as VideoFrame, where onError hides it.
      return thumb.bytes !== null ? (
        <VideoFrame bytes={thumb.bytes} />
      ) : (
        <Box
          sx={{
            ...thumbFrame,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "common.white",
            backgroundColor: (theme) => alpha(theme.palette.common.black, 0.38),
          }}
        >
          <PlayCircleIcon sx={{ width: 28, height: 28 }} />
        </Box>
      );
  }
}

/**
 * Keyed by the array object, not its contents: rows that get the same array from thumbBytes share
 * one address, while a frame decoded again after that cache was emptied gets a new one.
 */
const frameUrls = new WeakMap<Uint8Array, string>();

/** A decoded frame keeps its address for as long as its bytes live in the frame cache. */
function VideoFrame({ bytes }: { bytes: Uint8Array }): ReactNode {
  let url = frameUrls.get(bytes);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    frameUrls.set(bytes, url);
  }
  return (
    <Box
      component="img"
      src={url}
      alt=""
      sx={{ ...thumbFrame, objectFit: "cover" }}
      onError={(event) => ((event.currentTarget as HTMLElement).style.display = "none")}
    />
  );
}

/**
 * One contact row of the chat list. It gets its model and stable callbacks, and redraws only when
 * a field of the model changed.
 */
export const ChatRow = memo(
  function ChatRow({ row, people, onOpen, onLongPress, onStory, mediaSrc }: ChatRowProps): ReactNode {
    // The theme comes from context, which memo does not hold back, so a switch between light and
    // dark redraws rows whose model is unchanged.
    const theme = useTheme();
    const dark = theme.palette.mode === "dark";
    const unread = row.unread >= 1;
    const press = useLongPress(() => onLongPress(row.id));
    return (
      <ListItemButton
        {...press.handlers}
        onClick={() => {
          // A true answer from swallowClick drops this click, so a long press need not open the
          // chat as well.
          if (!press.swallowClick()) onOpen(row.id);
        }}
        aria-selected={row.selected || undefined}
        sx={{
          gap: 1.5,
          py: 1,
          backgroundColor: row.selected
            ? alpha(theme.norvalo.accent, dark ? 0.4 : 0.15)
            : theme.norvalo.look.cardColor,
        }}
      >
        <StoryAvatar
          hasStory={row.hasStory}
          hasUnseen={row.hasUnseen}
          onTap={() => onStory(row.id)}
          storyLabel={row.name}
        >
          <Box sx={{ position: "relative" }}>
            <ContactAvatar jid={row.id} size={52} people={people} />
            <Box sx={{ position: "absolute", right: 0, bottom: 0 }}>
              <PresenceDot jid={row.id} people={people} />
            </Box>
          </Box>
        </StoryAvatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            {row.favorite ? <StarIcon sx={{ width: 16, height: 16, color: "warning.main" }} /> : null}
            <Typography
              variant="titleMedium"
              noWrap
              sx={{ flex: 1, minWidth: 0, fontWeight: unread ? 700 : 600 }}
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
            {row.typing ? (
              <Typography
                variant="bodyMedium"
                lang="nl"
                noWrap
                sx={{ flex: 1, fontStyle: "italic", color: cssColor(TYPING_COLOR) }}
              >
                typt...
              </Typography>
            ) : (
              <>
                {row.tick === null ? null : (
                  <Box
                    component={row.tick.icon === "check" ? CheckIcon : DoneAllIcon}
                    sx={{
                      width: row.tick.size,
                      height: row.tick.size,
                      mr: 0.5,
                      flexShrink: 0,
                      color: statusTickColor(row.tick, theme),
                    }}
                  />
                )}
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
              </>
            )}
            <UnreadBadge count={row.unread} />
          </Box>
        </Box>
        <RowThumb thumb={row.thumb} file={row.thumbFile} mediaSrc={mediaSrc} />
      </ListItemButton>
    );
  },
  (a, b) =>
    sameChatRow(a.row, b.row) &&
    a.people === b.people &&
    a.onOpen === b.onOpen &&
    a.onLongPress === b.onLongPress &&
    a.onStory === b.onStory &&
    a.mediaSrc === b.mediaSrc,
);
