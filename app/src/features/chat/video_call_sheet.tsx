/*
 * Asks how a video call should start and hands the answer back as a promise. A tap on one of the
 * two rows passes that row's choice to `close`, which settles the promise from
 * `showModalBottomSheet`; the caller must also handle undefined, for a sheet that was dismissed.
 * No call is started here.
 */
import { List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { VideoCallIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";

/** "ring": a video call that rings; "silent": a video call without ring, own microphone off. */
export type VideoCallChoice = "ring" | "silent";

/**
 * Serves as the sheet's name for the navigator and as the `data-sheet` mark on the list.
 */
export const VIDEO_CALL_SHEET = "video-call-choice";

/** The sheet before a video call from a conversation; undefined when dismissed. */
export function showVideoCallChoiceSheet(navigator: Navigator): Promise<VideoCallChoice | undefined> {
  // The text colours are fixed whites, not theme colours, because the sheet's background is a
  // fixed near-black in light and dark mode alike.
  const row = { color: "#FFFFFF" };
  const secondary = { color: "rgba(255, 255, 255, 0.7)" };
  return showModalBottomSheet<VideoCallChoice>(
    navigator,
    (close) => (
      <List data-sheet={VIDEO_CALL_SHEET} sx={{ pb: 2 }}>
        <ListItemButton data-choice="ring" onClick={() => close("ring")} sx={row}>
          <ListItemIcon sx={{ color: "#FFFFFF" }}>
            <VideoCallIcon />
          </ListItemIcon>
          <ListItemText
            primary="Video-oproep"
            secondary="Belt over met belgeluid"
            slotProps={{
              primary: { variant: "bodyLarge" },
              secondary: { variant: "bodyMedium", sx: secondary },
            }}
          />
        </ListItemButton>
        <ListItemButton data-choice="silent" onClick={() => close("silent")} sx={row}>
          <ListItemIcon aria-hidden>
            <Typography variant="headlineSmall" component="span">
              🤫
            </Typography>
          </ListItemIcon>
          <ListItemText
            primary="Stille oproep"
            secondary="Geen belgeluid of trilling · microfoon uit · alleen beeld"
            slotProps={{
              primary: { variant: "bodyLarge" },
              secondary: { variant: "bodyMedium", sx: secondary },
            }}
          />
        </ListItemButton>
      </List>
    ),
    { name: VIDEO_CALL_SHEET, label: "Video-oproep", radius: 16, background: "#1A1A1A" },
  );
}
