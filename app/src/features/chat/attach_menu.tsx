/*
 * Builds the bottom sheets that ask what to attach and at which quality to send a video, and opens
 * the trim screen. The sheet contents keep no state: a tap hands its value to the `close` function
 * that showModalBottomSheet supplies, and that value comes back to the caller as the promise's
 * result. Both menu layouts draw from one table, so a chat and a room offer the same entries in
 * the same order. Nothing is picked, compressed or sent here; the caller acts on the answer.
 */
import { Box, ButtonBase, List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ComponentType, ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import {
  CameraIcon,
  CompressIcon,
  FileIcon,
  GifIcon,
  HighQualityIcon,
  LocationIcon,
  PhotoLibraryIcon,
  VideoIcon,
  VideoLibraryIcon,
} from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { laterScreenRoute } from "../../screens/later_screens";
import {
  isOverLimit,
  OVER_LIMIT_NOTE,
  sizeInMb,
  type AttachEntry,
  type VideoQualityChoice,
} from "./attachments";

/**
 * How one entry looks in either layout. The rows live in a module-level table built before any
 * language is known, so the label is a function that gets the texts at render time.
 */
interface EntryLook {
  /**
   * The value the sheet resolves with. It also serves as React key and `data-attach` attribute, so
   * it must be unique within the table.
   */
  entry: AttachEntry;
  label: (texts: AppLocalizations) => string;
  /**
   * Must accept `sx`: the tile sets size and colour through it, while the room's list row renders
   * the icon without any.
   */
  icon: ComponentType<{ sx?: object }>;
  /** The tile's colour: the icon, and the circle behind it lighter. */
  color: string;
}

/**
 * The order here is the order on screen. In the three-column grid the seven entries fall into rows
 * of 3, 3 and 1. The colours matter to the tiles only, as the room's list uses the theme's
 * secondary text colour.
 */
const ENTRIES: readonly EntryLook[] = [
  { entry: "camera", label: (t) => t.mediaCamera, icon: CameraIcon, color: "#E91E63" },
  { entry: "gallery", label: (t) => t.mediaGallery, icon: PhotoLibraryIcon, color: "#7E57C2" },
  { entry: "recordVideo", label: (t) => t.mediaVideoRecord, icon: VideoIcon, color: "#EF5350" },
  { entry: "videoGallery", label: (t) => t.mediaVideoGallery, icon: VideoLibraryIcon, color: "#FB8C00" },
  { entry: "location", label: (t) => t.mediaShareLocation, icon: LocationIcon, color: "#43A047" },
  { entry: "gif", label: () => "GIF", icon: GifIcon, color: "#1E88E5" },
  { entry: "file", label: (t) => t.attachMenuFile, icon: FileIcon, color: "#546E7A" },
];

/** One tile of the one-to-one menu: a coloured circle with its icon over a one-line label. */
export function _attachTile({
  look,
  texts,
  onTap,
}: {
  look: EntryLook;
  texts: AppLocalizations;
  onTap: () => void;
}): ReactNode {
  // JSX needs a capitalised variable here; a plain lowercase name would be taken for an HTML
  // element.
  const Icon = look.icon;
  return (
    <ButtonBase
      onClick={onTap}
      data-attach={look.entry}
      sx={{ flexDirection: "column", gap: 1, py: 1.5, borderRadius: 3, minWidth: 0 }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          bgcolor: alpha(look.color, 0.16),
        }}
      >
        <Icon sx={{ width: 26, height: 26, color: look.color }} />
      </Box>
      <Typography variant="labelMedium" noWrap sx={{ maxWidth: "100%", px: 0.5 }}>
        {look.label(texts)}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The columns use `minmax(0, 1fr)` so that a long label is cut off inside its tile instead of
 * widening its column. On a sheet 360 px wide each column gets (360 − 24) / 3 = 112 px.
 */
function ChatAttachMenu({ texts, close }: { texts: AppLocalizations; close: (entry: AttachEntry) => void }) {
  return (
    <Box data-sheet="attach-menu" sx={{ px: 1.5, pb: 2 }}>
      <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700, px: 1, pt: 0.5, pb: 1.5 }}>
        {texts.attachMenuTitle}
      </Typography>
      {/* Three to a row: (width − 24) / 3 each, as the padding leaves 24 px. */}
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", rowGap: 1 }}>
        {ENTRIES.map((look) => (
          <_attachTile key={look.entry} look={look} texts={texts} onTap={() => close(look.entry)} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Carries the same `data-sheet` and `data-attach` values as the grid, so a lookup by attribute
 * works in both layouts. The title is not drawn here and survives only as the accessible label.
 */
function GroupAttachMenu({ texts, close }: { texts: AppLocalizations; close: (entry: AttachEntry) => void }) {
  return (
    <List data-sheet="attach-menu" aria-label={texts.attachMenuTitle} sx={{ pb: 2 }}>
      {ENTRIES.map((look) => {
        const Icon = look.icon;
        return (
          <ListItemButton key={look.entry} data-attach={look.entry} onClick={() => close(look.entry)}>
            <ListItemIcon sx={{ color: "text.secondary" }}>
              <Icon />
            </ListItemIcon>
            <ListItemText
              primary={look.label(texts)}
              slotProps={{ primary: { variant: "bodyLarge", color: "text.secondary" } }}
            />
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * The attach menu: one-to-one a titled grid of tiles under a drag handle, in a room a plain list
 * of rows. Resolves with the entry tapped once the sheet has closed; undefined when dismissed.
 */
export function showAttachMenu(
  navigator: Navigator,
  texts: AppLocalizations,
  group: boolean,
): Promise<AttachEntry | undefined> {
  // `close` comes from the sheet and is passed down unchanged, so a tap both dismisses the sheet
  // and settles the promise. The name is the same for both layouts; only the handle and the corner
  // radius depend on `group`.
  return showModalBottomSheet<AttachEntry>(
    navigator,
    (close) =>
      group ? (
        <GroupAttachMenu texts={texts} close={close} />
      ) : (
        <ChatAttachMenu texts={texts} close={close} />
      ),
    { name: "attach-menu", label: texts.attachMenuTitle, dragHandle: !group, radius: group ? 16 : 20 },
  );
}

/**
 * One choice of the quality sheet. `icon` is renamed to `Icon` while destructuring so that JSX
 * renders it as a component.
 */
function QualityRow({
  choice,
  title,
  subtitle,
  icon: Icon,
  disabled,
  close,
}: {
  /**
   * -1 keeps the original, 1 is normal and 0 is small. Because 0 is a real choice, test a result
   * against null and not for truthiness.
   */
  choice: VideoQualityChoice;
  title: string;
  subtitle: string;
  icon: ComponentType<{ sx?: object }>;
  /**
   * Left out means enabled. A disabled row takes no taps, so its choice cannot be returned.
   */
  disabled?: boolean;
  close: (choice: VideoQualityChoice) => void;
}) {
  return (
    <ListItemButton data-quality={choice} disabled={disabled} onClick={() => close(choice)} sx={{ gap: 2 }}>
      <Icon sx={{ color: "primary.main" }} />
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { variant: "bodyLarge" }, secondary: { variant: "bodyMedium" } }}
      />
    </ListItemButton>
  );
}

/** The video quality sheet for a file of `size` bytes; null when dismissed. */
export async function showVideoQualitySheet(
  navigator: Navigator,
  texts: AppLocalizations,
  size: number,
): Promise<VideoQualityChoice | null> {
  // Being over the limit closes off the original only, and adds the note to its size line to say
  // why. The two compressed choices stay open at every size.
  const over = isOverLimit(size);
  const choice = await showModalBottomSheet<VideoQualityChoice>(
    navigator,
    (close) => (
      <Box data-sheet="video-quality" sx={{ pb: 2 }}>
        <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700, px: 2, pt: 0.5, pb: 1 }}>
          {texts.videoQualityTitle}
        </Typography>
        <List disablePadding>
          <QualityRow
            choice={-1}
            title={texts.videoQualityOriginal}
            subtitle={texts.videoCurrentSize(sizeInMb(size)) + (over ? OVER_LIMIT_NOTE : "")}
            icon={HighQualityIcon}
            disabled={over}
            close={close}
          />
          <QualityRow
            choice={1}
            title={texts.videoQualityNormal}
            subtitle={texts.videoQualityNormalDesc}
            icon={VideoIcon}
            close={close}
          />
          <QualityRow
            choice={0}
            title={texts.videoQualitySmall}
            subtitle={texts.videoQualitySmallDesc}
            icon={CompressIcon}
            close={close}
          />
        </List>
      </Box>
    ),
    { name: "video-quality", label: texts.videoQualityTitle, radius: 20 },
  );
  // `??` rather than `||`, since `||` would turn the small choice, 0, into a dismissal.
  return choice ?? null;
}

/** The trim screen over `path`; the path it gives back, null when the user backed out. */
export async function trimVideo(navigator: Navigator, path: string): Promise<string | null> {
  return (await navigator.push(laterScreenRoute("VideoTrimScreen", { path }))) ?? null;
}
